import type { TextSlicer } from "../platform/file_system.ts";
import { StoreError } from "./store_error.ts";

export type { TextSlicer };

/** Strict decoder; `ignoreBOM` keeps a leading U+FEFF as part of the text instead of dropping it. */
export const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Byte count of the UTF-8 form of `s`, or -1 when `s` holds a lone surrogate, which UTF-8 cannot carry. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c < 0xd800 || c > 0xdfff) n += 3;
    else if (c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d < 0xdc00 || d > 0xdfff) return -1;
      n += 4;
      i++;
    } else return -1;
  }
  return n;
}

/** The index of the first lone surrogate in `s`, or -1 when `s` is well-formed UTF-16. */
export function loneSurrogateAt(s: string): number {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const d = c <= 0xdbff && i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
    if (d < 0xdc00 || d > 0xdfff) return i;
    i++;
  }
  return -1;
}

/** Whether `s` can be stored as it is: UTF-16 without a lone surrogate. */
export function isWellFormedText(s: string): boolean {
  return loneSurrogateAt(s) === -1;
}

/**
 * The error for text that cannot be stored as it is: encoding would turn the lone surrogate into U+FFFD,
 * so two different keys could become one and a value would come back changed.
 */
export function illFormedText(what: string, s: string): StoreError {
  const at = loneSurrogateAt(s);
  const unit = s.charCodeAt(at).toString(16).toUpperCase();
  return new StoreError(
    `${what} is not well-formed UTF-16: a lone surrogate U+${unit} at index ${at}. Only well-formed text can be stored.`,
  );
}

/** Longest text that the platform's `TextSlicer` is asked for; the reader sends longer ones elsewhere. */
export const SHORT_TEXT_MAX = 64;

// Used on ASCII only, where every decoder gives the same characters; this one makes one-byte strings.
const asciiDecoder = new TextDecoder("utf-8");

/**
 * Bytes copied for `asciiShadow`, kept between calls (as large as the largest piece asked for): a fresh
 * buffer costs more to touch than to fill.
 */
let scratch = new Int32Array(0);

/**
 * A string of `bytes[start..end)` in which every ASCII byte is the same character at the same place;
 * every other byte becomes some other ASCII character. A text whose bytes are all ASCII is then a
 * `substring` of it, which V8 makes as a small view onto this string rather than a copy. Loading a large
 * box builds hundreds of thousands of short texts: one by one (`String.fromCharCode` over an array of
 * their bytes, or a decoder call each) that took a third of opening it in Chromium, and collecting them
 * about as much again. The views keep this string alive, so it suits bytes that are mostly text.
 */
export function asciiShadow(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (scratch.length * 4 < n) scratch = new Int32Array((n + 3) >>> 2);
  const masked = new Uint8Array(scratch.buffer, 0, n);
  let i = 0;
  const at = bytes.byteOffset + start;
  // Four bytes a step where the bytes are aligned for it, as a box file's are from any multiple of 4.
  if (at % 4 === 0) {
    const words = n >>> 2;
    const from = new Int32Array(bytes.buffer, at, words);
    const to = scratch;
    for (let w = 0; w < words; w++) to[w] = (from[w] as number) & 0x7f7f7f7f;
    i = words * 4;
  }
  for (; i < n; i++) masked[i] = (bytes[start + i] as number) & 0x7f;
  return asciiDecoder.decode(masked);
}
