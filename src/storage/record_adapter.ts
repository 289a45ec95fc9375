import type { BoxReader } from "./box_reader.ts";
import type { BoxWriter } from "./box_writer.ts";

/** A record class: the registry matches values to adapters by it. */
export type RecordKind<T> = abstract new (...args: never[]) => T;

/** Encoder and decoder of one record kind, stored under tag `typeId + 32`. */
export interface RecordAdapter<T = unknown> {
  readonly typeId: number;
  readonly kind: RecordKind<T>;
  /** Writes the payload; the tag byte is already written. */
  write(writer: BoxWriter, record: T): void;
  /** Reads a payload from just behind the tag byte and returns a new record. */
  read(reader: BoxReader): T;
}
