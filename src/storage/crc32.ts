// Sixteen 256-entry tables let the loop fold in sixteen bytes, four words, per step (the box engine
// checksums every frame of a whole file while loading it). Table 0 is the classic byte-at-a-time table;
// table k carries a byte's contribution k bytes further. Signed entries keep every step in small integers.
const TABLES = buildTables();

function buildTables(): Int32Array {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 16; k++) {
      const prev = t[(k - 1) * 256 + n] as number;
      t[k * 256 + n] = (t[prev & 0xff] as number) ^ (prev >>> 8);
    }
  }
  return t;
}

/** CRC-32 (reflected polynomial 0xEDB88320) of `bytes[start..end)`, as an unsigned number. */
export function crc32(bytes: Uint8Array, start = 0, end: number = bytes.length): number {
  return crc32Of(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), start, end);
}

/**
 * The same over a view the caller already holds, which spares making one per frame. `prior` is the
 * checksum of the bytes before `start`, for a checksum carried on over more than one range.
 */
export function crc32Of(view: DataView, start: number, end: number, prior = 0): number {
  const t = TABLES;
  let c = prior ^ -1;
  let i = start;
  for (; i + 16 <= end; i += 16) {
    const a = c ^ view.getInt32(i, true);
    const b = view.getInt32(i + 4, true);
    const d = view.getInt32(i + 8, true);
    const e = view.getInt32(i + 12, true);
    c =
      entry(t, 3840 | (a & 0xff)) ^
      entry(t, 3584 | ((a >> 8) & 0xff)) ^
      entry(t, 3328 | ((a >> 16) & 0xff)) ^
      entry(t, 3072 | (a >>> 24)) ^
      entry(t, 2816 | (b & 0xff)) ^
      entry(t, 2560 | ((b >> 8) & 0xff)) ^
      entry(t, 2304 | ((b >> 16) & 0xff)) ^
      entry(t, 2048 | (b >>> 24)) ^
      entry(t, 1792 | (d & 0xff)) ^
      entry(t, 1536 | ((d >> 8) & 0xff)) ^
      entry(t, 1280 | ((d >> 16) & 0xff)) ^
      entry(t, 1024 | (d >>> 24)) ^
      entry(t, 768 | (e & 0xff)) ^
      entry(t, 512 | ((e >> 8) & 0xff)) ^
      entry(t, 256 | ((e >> 16) & 0xff)) ^
      entry(t, e >>> 24);
  }
  // A frame's checksum ends anywhere; four bytes a step before the last few keeps its tail short.
  for (; i + 4 <= end; i += 4) {
    const a = c ^ view.getInt32(i, true);
    c =
      entry(t, 768 | (a & 0xff)) ^
      entry(t, 512 | ((a >> 8) & 0xff)) ^
      entry(t, 256 | ((a >> 16) & 0xff)) ^
      entry(t, a >>> 24);
  }
  for (; i < end; i++) c = entry(t, (c ^ view.getUint8(i)) & 0xff) ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/**
 * The tables, for code that steps the register itself: one step over byte b is
 * table[(r ^ b) & 0xff] ^ (r >>> 8), and table k (at 256 k) carries a byte k bytes further.
 */
export const crc32Tables: Int32Array = TABLES;

// Every index used above lies inside the table; this only spares a cast at each read.
function entry(t: Int32Array, i: number): number {
  return t[i] as number;
}
