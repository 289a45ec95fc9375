import { crc32Of as checksumOf, crc32Tables } from "./crc32.ts";

/** Stretches up to this long are checksummed byte by byte; that is cheaper than the sums below. */
const DIRECT = 64;
/** Bytes between two kept checksums of the file's beginning. */
const MARK = 4;
const POLY = 0xedb88320;
// Read once: a loader may hand out imports through getters, one call per use in the loops below.
const TABLES = crc32Tables;
const crc32Of = checksumOf;
/** The polynomial 1 in the bit order of the checksum register, where the top bit is the constant term. */
const ONE = 0x80000000;
/** Bits of the length per table of powers; three tables cover any length below 2^33. */
const DIGIT = 11;
/** Carries kept, by a hash of their length: 2^10. */
const CACHED = 1024;
/** Carries over one length after which that length gets tables of its own. */
const TABLED_AFTER = 16;

/** Carrying a checksum over a number of zero bytes: x^(8 n) for one n, and its tables once it recurs. */
interface Carry {
  n: number;
  power: number;
  uses: number;
  table: Int32Array | null;
}

/**
 * Finds the offsets where a frame passes the length and checksum checks, past damage too. Looking past
 * damage means trying every byte offset, and at each one the length field may claim a long stretch of
 * the file: checksumming each claim afresh made a megabyte of one repeated 4-byte word take 25 seconds to
 * read. Here the checksum of a long stretch comes from two checksums of the file's beginning, kept at
 * every 4th byte: crc(a..b) = crc(0..b) xor crc(0..a) carried over b - a zero bytes, and carrying a
 * checksum over n zero bytes is one multiplication by x^(8 n) modulo the polynomial. Every offset then
 * costs about the same, whatever its length field says.
 */
export class FrameFinder {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private readonly size: number;
  /** Checksum of the first `MARK * i` bytes at `i`; made when the first long stretch is asked for. */
  private marks: Int32Array | null = null;
  // The lengths asked for repeat (a damaged run is often one pattern), so their carries are kept.
  private readonly carries: (Carry | undefined)[] = new Array(CACHED);

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.size = bytes.length;
  }

  /** The length of the frame at `p` when its length field and checksum hold, else -1. */
  frameAt(p: number): number {
    if (this.size - p < 4) return -1;
    const length = this.view.getUint32(p, true);
    if (length < 8 || length > this.size - p) return -1;
    const checksumAt = p + length - 4;
    return this.view.getUint32(checksumAt, true) === this.checksum(p, checksumAt) ? length : -1;
  }

  /** The first offset after `p` where a frame passes its checks, or the end of the file. */
  nextAfter(p: number): number {
    const { view, size } = this;
    for (let q = p + 1; q + 8 <= size; q++) {
      const length = view.getUint32(q, true);
      if (length < 8 || length > size - q) continue;
      const checksumAt = q + length - 4;
      if (view.getUint32(checksumAt, true) === this.checksum(q, checksumAt)) return q;
    }
    return size;
  }

  /** CRC-32 of the bytes from `start` to `end`, as an unsigned number. */
  checksum(start: number, end: number): number {
    if (end - start <= DIRECT) return crc32Of(this.view, start, end);
    return (this.checksumTo(end) ^ this.carry(this.checksumTo(start), end - start)) >>> 0;
  }

  private checksumTo(end: number): number {
    const marks = this.marks ?? this.makeMarks();
    const mark = end >>> 2;
    let c = ~(marks[mark] as number);
    const t = TABLES;
    const bytes = this.bytes;
    for (let i = mark * MARK; i < end; i++) c = (t[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
    return ~c;
  }

  private makeMarks(): Int32Array {
    const marks = new Int32Array(Math.floor(this.size / MARK) + 1);
    const t = TABLES;
    const view = this.view;
    let c = -1;
    for (let i = 1; i < marks.length; i++) {
      const a = c ^ view.getInt32((i - 1) * MARK, true);
      c =
        (t[768 | (a & 0xff)] as number) ^
        (t[512 | ((a >> 8) & 0xff)] as number) ^
        (t[256 | ((a >> 16) & 0xff)] as number) ^
        (t[a >>> 24] as number);
      marks[i] = ~c;
    }
    this.marks = marks;
    return marks;
  }

  /** `crc` carried over n zero bytes: times x^(8 n) modulo the polynomial. */
  private carry(crc: number, n: number): number {
    // Lengths of a repeated pattern are often apart by multiples of a power of two: a hash, not n mod 1024.
    const slot = Math.imul(n, 0x9e3779b1) >>> 22;
    let carry = this.carries[slot];
    if (carry === undefined || carry.n !== n) {
      carry = { n, power: powerOf(n), uses: 0, table: null };
      this.carries[slot] = carry;
    }
    const t = carry.table;
    if (t !== null) {
      return (
        (t[crc & 0xff] as number) ^
        (t[256 | ((crc >>> 8) & 0xff)] as number) ^
        (t[512 | ((crc >>> 16) & 0xff)] as number) ^
        (t[768 | (crc >>> 24)] as number)
      );
    }
    if (++carry.uses > TABLED_AFTER) carry.table = timesTable(carry.power);
    return multiply(crc, carry.power);
  }
}

/** a times b modulo the polynomial, both in the register's bit order. */
function multiply(a: number, b: number): number {
  let product = 0;
  let rest = a | 0;
  let term = b | 0;
  while (rest !== 0) {
    // The top bit is the lowest power left in `rest`, and `term` is b times that power.
    if (rest < 0) product ^= term;
    rest <<= 1;
    term = term & 1 ? (term >>> 1) ^ POLY : term >>> 1;
  }
  return product;
}

/** `table[256 k + b]` is c times the byte b at byte k of a register value, so a product is four lookups. */
function timesTable(c: number): Int32Array {
  // The value with only bit m set is x^(31 - m); bit 31 is c itself.
  const bit = new Int32Array(32);
  let term = c | 0;
  for (let m = 31; m >= 0; m--) {
    bit[m] = term;
    term = term & 1 ? (term >>> 1) ^ POLY : term >>> 1;
  }
  const table = new Int32Array(1024);
  for (let k = 0; k < 4; k++) {
    for (let b = 1; b < 256; b++) {
      const low = 31 - Math.clz32(b & -b);
      table[256 * k + b] = (table[256 * k + (b & (b - 1))] as number) ^ (bit[8 * k + low] as number);
    }
  }
  return table;
}

let tables: Int32Array[] | null = null;

/** x^(8 n) modulo the polynomial, from tables of x^(8 d 2^(11 k)). */
function powerOf(n: number): number {
  if (tables === null) {
    const made: Int32Array[] = [];
    // x^8: the constant term moved 8 places towards the low bits.
    let step = ONE >>> 8;
    for (let k = 0; k < 3; k++) {
      const table = new Int32Array(2 ** DIGIT);
      table[0] = ONE | 0;
      for (let d = 1; d < table.length; d++) table[d] = multiply(table[d - 1] as number, step);
      made.push(table);
      step = multiply(table[table.length - 1] as number, step);
    }
    tables = made;
  }
  let power = ONE | 0;
  for (let digit = 0, rest = n; rest > 0; digit++, rest = Math.floor(rest / 2 ** DIGIT)) {
    const d = rest % 2 ** DIGIT;
    if (d !== 0) power = multiply(power, tables[digit]?.[d] as number);
  }
  return power;
}
