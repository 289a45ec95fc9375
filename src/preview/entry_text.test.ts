import { describe, expect, it } from "vitest";
import { entryFirstWord, entryHeader } from "./entry_text.ts";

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
});
