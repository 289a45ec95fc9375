import { describe, expect, it } from "vitest";
import { mergeCodes, mergeVersions, type SyncCode, sameCode } from "./merge.ts";

const DATE = "2024-02-01 08:00:00.000";

function code(fields: Partial<SyncCode> = {}): SyncCode {
  return {
    code: 123456,
    date: DATE,
    head: "Trip",
    like: false,
    links: ["a", "b"],
    deleted: false,
    ...fields,
  };
}

const base = code();

describe("mergeCodes", () => {
  it.each([
    {
      scenario: "append on one side, rename on the other",
      ours: code({ links: ["a", "b", "c"] }),
      theirs: code({ head: "Holiday" }),
      merged: code({ head: "Holiday", links: ["a", "b", "c"] }),
    },
    {
      scenario: "both append: both kept, in code-unit order",
      ours: code({ links: ["a", "b", "z"] }),
      theirs: code({ links: ["a", "b", "m", "n"] }),
      merged: code({ links: ["a", "b", "m", "n", "z"] }),
    },
    {
      scenario: "both add the same text at the same place: once",
      ours: code({ links: ["a", "x", "b"] }),
      theirs: code({ links: ["a", "x", "b", "c"] }),
      merged: code({ links: ["a", "x", "b", "c"] }),
    },
    {
      scenario: "an entry deleted on one side and edited on the other keeps the edit",
      ours: code({ links: ["a"] }),
      theirs: code({ links: ["a", "b2"] }),
      merged: code({ links: ["a", "b2"] }),
    },
    {
      scenario: "an entry deleted on one side and left on the other goes",
      ours: code({ links: ["b"] }),
      theirs: code({ links: ["a", "b", "c"] }),
      merged: code({ links: ["b", "c"] }),
    },
    {
      scenario: "an entry deleted on both sides goes",
      ours: code({ links: ["b", "c"] }),
      theirs: code({ links: ["b"] }),
      merged: code({ links: ["b", "c"] }),
    },
    {
      scenario: "the same entry edited two ways keeps both texts",
      ours: code({ links: ["a", "b-ours"] }),
      theirs: code({ links: ["a", "b-theirs"] }),
      merged: code({ links: ["a", "b-ours", "b-theirs"] }),
    },
    {
      scenario: "a replaced entry next to an entry the other side deleted",
      ours: code({ links: ["b"] }),
      theirs: code({ links: ["a", "c"] }),
      merged: code({ links: ["c"] }),
    },
    {
      scenario: "renamed two ways: the first title in code-unit order, the other appended as an entry",
      ours: code({ head: "Zebra" }),
      theirs: code({ head: "Apple" }),
      merged: code({ head: "Apple", links: ["a", "b", "Zebra"] }),
    },
    {
      scenario: "renamed two ways, the other title already an entry: not doubled",
      ours: code({ head: "b" }),
      theirs: code({ head: "Apple" }),
      merged: code({ head: "Apple" }),
    },
    {
      scenario: "liked on one side",
      ours: code({ like: true }),
      theirs: code({ links: ["a"] }),
      merged: code({ like: true, links: ["a"] }),
    },
    {
      scenario: "deleted on one device and appended to on the other: back, with the entry",
      ours: code({ deleted: true, links: ["a"] }),
      theirs: code({ links: ["a", "b", "c"] }),
      merged: code({ links: ["a", "b", "c"] }),
    },
    {
      scenario: "deleted on one device and unchanged on the other: stays deleted",
      ours: code({ deleted: true, links: ["a"] }),
      theirs: code(),
      merged: code({ deleted: true, links: ["a"] }),
    },
    {
      scenario: "deleted on both: stays deleted",
      ours: code({ deleted: true }),
      theirs: code({ deleted: true, head: "Trip, renamed before it went" }),
      merged: code({ deleted: true }),
    },
  ])("$scenario", ({ ours, theirs, merged }) => {
    expect(mergeCodes(base, ours, theirs)).toEqual(merged);
    expect(mergeCodes(base, theirs, ours)).toEqual(merged);
  });

  it.each([
    {
      scenario: "entries both hold are not doubled, and each side's own stay",
      ours: code({ links: ["a", "b", "c"] }),
      theirs: code({ links: ["a", "x", "b"] }),
      merged: code({ links: ["a", "x", "b", "c"] }),
    },
    {
      scenario: "a title still as made gives way to a renamed one, with no entry added",
      ours: code({ head: "Untitled" }),
      theirs: code({ head: "Zoo" }),
      merged: code({ head: "Zoo" }),
    },
    {
      scenario: "two typed titles: the first in code-unit order, the other appended",
      ours: code({ head: "Zoo" }),
      theirs: code({ head: "Books" }),
      merged: code({ head: "Books", links: ["a", "b", "Zoo"] }),
    },
    {
      scenario: "liked on one device only: liked",
      ours: code({ like: false }),
      theirs: code({ like: true }),
      merged: code({ like: true }),
    },
    {
      scenario: "a deleted version gives way to a live one",
      ours: code({ deleted: true }),
      theirs: code({ links: ["a"] }),
      merged: code({ links: ["a"] }),
    },
  ])("with no common version: $scenario", ({ ours, theirs, merged }) => {
    expect(mergeCodes(undefined, ours, theirs)).toEqual(merged);
    expect(mergeCodes(undefined, theirs, ours)).toEqual(merged);
  });

  it("a common version of another code counts as none", () => {
    const other = code({ date: "2023-01-01 00:00:00.000", links: ["a", "b", "c"] });
    expect(mergeCodes(other, code({ links: ["a"] }), code())).toEqual(code());
  });

  it("refuses to merge two different codes into one", () => {
    expect(() => mergeCodes(base, code(), code({ date: "2025-01-01 00:00:00.000" }))).toThrow(
      /different codes/,
    );
  });

  it("leaves its inputs as they were", () => {
    const ours = code({ links: ["a", "b", "c"] });
    const theirs = code({ head: "Holiday", links: ["a"] });
    const before = structuredClone([base, ours, theirs]);
    const merged = mergeCodes(base, ours, theirs);
    merged.links.push("later");
    expect([base, ours, theirs]).toEqual(before);
  });
});

