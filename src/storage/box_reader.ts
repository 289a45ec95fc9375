import type { AdapterRegistry } from "./adapter_registry.ts";
import type { BoxFrame } from "./box_frame.ts";
import type { BoxKey } from "./box_record.ts";
import { crc32Of } from "./crc32.ts";
import { StoreError } from "./store_error.ts";
import { asciiText, utf8Decoder } from "./utf8.ts";
import { BoxReferenceList } from "./values.ts";

/** Texts up to this many bytes are tried as ASCII before the UTF-8 decoder is called. */
const SHORT_TEXT = 64;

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

  constructor(
    bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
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

  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case 0:
        return null;
      case 1:
        return this.readInteger();
      case 2:
        return this.readFloat64();
      case 3:
        return this.readByte() !== 0;
      case 4:
        return this.readString(this.readUint32());
      case 5: {
        const n = this.readUint32();
        this.need(n);
        // A copy, so a small value does not hold the whole file's buffer alive.
        const list = this.bytes.slice(this.position, this.position + n);
        this.position += n;
        return list;
      }
      case 6:
      case 7: {
        const n = this.readUint32();
        this.need(8 * n);
        const list = new Array<number>(n);
        for (let i = 0; i < n; i++) list[i] = tag === 6 ? this.readInteger() : this.readFloat64();
        return list;
      }
      case 8: {
        const n = this.readUint32();
        this.need(n);
        const list = new Array<boolean>(n);
        for (let i = 0; i < n; i++) list[i] = this.bytes[this.position++] !== 0;
        return list;
      }
      case 9: {
        const n = this.readUint32();
        // Each item takes at least its 4-byte count; checking up front keeps a corrupt count from
        // allocating a huge array.
        this.need(4 * n);
        const list = new Array<string>(n);
        for (let i = 0; i < n; i++) list[i] = this.readString(this.readUint32());
        return list;
      }
      case 10: {
        const n = this.readUint32();
        this.need(n);
        const list = new Array<unknown>(n);
        for (let i = 0; i < n; i++) list[i] = this.read();
        return list;
      }
      case 11: {
        const n = this.readUint32();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          map.set(k, this.read());
        }
        return map;
      }
      case 12: {
        const n = this.readUint32();
        const m = this.readByte();
        this.need(m);
        let name = "";
        for (let i = 0; i < m; i++) name += String.fromCharCode(this.bytes[this.position++] as number);
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.readKey());
        return new BoxReferenceList(name, keys);
      }
    }
    const adapter = this.registry.adapterForTag(tag);
    if (adapter === undefined) {
      throw new StoreError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
    }
    return adapter.read(this);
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
    this.position += n;
    // Most stored texts are short and ASCII, and a decoder call costs far more than the bytes it reads
    // (three times the whole load in Chromium), so those are built here; anything else goes to the decoder.
    const end = start + n;
    if (n <= SHORT_TEXT && isAscii(this.bytes, this.view, start, end))
      return asciiText(this.bytes, start, end);
    return utf8Decoder.decode(this.bytes.subarray(start, end));
  }

  private readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readString(this.readByte());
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
): number {
  const reader = new BoxReader(bytes, registry);
  while (reader.position < bytes.length) {
    const offset = reader.position;
    const frame = reader.decodeFrame(offset);
    if (frame === null) return offset;
    onFrame(frame);
  }
  return -1;
}
