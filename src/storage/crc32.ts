// Sixteen 256-entry tables let the loop fold in sixteen bytes per step (the box engine checksums every
// frame of a whole file while loading it). Table 0 is the classic byte-at-a-time table; table k advances a
// byte's contribution by k more bytes.
const TABLES = buildTables();

function buildTables(): Uint32Array {
  const t = new Uint32Array(256 * 16);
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
  const t = TABLES;
  const b = bytes;
  let c = 0xffffffff;
  let i = start;
  for (; i + 16 <= end; i += 16) {
    const w = c ^ (byte(b, i) | (byte(b, i + 1) << 8) | (byte(b, i + 2) << 16) | (byte(b, i + 3) << 24));
    c =
      entry(t, 3840 + (w & 0xff)) ^
      entry(t, 3584 + ((w >>> 8) & 0xff)) ^
      entry(t, 3328 + ((w >>> 16) & 0xff)) ^
      entry(t, 3072 + (w >>> 24)) ^
      entry(t, 2816 + byte(b, i + 4)) ^
      entry(t, 2560 + byte(b, i + 5)) ^
      entry(t, 2304 + byte(b, i + 6)) ^
      entry(t, 2048 + byte(b, i + 7)) ^
      entry(t, 1792 + byte(b, i + 8)) ^
      entry(t, 1536 + byte(b, i + 9)) ^
      entry(t, 1280 + byte(b, i + 10)) ^
      entry(t, 1024 + byte(b, i + 11)) ^
      entry(t, 768 + byte(b, i + 12)) ^
      entry(t, 512 + byte(b, i + 13)) ^
      entry(t, 256 + byte(b, i + 14)) ^
      entry(t, byte(b, i + 15));
  }
  for (; i < end; i++) c = entry(t, (c ^ byte(b, i)) & 0xff) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// Every index used above lies inside its array; these only spare a cast at each read, and stay apart so
// that each one sees a single array type.
function byte(a: Uint8Array, i: number): number {
  return a[i] as number;
}

function entry(a: Uint32Array, i: number): number {
  return a[i] as number;
}
