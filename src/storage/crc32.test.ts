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

  it("covers only the given range and stays unsigned", () => {
    const bytes = ascii("xx123456789yy");
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array([0xff, 0xff, 0xff, 0xff]))).toBe(0xffffffff);
  });
});
