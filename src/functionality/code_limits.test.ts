/*
 * Pins the wording and the edges of the length checks: a length equal to its bound passes, one
 * more is refused. New text is measured by the refusals; whole codes go through syncMisfit, which
 * names the first misfit it meets.
 */
import { describe, expect, it } from "vitest";
import { CODE_LIMITS, countTooLongToSync, entryRefusal, syncMisfit, titleRefusal } from "./code_limits.ts";

describe("the bound on what a code holds", () => {
  it("refuses new text only past the bound, saying both lengths as counts are written", () => {
    expect(entryRefusal(CODE_LIMITS.entry)).toBeNull();
    expect(entryRefusal(123_456)).toBe("An entry can hold at most 100,000 characters; this one has 123,456");
    expect(titleRefusal(CODE_LIMITS.title)).toBeNull();
    expect(titleRefusal(10_001)).toBe("A title can hold at most 10,000 characters; this one has 10,001");
  });

  const code = { links: ["a", "b"], head: "Reading", date: "2024-01-05 07:08:09.045" };
  // Each row breaks one bound alone, as an earlier check would otherwise answer. Empty strings
  // exceed the entry count without adding characters, and 21 entries of exactly 100,000 each pass
  // singly but reach 2,100,030 with the title's 7 and the date's 23.
  it.each([
    ["a usual code", code, null],
    ["entries at the bound", { ...code, links: ["x".repeat(CODE_LIMITS.entry)] }, null],
    [
      "one entry over",
      { ...code, links: ["a", "x".repeat(CODE_LIMITS.entry + 1)] },
      "entry 2 has more than 100,000 characters",
    ],
    [
      "too many entries",
      { ...code, links: Array.from({ length: CODE_LIMITS.entries + 1 }, () => "") },
      "it has more than 10,000 entries",
    ],
    [
      "a long title",
      { ...code, head: "t".repeat(CODE_LIMITS.title + 1) },
      "its title has more than 10,000 characters",
    ],
    [
      "entries within the bound but too much together",
      { ...code, links: Array.from({ length: 21 }, () => "x".repeat(CODE_LIMITS.entry)) },
      "its texts have more than 2,000,000 characters together",
    ],
  ])("%s", (_, fields, misfit) => {
    expect(syncMisfit(fields)).toBe(misfit);
  });

  it("counts the codes sync cannot carry", () => {
    const long = { ...code, links: ["x".repeat(CODE_LIMITS.entry + 1)] };
    expect(countTooLongToSync([code, long, code, long])).toBe(2);
  });
});
