/** Strict decoder; `ignoreBOM` keeps a leading U+FEFF as part of the text instead of dropping it. */
export const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Byte count of the UTF-8 form `TextEncoder` produces (a lone surrogate becomes the 3-byte U+FFFD). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

type Latin1Slice = (this: Uint8Array, start: number, end: number) => string;

// Node's Buffer makes a one-byte string straight from a range of bytes, with no view object in between;
// browsers have nothing like it, and there String.fromCharCode over a view was the fastest we measured.
const latin1Slice = (globalThis as { Buffer?: { prototype: { latin1Slice?: Latin1Slice } } }).Buffer
  ?.prototype.latin1Slice;

/** The text of `bytes[start..end)`, which the caller has checked to be ASCII. */
export const asciiText: (bytes: Uint8Array, start: number, end: number) => string =
  latin1Slice === undefined
    ? (bytes, start, end) =>
        String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[])
    : (bytes, start, end) => latin1Slice.call(bytes, start, end);
