import type { BoxKey } from "./box_record.ts";
import { StoreError } from "./store_error.ts";
import { illFormedText, utf8Length } from "./utf8.ts";

/** One change of a box: a key with its new value, or the key's deletion. */
export interface BoxFrame {
  key: BoxKey;
  /** The decoded value; undefined in a deletion frame. */
  value: unknown;
  deleted: boolean;
  /** The encoded size in bytes; 0 until the frame is encoded or read. */
  length: number;
  /** Byte offset in the box file; -1 until the frame is written there. */
  offset: number;
}

export function storedFrame(key: BoxKey, value: unknown): BoxFrame {
  return { key, value, deleted: false, length: 0, offset: -1 };
}

export function deletionFrame(key: BoxKey): BoxFrame {
  return { key, value: undefined, deleted: true, length: 0, offset: -1 };
}

export const MAX_INT_KEY = 0xffffffff;
export const MAX_STRING_KEY_BYTES = 255;

/** Refuses a key the frame's key field cannot hold, so no frame with a broken key is ever written. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new StoreError(`Integer key ${key} is not a whole number from 0 to ${MAX_INT_KEY}.`);
    }
  } else if (typeof key === "string") {
    const n = utf8Length(key);
    if (n < 0) throw illFormedText("String key", key);
    if (n > MAX_STRING_KEY_BYTES) {
      throw new StoreError(`String key is ${n} bytes of UTF-8; at most ${MAX_STRING_KEY_BYTES} are allowed.`);
    }
  } else {
    throw new StoreError(`Keys are integers or strings, not ${typeof key}.`);
  }
}

/**
 * Whether `text` can be a string key: well-formed and at most 255 bytes of UTF-8. Lets a caller that keys
 * by arbitrary text decide what to do with the rest before `put` refuses it.
 */
export function fitsStringKey(text: string): boolean {
  const n = utf8Length(text);
  return n >= 0 && n <= MAX_STRING_KEY_BYTES;
}