describe("mergeVersions", () => {
  const early = code({ date: "2024-02-01 08:00:00.000", head: "Early" });
  const late = code({ date: "2024-02-01 08:00:00.001", head: "Late", links: ["l"] });

  it("two codes drawn under one number: the earlier keeps it, the other is moved whole", () => {
    for (const versions of [
      [early, late],
      [late, early],
    ]) {
      expect(mergeVersions(undefined, versions)).toEqual({ winner: early, moved: [late] });
    }
  });

  it.each([
    { scenario: "later day beats an unparsable text", a: "2030-12-31 23:59:59.999", b: "yesterday" },
    { scenario: "hours compare as numbers", a: "2024-02-01 09:00:00.000", b: "2024-02-01 10:00:00.000" },
    { scenario: "a longer year is later", a: "9999-01-01 00:00:00.000", b: "10000-01-01 00:00:00.000" },
    { scenario: "microseconds count", a: "2024-02-01 08:00:00.000", b: "2024-02-01 08:00:00.000001" },
    {
      scenario: "a month out of range is no date",
      a: "2024-12-01 08:00:00.000",
      b: "2024-13-01 08:00:00.000",
    },
  ])("the number goes to the earlier creation date: $scenario", ({ a, b }) => {
    const first = code({ date: a });
    const second = code({ date: b });
    expect(mergeVersions(undefined, [second, first]).winner).toEqual(first);
  });

  it("equal times under different texts: the canonical order decides, the same both ways", () => {
    const blank = code({ date: "2024-02-01 08:00:00.000" });
    const withT = code({ date: "2024-02-01T08:00:00" });
    expect(mergeVersions(undefined, [blank, withT])).toEqual(mergeVersions(undefined, [withT, blank]));
  });

  it("a deleted code does not compete for the number with a live one", () => {
    const gone = code({ ...early, deleted: true });
    expect(mergeVersions(undefined, [gone, late])).toEqual({ winner: late, moved: [] });
  });

  it("only deleted codes: the number stays deleted", () => {
    const gone = code({ ...early, deleted: true });
    const alsoGone = code({ ...late, deleted: true });
    expect(mergeVersions(undefined, [alsoGone, gone])).toEqual({ winner: gone, moved: [] });
  });

  it("versions of one code merge first, against the common version of that code", () => {
    const renamed = code({ head: "Renamed" });
    const appended = code({ links: ["a", "b", "c"] });
    const newer = code({ date: "2025-05-05 05:05:05.000", head: "New one", links: [] });
    const outcome = mergeVersions(base, [appended, newer, renamed]);
    expect(outcome).toEqual({ winner: code({ head: "Renamed", links: ["a", "b", "c"] }), moved: [newer] });
  });

  it("a code deleted on one device and changed on another still claims its number", () => {
    const gone = code({ deleted: true });
    const appended = code({ links: ["a", "b", "c"] });
    const newer = code({ date: "2025-05-05 05:05:05.000", links: [] });
    expect(mergeVersions(base, [gone, newer, appended])).toEqual({ winner: appended, moved: [newer] });
  });

  it("identical versions give that version", () => {
    expect(mergeVersions(base, [late, late])).toEqual({ winner: late, moved: [] });
    expect(sameCode(early, late)).toBe(false);
  });

  it("refuses an empty list of versions", () => {
    expect(() => mergeVersions(base, [])).toThrow();
  });
});
