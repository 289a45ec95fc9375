import type { AdapterRegistry } from "./adapter_registry.ts";
import { type BoxFrame, checkKey } from "./box_frame.ts";
import type { BoxKey } from "./box_record.ts";
import { crc32Of } from "./crc32.ts";
import { StoreError } from "./store_error.ts";
import { KeyKind, MAX_NESTING, Tag } from "./tag.ts";
import { illFormedText, utf8Length } from "./utf8.ts";
import { BoxReferenceList } from "./values.ts";

const INITIAL_SIZE = 4096;
/** `clear` lets a buffer grown past this go, so one big batch does not pin its memory for good. */
const KEPT_SIZE = 65536;
const encoder = new TextEncoder();

/** Encodes tagged values and whole frames into one growing buffer (one batch, one append). */
export class BoxWriter {
  private buffer = new Uint8Array(INITIAL_SIZE);
  private view = new DataView(this.buffer.buffer);
  private used = 0;
  /** Lists, maps and records open around the value being written. */
  private depth = 0;

  constructor(private readonly registry: AdapterRegistry) {}

  /** Empties the writer for the next batch, keeping its buffer unless a large batch grew it. */
  clear(): void {
    this.used = 0;
    this.depth = 0;
    if (this.buffer.length > KEPT_SIZE) {
      this.buffer = new Uint8Array(INITIAL_SIZE);
      this.view = new DataView(this.buffer.buffer);
    }
  }

  /** The bytes appended so far (a view, not a copy). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }

  writeByte(b: number): void {
    this.reserve(1);
    this.buffer[this.used++] = b;
  }

  /** A binary64 without a tag; for adapters whose payload holds raw numbers. */
  writeFloat64(n: number): void {
    this.reserve(8);
    this.view.setFloat64(this.used, n, true);
    this.used += 8;
  }

  /** A double that stays a double (tag 2) even when it happens to be whole. */
  writeDouble(n: number): void {
    this.writeByte(Tag.double);
    this.writeFloat64(n);
  }

  /** A double as `writeDouble` does, or null. */
  writeNullableDouble(n: number | null): void {
    if (n === null) this.writeByte(Tag.null);
    else this.writeDouble(n);
  }

  write(value: unknown): void {
    if (value === null) {
      this.writeByte(Tag.null);
    } else if (typeof value === "number") {
      this.writeByte(Number.isInteger(value) ? Tag.integer : Tag.double);
      this.writeFloat64(value);
    } else if (typeof value === "boolean") {
      this.writeByte(Tag.boolean);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === "string") {
      this.writeByte(Tag.string);
      this.writeString(value);
    } else if (Array.isArray(value)) {
      this.writeList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByteList(value);
    } else if (value instanceof Float64Array) {
      this.writeNumberList(Tag.doubleList, value);
    } else if (value instanceof Map) {
      this.writeMap(value);
    } else if (value instanceof BoxReferenceList) {
      this.writeReferenceList(value);
    } else {
      this.writeRecord(value);
    }
  }

  /**
   * Appends the frame and returns its length L, which it also sets as the frame's `length`. A frame that
   * fails leaves nothing in the buffer.
   */
  encodeFrame(frame: BoxFrame): number {
    checkKey(frame.key);
    const start = this.used;
    try {
      this.reserve(4);
      this.used += 4;
      this.writeKey(frame.key);
      if (!frame.deleted) this.write(frame.value);
    } catch (e) {
      this.used = start;
      this.depth = 0;
      throw e;
    }
    const length = this.used - start + 4;
    this.view.setUint32(start, length, true);
    const checksum = crc32Of(this.view, start, this.used);
    this.writeUint32(checksum);
    frame.length = length;
    return length;
  }

