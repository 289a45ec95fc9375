import type { AdapterRegistry } from "./adapter_registry.ts";
import type { BoxFrame } from "./box_frame.ts";
import type { BoxKey } from "./box_record.ts";
import { crc32Of } from "./crc32.ts";
import { StoreError } from "./store_error.ts";
import { KeyKind, MAX_NESTING, type Tag } from "./tag.ts";
import { asciiShadow, SHORT_TEXT_MAX, type TextSlicer, utf8Decoder } from "./utf8.ts";
import { BoxReferenceList } from "./values.ts";

/**
 * Texts up to this many bytes are tried as ASCII on the platform's slicer before the UTF-8 decoder is
 * called: below it a decoder call costs more than the slicer, above it less.
 */
const SHORT_TEXT = SHORT_TEXT_MAX;

/** Bytes per piece of a reader's ASCII shadow. */
const SHADOW_PIECE = 256 * 1024;
/** Texts longer than this always go to the decoder; a piece holds any shorter one whole. */
const LONG_TEXT = 64 * 1024;

/** Four bytes per step where it can: the check runs over every stored text at every load. */
function isAscii(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  let i = start;
  for (; i + 4 <= end; i += 4) if ((view.getUint32(i) & 0x80808080) !== 0) return false;
  for (; i < end; i++) if ((bytes[i] as number) >= 0x80) return false;
  return true;
}

/** Decodes tagged values and frames from bytes held in memory, never reading past `limit`. */
export class BoxReader {
  position = 0;
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private readonly end: number;
  private limit: number;
  /** Lists, maps and records open around the value being read. */
  private depth = 0;
  /**
   * `bytes[shadowAt..]` with every ASCII byte in place (see `asciiShadow`), made a piece at a time where
   * the platform has no slicer: the piece the last text was cut from.
   */
  private shadow = "";
  private shadowAt = 0;

