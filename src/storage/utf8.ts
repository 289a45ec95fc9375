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