  private reserve(needed: number): void {
    if (this.used + needed <= this.buffer.length) return;
    let size = 1;
    const wanted = 2 * this.used + needed;
    while (size < wanted) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.used));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  private writeUint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.used, n, true);
    this.used += 4;
  }

  private writeKey(key: BoxKey): void {
    if (typeof key === "number") {
      this.writeByte(KeyKind.integer);
      this.writeUint32(key);
      return;
    }
    // The caller has checked the key, so its length fits the byte and is never -1.
    const n = utf8Length(key);
    this.writeByte(KeyKind.string);
    this.writeByte(n);
    this.writeUtf8(key, n);
  }

  private writeString(s: string): void {
    const n = utf8Length(s);
    if (n < 0) throw illFormedText("Text", s);
    this.writeUint32(n);
    this.writeUtf8(s, n);
  }

  private writeUtf8(s: string, n: number): void {
    this.reserve(n);
    if (n === s.length) {
      // All ASCII: a plain loop beats a subarray and an encoder call for the short texts records hold.
      const buf = this.buffer;
      let at = this.used;
      for (let i = 0; i < n; i++) buf[at++] = s.charCodeAt(i);
    } else {
      encoder.encodeInto(s, this.buffer.subarray(this.used, this.used + n));
    }
    this.used += n;
  }

  private writeList(list: unknown[]): void {
    let strings = true;
    let booleans = true;
    let integers = true;
    let numbers = true;
    for (const item of list) {
      if (item === null) {
        this.writeMixedList(list);
        return;
      }
      const t = typeof item;
      if (t !== "string") strings = false;
      if (t !== "boolean") booleans = false;
      if (t !== "number") numbers = integers = false;
      else if (!Number.isInteger(item)) integers = false;
    }
    if (strings) {
      this.writeByte(Tag.stringList);
      this.writeUint32(list.length);
      for (const item of list as string[]) this.writeString(item);
    } else if (booleans) {
      this.writeByte(Tag.booleanList);
      this.writeUint32(list.length);
      for (const item of list) this.writeByte(item ? 1 : 0);
    } else if (integers) {
      this.writeNumberList(Tag.integerList, list as number[]);
    } else if (numbers) {
      this.writeNumberList(Tag.doubleList, list as number[]);
    } else {
      this.writeMixedList(list);
    }
  }

  private writeMixedList(list: unknown[]): void {
    this.nest();
    this.writeByte(Tag.mixedList);
    this.writeUint32(list.length);
    for (const item of list) this.write(item);
    this.depth--;
  }

  private writeNumberList(
    tag: typeof Tag.integerList | typeof Tag.doubleList,
    list: ArrayLike<number>,
  ): void {
    this.writeByte(tag);
    this.writeUint32(list.length);
    this.reserve(8 * list.length);
    for (let i = 0; i < list.length; i++) this.writeFloat64(list[i] as number);
  }

  private writeByteList(list: Uint8Array): void {
    this.writeByte(Tag.byteList);
    this.writeUint32(list.length);
    this.reserve(list.length);
    this.buffer.set(list, this.used);
    this.used += list.length;
  }

  private writeMap(map: Map<unknown, unknown>): void {
    this.nest();
    this.writeByte(Tag.map);
    this.writeUint32(map.size);
    for (const [k, v] of map) {
      this.write(k);
      this.write(v);
    }
    this.depth--;
  }

  private writeReferenceList(refs: BoxReferenceList): void {
    const name = refs.boxName;
    if (name.length > 255)
      throw new StoreError(`Box name of ${name.length} characters is too long to refer to.`);
    for (const key of refs.keys) checkKey(key);
    this.writeByte(Tag.referenceList);
    this.writeUint32(refs.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i) & 0xff);
    for (const key of refs.keys) this.writeKey(key);
  }

  private writeRecord(value: unknown): void {
    const entry = this.registry.entryForValue(value);
    if (entry === undefined) {
      throw new StoreError(
        `Cannot write, unknown type: ${kindName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.nest();
    this.writeByte(entry.tag);
    entry.adapter.write(this, value);
    this.depth--;
  }

  /** The reader refuses values nested deeper than this, so they are never written; a cycle ends here too. */
  private nest(): void {
    if (++this.depth > MAX_NESTING) {
      throw new StoreError(`Values nest more than ${MAX_NESTING} levels deep; they cannot be stored.`);
    }
  }
}

function kindName(value: unknown): string {
  if (value === undefined) return "undefined";
  const proto: unknown = Object.getPrototypeOf(Object(value));
  const ctor = (proto as { constructor?: { name?: string } } | null)?.constructor;
  return ctor?.name || "Object";
}
