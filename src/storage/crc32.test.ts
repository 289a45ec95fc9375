/*
 * Checks `crc32` against known values, against a slow bit-by-bit reference, and on part of an
 * array.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";

const ascii = (s: string) => new TextEncoder().encode(s);

describe("crc32", () => {
  it.each([
    ["", 0],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the zlib value", (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  // Lengths up to 40 mix the sixteen-byte, four-byte and single-byte steps: 39 bytes take two, one
  // and three of them.
  it("agrees with a bit-at-a-time reference at every length and alignment", () => {
    const data = Uint8Array.from({ length: 64 }, (_, i) => (i * 151 + 7) & 0xff);
    const reference = (start: number, end: number) => {
      let c = 0xffffffff;
      for (let i = start; i < end; i++) {
        c ^= data[i] as number;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    for (let start = 0; start < 4; start++) {
      for (let end = start; end <= 40; end++) expect(crc32(data, start, end)).toBe(reference(start, end));
    }
  });

  it("covers only the given range and stays unsigned", () => {
    const bytes = ascii("xx123456789yy");
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
    // JavaScript's `^` gives a signed 32-bit number, so without the final `>>> 0` in `crc32Of`
    // this result would be -1.
    expect(crc32(new Uint8Array([0xff, 0xff, 0xff, 0xff]))).toBe(0xffffffff);
  });
});
