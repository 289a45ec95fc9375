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

/** Longest text that `shortAsciiText` builds; the reader sends longer ones to the decoder. */
export const SHORT_TEXT_MAX = 64;

// One array of character codes per length, refilled for each text. `fromCharCode.apply` over a plain
// array of small integers takes V8's fast path; over a `subarray` it does not, and making the view left
// garbage behind for each of the hundreds of thousands of texts of a large box. In Chromium this built
// texts 2 to 3 times as fast as over a view, and faster than a decoder call up to about 64 bytes.
const unitArrays: number[][] = Array.from({ length: SHORT_TEXT_MAX + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

/**
 * The text of `bytes[start..end)` when those bytes are ASCII and at most `SHORT_TEXT_MAX` of them, else
 * null. Checking while copying spares a second pass over the bytes.
 */
export function shortAsciiText(bytes: Uint8Array, start: number, end: number): string | null {
  const units = unitArrays[end - start];
  if (units === undefined) return null;
  let seen = 0;
  for (let i = 0; i < units.length; i++) {
    const b = bytes[start + i] as number;
    seen |= b;
    units[i] = b;
  }
  return seen < 0x80 ? String.fromCharCode.apply(null, units) : null;
}
