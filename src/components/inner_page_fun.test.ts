/*
 * Exercises the code page's pure string helpers directly, with no rendering.
 */
import { describe, expect, it } from "vitest";
import { cutTitle, deletePrompt, entryKeys } from "./inner_page_fun.tsx";

describe("code page text helpers", () => {
  // Lengths count UTF-16 units, so "Ten chars!😀" is 10 + 2 = 12 and stays whole.
  it.each([
    ["Untitled", "Untitled"],
    ["Twelve chars", "Twelve chars"],
    ["Thirteen char", "Thirteen cha..."],
    ["A title of 22 letters!", "A title of 2..."],
    // An emoji across the cut is dropped whole rather than halved.
    ["Eleven char😀 and more", "Eleven char..."],
    ["Ten chars!😀", "Ten chars!😀"],
  ])("the title %j shows as %j", (title, shown) => {
    expect(cutTitle(title)).toBe(shown);
  });

  it("prompts with the card's own number", () => {
    expect(deletePrompt(3)).toBe("Do you want to delete entry no.3 ? This is irreversible.");
  });

  it("gives equal entries keys of their own and an edited entry a new key", () => {
    const before = entryKeys(["a", "b", "a", "a"]);
    // The repeats of "a" differ only by the occurrence number appended to their keys.
    expect(new Set(before).size).toBe(4);
    expect(before[0]).toBe("a");
    const after = entryKeys(["a", "B", "a", "a"]);
    expect(after[1]).not.toBe(before[1]);
    // Occurrences are counted per text, so changing "b" leaves the numbering of every "a" alone
    // and their cards keep their identity.
    expect([after[0], after[2], after[3]]).toEqual([before[0], before[2], before[3]]);
  });
});
