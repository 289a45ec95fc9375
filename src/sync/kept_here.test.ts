/*
 * Checks when sync holds a code back on the device and how held codes are told to the listener.
 * The fixtures put a box through `decide`, so that the merge measured against the entry limit is a
 * real one. The first suite treats `keptBack` as a plain function of box and decision. The second
 * drives a single `KeptHere` through a fixed series of looks and flushes, where each step builds
 * on the state the earlier ones left.
 */
import { describe, expect, it } from "vitest";
import type { CodeDataFields } from "../database/code_data.ts";
import { CODE_LIMITS } from "../functionality/code_limits.ts";
import { type Base, decide } from "./decide.ts";
import { KeptHere, keptBack } from "./kept_here.ts";
import type { SyncCode } from "./merge.ts";

const CODE = 234567;
const fields = (links: string[], head = "Notes"): CodeDataFields => ({
  code: CODE,
  date: "2025-02-03 04:05:06.007",
  head,
  like: false,
  links,
});
const agreed = (box: CodeDataFields, tag: string): SyncCode =>
  (decide({ leaves: [], base: null, box, common: undefined, tag }) as { agreed: SyncCode }).agreed;

/** A code at the entry limit, and the two one-entry additions that each fit but not together. */
const full = Array.from({ length: CODE_LIMITS.entries - 1 }, (_, i) => `entry ${i}`);
const seed = agreed(fields(full), "s");
const base: Base = { rev: "1-a", version: seed, mine: true };
const theirs = agreed(fields([...full, "typed there"]), "t");
/**
 * With a limit of 10,000, `full` has 9,999 entries. Each side adds one of its own and holds
 * 10,000, which fits; the merge keeps both additions and comes to 10,001.
 */
const mergeOverLimit = decide({
  leaves: [{ rev: "2-b", history: ["2-b", "1-a"], version: theirs }],
  base,
  box: fields([...full, "typed here"]),
  common: seed,
  tag: "h",
});

describe("keptBack", () => {
  it.each([
    { scenario: "a code that fits", box: fields(["a"]), decision: null, kept: null },
    { scenario: "no code in the box", box: null, decision: null, kept: null },
    {
      scenario: "an entry over the limit",
      box: fields(["a", "x".repeat(CODE_LIMITS.entry + 1)]),
      decision: null,
      kept: { head: "Notes", reason: "entry 2 has more than 100,000 characters" },
    },
    {
      scenario: "a title over the limit",
      box: fields([], "t".repeat(CODE_LIMITS.title + 1)),
      decision: null,
      kept: { head: "t".repeat(CODE_LIMITS.title + 1), reason: "its title has more than 10,000 characters" },
    },
    {
      scenario: "two additions that each fit, merged over the entry limit",
      box: fields([...full, "typed here"]),
      decision: mergeOverLimit,
      kept: { head: "Notes", reason: "with the other devices' changes, it has more than 10,000 entries" },
    },
  ])("$scenario", ({ box, decision, kept }) => {
    // Reasons count entries from 1, so the long text at index 1 is "entry 2". In the last row the
    // box itself fits, so the reason comes from the decision's `mirror` write and gets the prefix
    // about the other devices.
    expect(keptBack(box, decision)).toEqual(kept);
  });

  it("lets a decision that fits through, and one that only ends leaves", () => {
    const fits = decide({ leaves: [], base: null, box: fields(["a"]), common: undefined, tag: "n" });
    expect(fits?.mirror).toHaveLength(1);
    expect(keptBack(fields(["a"]), fits)).toBeNull();
    // A write without `put` carries no code to measure, so the loop passes over it.
    expect(
      keptBack(fields(["a"]), { ...(fits as NonNullable<typeof fits>), mirror: [{ remove: "2-x" }] }),
    ).toBeNull();
  });
});

describe("KeptHere", () => {
  it("tells the list by number once per batch of looks, and only when it changed", () => {
    const told: unknown[][] = [];
    const kept = new KeptHere((list) => told.push([...list]));
    const long = "x".repeat(CODE_LIMITS.entry + 1);
    const reason = "entry 1 has more than 100,000 characters";
    const at = (code: number, links: string[], head = "Notes") => ({ ...fields(links, head), code });

    // The higher number is looked at first, so the sorted list expected below cannot come from
    // insertion order.
    expect(kept.holdsBack(300000, at(300000, [long]))).toBe(true);
    expect(kept.holdsBack(200000, at(200000, [long]))).toBe(true);
    expect(kept.holdsBack(100000, at(100000, ["fits"]))).toBe(false);
    kept.flush();
    // Same title and reason as before: nothing is marked as changed, and the next flush stays
    // silent. Four flushes therefore give three lists.
    kept.holdsBack(300000, at(300000, [long]));
    kept.flush();
    // A new title is told; a code edited under the limit, or gone from the box, leaves the list.
    kept.holdsBack(300000, at(300000, [long], "Renamed"));
    kept.flush();
    kept.holdsBack(300000, at(300000, ["short now"]));
    kept.holdsBack(200000, null);
    kept.flush();
    expect(told).toEqual([
      [
        { code: 200000, head: "Notes", reason },
        { code: 300000, head: "Notes", reason },
      ],
      [
        { code: 200000, head: "Notes", reason },
        { code: 300000, head: "Renamed", reason },
      ],
      [],
    ]);
  });
});