  /** `text` is the platform's fastest way to make a string of ASCII bytes, where it has one. */
  constructor(
    bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
    private readonly text?: TextSlicer,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.length;
    this.limit = this.end;
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++] as number;
  }

  /** A binary64 without a tag; for adapters whose payload holds raw numbers. */
  readFloat64(): number {
    this.need(8);
    const n = this.view.getFloat64(this.position, true);
    this.position += 8;
    return n;
  }

  /** One tagged value: the tag byte picks the reader of its payload. */
  read(): unknown {
    const tag = this.readByte();
    // Literal cases, each checked against its name: V8 makes a jump table of those, while cases that
    // read `Tag.x` are compared one by one, which cost 4 % of decoding a box of codes. The flat lists
    // are read in line and the rest in methods of their own; with every tag in a method, V8 inlined
    // this dispatch into the record adapters and opening a box of codes took 5 to 8 % longer.
    switch (tag) {
      case 0 satisfies typeof Tag.null:
        return null;
      case 1 satisfies typeof Tag.integer:
        return this.readInteger();
      case 2 satisfies typeof Tag.double:
        return this.readFloat64();
      case 3 satisfies typeof Tag.boolean:
        return this.readByte() !== 0;
      case 4 satisfies typeof Tag.string:
        return this.readString(this.readUint32());
      case 5 satisfies typeof Tag.byteList: {
        const n = this.readUint32();
        this.need(n);
        // A copy, so a small value does not hold the whole file's buffer alive.
        const list = this.bytes.slice(this.position, this.position + n);
        this.position += n;
        return list;
      }
      case 6 satisfies typeof Tag.integerList:
        return this.readNumberList(true);
      case 7 satisfies typeof Tag.doubleList:
        return this.readNumberList(false);
      case 8 satisfies typeof Tag.booleanList: {
        const n = this.readUint32();
        this.need(n);
        const list = new Array<boolean>(n);
        for (let i = 0; i < n; i++) list[i] = this.bytes[this.position++] !== 0;
        return list;
      }
      case 9 satisfies typeof Tag.stringList: {
        const n = this.readUint32();
        // Each item takes at least its 4-byte count; checking up front keeps a corrupt count from
        // allocating a huge array.
        this.need(4 * n);
        const list = new Array<string>(n);
        for (let i = 0; i < n; i++) list[i] = this.readString(this.readUint32());
        return list;
      }
      case 10 satisfies typeof Tag.mixedList:
        return this.readMixedList();
      case 11 satisfies typeof Tag.map:
        return this.readMap();
      case 12 satisfies typeof Tag.referenceList:
        return this.readReferenceList();
    }
    // Every record of an app box comes through here, so its reader stays in line rather than a method.
    const adapter = this.registry.adapterForTag(tag);
    if (adapter === undefined) {
      throw new StoreError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
    }
    this.nest();
    const record = adapter.read(this);
    this.depth--;
    return record;
  }

  /**
   * Decodes the frame at the current position, `offset` being that position's place in the file.
   * Returns null, position unchanged, when the frame fails the length or checksum checks; a decoding
   * error inside a frame that passed them is thrown.
   */
  decodeFrame(offset: number): BoxFrame | null {
    const p = this.position;
    const outer = this.limit;
    if (outer - p < 4) return null;
    const length = this.view.getUint32(p, true);
    if (length < 8 || outer - p - 4 < length - 4) return null;
    const checksumAt = p + length - 4;
    if (this.view.getUint32(checksumAt, true) !== crc32Of(this.view, p, checksumAt)) return null;

    this.position = p + 4;
    this.limit = checksumAt;
    // A frame that threw left the count where it failed; each frame starts at the top level.
    this.depth = 0;
    let key: BoxKey;
    let value: unknown;
    let deleted: boolean;
    try {
      key = this.readKey();
      deleted = this.position === this.limit;
      value = deleted ? undefined : this.read();
    } finally {
      this.limit = outer;
    }
    this.position = p + length;
    return { key, value, deleted, length, offset };
  }

  private need(n: number): void {
    if (this.position + n > this.limit) throw new RangeError("Not enough bytes available.");
  }

  private readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.position, true);
    this.position += 4;
    return n;
  }

  private readInteger(): number {
    const n = this.readFloat64();
    if (!Number.isFinite(n)) throw new StoreError(`Integer expected, found ${n}.`);
    return Math.trunc(n);
  }

  private readString(n: number): string {
    this.need(n);
    const start = this.position;
    const end = start + n;
    this.position = end;
    // Most stored texts are ASCII, and a decoder call costs far more than the bytes it reads (three times
    // the whole load in Chromium), so those come from the platform's slicer or are cut from one string of
    // all the bytes; anything else goes to the decoder.
    const text = this.text;
    if (text === undefined) {
      // A long text costs the decoder little more than its bytes, and it would not fit one piece.
      if (n <= LONG_TEXT && isAscii(this.bytes, this.view, start, end)) {
        if (start < this.shadowAt || end > this.shadowAt + this.shadow.length) this.shadowFrom(start, end);
        return this.shadow.substring(start - this.shadowAt, end - this.shadowAt);
      }
    } else if (n <= SHORT_TEXT && isAscii(this.bytes, this.view, start, end)) {
      return text.latin1(this.bytes, start, end);
    }
    return utf8Decoder.decode(this.bytes.subarray(start, end));
  }

  /**
   * Makes the next piece of the shadow, from `start` (rounded down to a four-byte step) to at least `end`.
   * Pieces of this size are small enough for a piece to go once no live text is cut from it, and large
   * enough for V8 to keep each among its large objects, which a collection never copies.
   */
  private shadowFrom(start: number, end: number): void {
    const from = start & ~3;
    const to = Math.min(this.end, Math.max(end, from + SHADOW_PIECE));
    this.shadow = asciiShadow(this.bytes, from, to);
    this.shadowAt = from;
  }

  private readNumberList(integers: boolean): number[] {
    const n = this.readUint32();
    this.need(8 * n);
    const list = new Array<number>(n);
    for (let i = 0; i < n; i++) list[i] = integers ? this.readInteger() : this.readFloat64();
    return list;
  }

  private readMixedList(): unknown[] {
    const n = this.readUint32();
    this.need(n);
    this.nest();
    const list = new Array<unknown>(n);
    for (let i = 0; i < n; i++) list[i] = this.read();
    this.depth--;
    return list;
  }

  private readMap(): Map<unknown, unknown> {
    const n = this.readUint32();
    this.need(2 * n);
    this.nest();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      const k = this.read();
      map.set(k, this.read());
    }
    this.depth--;
    return map;
  }

  private readReferenceList(): BoxReferenceList {
    const n = this.readUint32();
    const m = this.readByte();
    this.need(m);
    let name = "";
    for (let i = 0; i < m; i++) name += String.fromCharCode(this.bytes[this.position++] as number);
    // Each key takes at least two bytes.
    this.need(2 * n);
    const keys = new Array<BoxKey>(n);
    for (let i = 0; i < n; i++) keys[i] = this.readKey();
    return new BoxReferenceList(name, keys);
  }

  /**
   * Lists, maps and records hold values of their own; a hostile frame could nest them until the stack
   * runs out. The writer keeps to the same bound, so nothing it writes is refused here.
   */
  private nest(): void {
    if (++this.depth > MAX_NESTING) {
      throw new StoreError(`Values nest more than ${MAX_NESTING} levels deep. Frame might be corrupted.`);
    }
  }

  private readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KeyKind.integer) return this.readUint32();
    if (kind === KeyKind.string) return this.readString(this.readByte());
    throw new StoreError("Unsupported key type. Frame might be corrupted.");
  }
}

/**
 * Hands each good frame of a whole box file to `onFrame`. Returns -1 when good frames fill the file, else
 * the offset of the first frame that fails the checks.
 */
export function scanFrames(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  onFrame: (frame: BoxFrame) => void,
  text?: TextSlicer,
): number {
  const reader = new BoxReader(bytes, registry, text);
  while (reader.position < bytes.length) {
    const offset = reader.position;
    const frame = reader.decodeFrame(offset);
    if (frame === null) return offset;
    onFrame(frame);
  }
  return -1;
}
