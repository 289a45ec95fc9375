/*
 * Pins how an entry splits at its first space and how a long header is cut.
 */
import { describe, expect, it } from "vitest";
import { entryFirstWord, entryHeader, HEADER_SHOWN, shownHeader } from "./entry_text.ts";

describe("an entry's first word and header", () => {
  it.each([
    ["a.com", "a.com", null],
    ["a.com  my  page ", "a.com", "my  page"],
    ["a.com ", "a.com", ""],
    ["a.com\tnote", "a.com\tnote", null],
    [" a.com", "", "a.com"],
  ])("%j → %j, %j", (text, word, header) => {
    expect(entryFirstWord(text)).toBe(word);
    expect(entryHeader(text)).toBe(header);
  });

  // One unit short of the limit, so the emoji's first half falls on the last unit that fits and
  // its second half past it; the cut must drop both.
  const fill = "h".repeat(HEADER_SHOWN - 1);
  it.each([
    ["a header that a line can show", "my page", "my page"],
    ["a megabyte-long header", "w".repeat(1 << 20), "w".repeat(HEADER_SHOWN)],
    ["a pair of surrogates across the cut", `${fill}😀 more`, fill],
  ])("shows %s up to its cut", (_, header, shown) => {
    // Compared to a boolean first, so a failure does not print a megabyte.
    expect(shownHeader(header) === shown).toBe(true);
  });
});
