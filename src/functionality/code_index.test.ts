/*
 * Checks that the three parallel order arrays of CodeIndex and its lookup by number stay in step
 * as records come and go. One index runs through the whole test, so each expectation depends on
 * the calls before it.
 */
import { describe, expect, it } from "vitest";
import { CodeData } from "../database/code_data.ts";
import { CodeIndex } from "./code_index.ts";

const record = (code: number) => new CodeData({ code, links: [], date: "", like: false, head: `#${code}` });

describe("CodeIndex", () => {
  it("keeps store order by key whatever order keys come in, and finds a number held twice under its lowest key", () => {
    const index = new CodeIndex();
    const [a, b, c, twin] = [record(100001), record(100002), record(100003), record(100002)];
    index.track(5, c);
    index.track(1, a);
    // Key 7 is appended and 100002 is found under it; then key 3 goes between 1 and 5 and, being
    // lower, takes over the number.
    index.track(7, twin);
    index.track(3, b);
    expect(index.codes).toEqual([100001, 100002, 100003, 100002]);
    expect(index.numberCount).toBe(3);
    expect(index.find(100002)).toEqual([3, b]);
    const walked: [number, CodeData][] = [];
    index.forEach(
      (code, r) => {
        walked.push([code, r]);
      },
      0,
      Number.POSITIVE_INFINITY,
    );
    // The twin's place reads as the first copy, as a lookup by its number does.
    expect(walked.map(([, r]) => r)).toEqual([a, b, c, b]);

    // The repeated untrack of key 3 finds nothing and must not count, so three calls raise this by
    // two.
    const version = index.membership;
    expect(index.untrack(3)).toBe(b);
    expect(index.find(100002)).toEqual([7, twin]);
    expect(index.untrack(3)).toBeUndefined();
    index.untrack(7);
    expect(index.has(100002)).toBe(false);
    expect(index.codes).toEqual([100001, 100003]);
    expect(index.membership).toBe(version + 2);
  });
});
