/*
 * Exercises drawFreeNumber with a scripted source and with nearly or wholly full sets, where it
 * must decide whether a free number exists before drawing, since its draw loop ends only on a free
 * one.
 */
import { describe, expect, it } from "vitest";
import { CODE_COUNT, drawFreeNumber, HIGHEST_CODE, LOWEST_CODE } from "./code_number.ts";

describe("drawFreeNumber", () => {
  const inRange = (skip: number | null) => {
    const taken = new Set<number>();
    for (let code = LOWEST_CODE; code <= HIGHEST_CODE; code++) if (code !== skip) taken.add(code);
    return taken;
  };

  it("draws again past taken numbers, from the whole range", () => {
    const picks = [5, 5, 7];
    const bounds: number[] = [];
    const random = {
      below: (bound: number) => {
        bounds.push(bound);
        return picks.shift() as number;
      },
    };
    const taken = new Set([LOWEST_CODE + 5]);
    expect(drawFreeNumber(taken, random)).toBe(LOWEST_CODE + 7);
    expect(bounds).toEqual([CODE_COUNT, CODE_COUNT, CODE_COUNT]);
  });

  it("finds the last free number though numbers outside the range fill the count", () => {
    const taken = inRange(777777);
    // 42 lies outside the range but brings the size to 900,000, which sets off the scan; size
    // alone would wrongly report that nothing is free.
    taken.add(42);
    expect(taken.size).toBe(CODE_COUNT);
    expect(drawFreeNumber(taken)).toBe(777777);
  });

  it("gives null when every number is taken", () => {
    expect(drawFreeNumber(inRange(null))).toBeNull();
  });
});
