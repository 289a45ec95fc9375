import type { BoxReader } from "./box_reader.ts";
import type { BoxWriter } from "./box_writer.ts";
import type { RecordAdapter, RecordKind } from "./record_adapter.ts";
import { StoreError } from "./store_error.ts";
import { MAX_APP_TYPE_ID, Tag } from "./tag.ts";
import { BoxDateTime } from "./values.ts";

export interface RegistryEntry {
  readonly tag: number;
  readonly adapter: RecordAdapter;
}

/** Tag-to-adapter table shared by every box; starts with the built-in records. */
export class AdapterRegistry {
  private readonly byTag: (RegistryEntry | undefined)[] = new Array(256);
  /** Registration order, for the first-derived-kind search. */
  private readonly entries: RegistryEntry[] = [];
  private readonly byPrototype = new Map<object, RegistryEntry>();

  constructor() {
    this.enter(Tag.dateTime, dateTimeAdapter);
    this.enter(Tag.date, dateAdapter);
    this.enter(Tag.bigInt, bigIntAdapter);
  }

  register(adapter: RecordAdapter): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_APP_TYPE_ID) {
      throw new StoreError(`TypeId ${typeId} not allowed.`);
    }
    const tag = typeId + Tag.firstAppRecord;
    if (this.byTag[tag] !== undefined) {
      throw new StoreError(`An adapter for typeId ${typeId} is already registered.`);
    }
    this.enter(tag, adapter);
  }

  adapterForTag(tag: number): RecordAdapter | undefined {
    return this.byTag[tag]?.adapter;
  }

  /** The adapter of the value's exact kind, else the first registered one whose kind the value derives from. */
  entryForValue(value: unknown): RegistryEntry | undefined {
    if (value === null || value === undefined) return undefined;
    // Boxing lets a primitive such as a bigint find the adapter of its wrapper class.
    const exact = this.byPrototype.get(Object.getPrototypeOf(Object(value)));
    if (exact !== undefined) return exact;
    return this.entries.find((e) => value instanceof e.adapter.kind);
  }

  private enter(tag: number, adapter: RecordAdapter): void {
    const entry = { tag, adapter };
    this.byTag[tag] = entry;
    this.entries.push(entry);
    const proto = adapter.kind.prototype as object;
    if (!this.byPrototype.has(proto)) this.byPrototype.set(proto, entry);
  }
}

const dateTimeAdapter: RecordAdapter<BoxDateTime> = {
  typeId: Tag.dateTime,
  kind: BoxDateTime,
  write(writer: BoxWriter, record: BoxDateTime) {
    writer.writeFloat64(record.ms);
    writer.writeByte(record.isUtc ? 1 : 0);
  },
  read(reader: BoxReader) {
    const ms = reader.readFloat64();
    return new BoxDateTime(ms, reader.readByte() !== 0);
  },
};

const dateAdapter: RecordAdapter<Date> = {
  typeId: Tag.date,
  kind: Date,
  write(writer: BoxWriter, record: Date) {
    writer.writeFloat64(record.getTime());
  },
  read(reader: BoxReader) {
    return new Date(reader.readFloat64());
  },
};

const DECIMAL = /^-?[0-9]+$/;

const bigIntAdapter: RecordAdapter<bigint> = {
  typeId: Tag.bigInt,
  // bigint has no constructor to match; its wrapper class stands in for it.
  kind: BigInt as unknown as RecordKind<bigint>,
  write(writer: BoxWriter, record: bigint) {
    const text = record.toString();
    if (text.length > 255) throw new StoreError(`Big integer has ${text.length} digits; at most 255 fit.`);
    writer.writeByte(text.length);
    for (let i = 0; i < text.length; i++) writer.writeByte(text.charCodeAt(i));
  },
  read(reader: BoxReader) {
    const n = reader.readByte();
    let text = "";
    for (let i = 0; i < n; i++) text += String.fromCharCode(reader.readByte());
    // BigInt() would also take "", " 1", "0x1f" or throw a SyntaxError; only what the writer makes passes.
    if (!DECIMAL.test(text)) throw new StoreError(`Big integer text "${text}" is not a decimal number.`);
    return BigInt(text);
  },
};
