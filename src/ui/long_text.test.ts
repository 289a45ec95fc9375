/*
 * Checks how much of an entry a card shows and when its text is drawn without kerning. Each table
 * row gives a text and the part expected back, where null means the whole text fits. Cut limits
 * come from SCREENFUL; the kerning limits are written out as numbers.
 */
import { describe, expect, it } from "vitest";
import { SCREENFUL, screenfulOf, spacingFor } from "./long_text.ts";

describe("long entry text", () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join("\n");

  it.each([
    ["a short text", "Reading list for the week", null],
    ["exactly the characters", "x".repeat(SCREENFUL.characters), null],
    ["one character over", "x".repeat(SCREENFUL.characters + 1), "x".repeat(SCREENFUL.characters)],
    ["exactly the lines", lines(SCREENFUL.lines), null],
    ["one line over", lines(SCREENFUL.lines + 1), lines(SCREENFUL.lines)],
    // An emoji across the cut goes whole to the rest.
    [
      "a pair across the cut",
      `${"x".repeat(SCREENFUL.characters - 1)}😀`,
      "x".repeat(SCREENFUL.characters - 1),
    ],
  ])("%s", (_, text, shown) => {
    expect(screenfulOf(text)).toBe(shown);
  });

  it("draws long runs and long texts without kerning, and short words with it", () => {
    expect(spacingFor("W".repeat(100_000))).toEqual({ fontKerning: "none" });
    expect(spacingFor(`see ${"7".repeat(65)} there`)).toEqual({ fontKerning: "none" });
    // No run here exceeds 60, so only the length, 61 × 1600 characters, decides.
    expect(spacingFor(`${"W".repeat(60)}\n`.repeat(1600))).toEqual({ fontKerning: "none" });
    // 1564 characters ending in a run of 64: just inside both limits.
    expect(spacingFor(`${"word ".repeat(300)}${"W".repeat(64)}`)).toBeUndefined();
  });
});
