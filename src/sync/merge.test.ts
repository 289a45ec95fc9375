/*
 * Pins down how versions of a code made apart are merged, first with fixed examples and then with
 * properties over generated edit histories. The examples go through `merge` and `mergeAll`, which
 * strip the entry ids so that only content is compared. For the properties, `histories` lets two
 * or three devices edit one origin through `edited`, and the tests work out from those versions
 * what the merge must hold. The thread through both halves is symmetry: swapping sides or
 * reordering arrivals must give the same result, or two devices resolving one conflict would write
 * different answers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mergeCodes, mergeVersions, type SyncCode } from "./merge.ts";
import { alignment } from "./merge_list.ts";

const DATE = "2024-02-01 08:00:00.000";

function code(fields: Partial<SyncCode> = {}): SyncCode {
  // No `ids` are set, so `mergeLive` reads each of these versions as the common version with that
  // device's edits. `fields` is spread last and overrides the defaults; changing `date` makes it a
  // different code, not another version.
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

/** What the store keeps of a version: the entries' ids are checked apart. */
function plain({ ids: _, ...fields }: SyncCode): SyncCode {
  // Merged live versions carry `ids` while the expected values built by `code` have none, so
  // `toEqual` would fail if they stayed. The `links` array is passed on, not copied.
  return fields;
}

const merge = (common: SyncCode | undefined, ours: SyncCode, theirs: SyncCode) =>
  plain(mergeCodes(common, ours, theirs));

function mergeAll(common: SyncCode | undefined, versions: readonly SyncCode[]) {
  const { winner, moved } = mergeVersions(common, versions);
  return { winner: plain(winner), moved: moved.map(plain) };
}

describe("mergeCodes", () => {
  it.each([
    {
      scenario: "append on one side, rename on the other",
      ours: code({ links: ["a", "b", "c"] }),
      theirs: code({ head: "Holiday" }),
      merged: code({ head: "Holiday", links: ["a", "b", "c"] }),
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
    // Each row runs both ways round, since neither side may be favoured. For the two renames,
    // "Zebra" and "Apple" both differ from "Trip"; sorted, "Apple" becomes the title and "Zebra"
    // is appended because no entry has that text. A title "b" is already an entry, so nothing is
    // appended. Where both sides are deleted no merge takes place: the first tombstone in
    // canonical order is copied, and "Trip" sorts before the longer title that starts with it.
    expect(merge(base, ours, theirs)).toEqual(merged);
    expect(merge(base, theirs, ours)).toEqual(merged);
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
    // Without a common version a missing entry cannot be told from one never held, so the entries
    // are united and nothing counts as removed. The title is measured against "Untitled", a like
    // on any live version wins, and a deletion stands only when no version is live.
    expect(merge(undefined, ours, theirs)).toEqual(merged);
    expect(merge(undefined, theirs, ours)).toEqual(merged);
  });

  // What both typed at one place: each side's run whole, the runs in one order whichever side merges.
  it.each([
    ["both append", ["a", "b", "z"], ["a", "b", "m", "n"], ["a", "b"], ["z"], ["m", "n"]],
    ["the same entry edited two ways", ["a", "b-ours"], ["a", "b-theirs"], ["a"], ["b-ours"], ["b-theirs"]],
  ])("%s: both kept", (_, ours, theirs, kept, runA, runB) => {
    const merged = merge(base, code({ links: ours }), code({ links: theirs }));
    // Which run comes first is left open, but a run must not be split: m, z, n would fail. The
    // swapped call below then demands the very same order from the other side.
    expect([
      [...kept, ...runA, ...runB],
      [...kept, ...runB, ...runA],
    ]).toContainEqual(merged.links);
    expect(merge(base, code({ links: theirs }), code({ links: ours }))).toEqual(merged);
  });

  it("a common version of another code counts as none", () => {
    // The other creation date makes this a different code, so it is dropped as the base. Were it
    // used, "b" would count as removed by the first side and the result would be just "a"; without
    // it, the two lists are united to "a", "b".
    const other = code({ date: "2023-01-01 00:00:00.000", links: ["a", "b", "c"] });
    expect(merge(other, code({ links: ["a"] }), code())).toEqual(code());
  });

  it("refuses to merge two different codes into one", () => {
    // `mergeCodes` takes two versions of one code only. Telling apart codes that share a number is
    // the work of `mergeVersions`, which groups them before merging.
    expect(() => merge(base, code(), code({ date: "2025-01-01 00:00:00.000" }))).toThrow(/different codes/);
  });

  it("leaves its inputs as they were", () => {
    const ours = code({ links: ["a", "b", "c"] });
    const theirs = code({ head: "Holiday", links: ["a"] });
    const before = structuredClone([base, ours, theirs]);
    const merged = merge(base, ours, theirs);
    // Pushing to the result would show up in an input if the merge had handed back that input's
    // own `links` array.
    merged.links.push("later");
    expect([base, ours, theirs]).toEqual(before);
  });
});

describe("entry matching", () => {
  // A plain table-based reference to check `alignment` against. `row[j]` is the best length for
  // the part of `a` read so far and the first `j` items of `b`; equal items extend the diagonal,
  // others take the better neighbour. For a = [a, b] and b = [b, a] the rows go 0,0,1 and then
  // 0,1,1, so the answer is 1.
  function longestCommon(a: readonly string[], b: readonly string[]): number {
    let row = new Array<number>(b.length + 1).fill(0);
    for (const x of a) {
      const next = [0];
      for (const [j, y] of b.entries())
        next.push(x === y ? (row[j] as number) + 1 : Math.max(row[j + 1] as number, next[j] as number));
      row = next;
    }
    return row[b.length] as number;
  }

  it("matches a longest common subsequence", () => {
    // Three letters over as many as 12 places give many repeats, where a greedy matching could
    // easily miss the longest one.
    const list = fc.array(fc.constantFrom("a", "b", "c"), { maxLength: 12 });
    fc.assert(
      fc.property(list, list, (from, to) => {
        // `alignment` gives, for each index of `from`, the index in `to` it is matched with, or -1
        // for none.
        const matched = [...alignment(from, to)].map((j, i) => [i, j] as const).filter(([, j]) => j !== -1);
        for (const [i, j] of matched) expect(to[j]).toBe(from[i]);
        for (let p = 1; p < matched.length; p++) {
          // Indexes in `to` must rise strictly, so that matches neither cross nor use one entry
          // twice. With equal texts checked above, this makes the matching a common subsequence,
          // and the length check below makes it a longest one.
          expect((matched[p] as [number, number])[1]).toBeGreaterThan(
            (matched[p - 1] as [number, number])[1],
          );
        }
        expect(matched.length).toBe(longestCommon(from, to));
      }),
      { numRuns: 500 },
    );
  });

  it("long lists with a few changes merge exactly", () => {
    const long = Array.from({ length: 5000 }, (_, i) => `entry ${i}`);
    const ours = long.map((entry, i) => (i === 10 || i === 4990 ? `${entry}, ours` : entry));
    const theirs = [...long.slice(0, 2500), "inserted", ...long.slice(2501), "appended"];
    // One side edits entries 10 and 4990, the other replaces entry 2500 and appends one. No entry
    // is touched twice, so there is one exact answer of 5,001 entries: our list with their
    // replacement and addition.
    const merged = merge(code({ links: long }), code({ links: ours }), code({ links: theirs }));
    expect(merged.links).toEqual([...ours.slice(0, 2500), "inserted", ...ours.slice(2501), "appended"]);
  });

  it("long lists with nothing in common keep every entry", () => {
    const ours = Array.from({ length: 3000 }, (_, i) => `ours ${i}`);
    const theirs = Array.from({ length: 3000 }, (_, i) => `theirs ${i}`);
    const merged = merge(undefined, code({ links: ours }), code({ links: theirs }));
    expect([
      [...ours, ...theirs],
      [...theirs, ...ours],
    ]).toContainEqual(merged.links);
  });
});

describe("mergeVersions", () => {
  // One millisecond apart is enough: `sameCode` compares the date as text, so these are two codes
  // under one number and not two versions to merge.
  const early = code({ date: "2024-02-01 08:00:00.000", head: "Early" });
  const late = code({ date: "2024-02-01 08:00:00.001", head: "Late", links: ["l"] });

  it("two codes drawn under one number: the earlier keeps it, the other is moved whole", () => {
    for (const versions of [
      [early, late],
      [late, early],
    ]) {
      expect(mergeAll(undefined, versions)).toEqual({ winner: early, moved: [late] });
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
    // The later date is handed over first, so the winner cannot come from arrival order. Years are
    // compared by digit count before digits: 9999 has four and 10000 has five, though as text
    // "10000" would sort first. Fractions are padded with zeros to one width, so "000" becomes
    // "000000" and precedes "000001". Month 13 fails the range check, which makes the text no date
    // and puts it last.
    expect(mergeAll(undefined, [second, first]).winner).toEqual(first);
  });

  it("equal times under different texts: the canonical order decides, the same both ways", () => {
    // Both texts parse to the same moment, as a missing fraction counts as zeros. `compareClaims`
    // then falls back on comparing the date texts themselves, where the blank sorts before "T".
    const blank = code({ date: "2024-02-01 08:00:00.000" });
    const withT = code({ date: "2024-02-01T08:00:00" });
    expect(mergeAll(undefined, [blank, withT])).toEqual(mergeAll(undefined, [withT, blank]));
  });

  it("a deleted code does not compete for the number with a live one", () => {
    const gone = code({ ...early, deleted: true });
    // The deleted code has the earlier date and would win on that alone. It is filtered out before
    // the number is given away, and it is not listed in `moved` because it needs no new number.
    expect(mergeAll(undefined, [gone, late])).toEqual({ winner: late, moved: [] });
  });

  it("only deleted codes: the number stays deleted", () => {
    const gone = code({ ...early, deleted: true });
    const alsoGone = code({ ...late, deleted: true });
    // With nothing live, the tombstone with the earliest date is the winner and `moved` stays
    // empty.
    expect(mergeAll(undefined, [alsoGone, gone])).toEqual({ winner: gone, moved: [] });
  });

  it("versions of one code merge first, against the common version of that code", () => {
    const renamed = code({ head: "Renamed" });
    const appended = code({ links: ["a", "b", "c"] });
    const newer = code({ date: "2025-05-05 05:05:05.000", head: "New one", links: [] });
    // `newer` stands between the two versions of the older code, so grouping must go by code and
    // not by neighbours. The common version serves only the group with its date; `newer` is merged
    // without one.
    const outcome = mergeAll(base, [appended, newer, renamed]);
    expect(outcome).toEqual({ winner: code({ head: "Renamed", links: ["a", "b", "c"] }), moved: [newer] });
  });

  it("a code deleted on one device and changed on another still claims its number", () => {
    const gone = code({ deleted: true });
    const appended = code({ links: ["a", "b", "c"] });
    const newer = code({ date: "2025-05-05 05:05:05.000", links: [] });
    // The deletion falls because `appended` differs from the common version. Only after that merge
    // is the code live, and with its earlier date it keeps the number; picking claims before
    // merging could lose it.
    expect(mergeAll(base, [gone, newer, appended])).toEqual({ winner: appended, moved: [newer] });
  });

  it("refuses an empty list of versions", () => {
    expect(() => mergeAll(base, [])).toThrow();
  });
});

/**
 * "delete" takes out one entry, while "remove" deletes the whole code. `at` is a raw number that
 * `edited` wraps to the length the list has at that step.
 */
type Edit =
  | { kind: "add"; text: string }
  | { kind: "edit"; at: number; text: string }
  | { kind: "delete"; at: number }
  | { kind: "rename"; text: string }
  | { kind: "like" }
  | { kind: "remove" };

// Few texts, so that devices often type the same ones and lists hold repeats.
const text = fc.oneof(
  fc.constantFrom("a", "b", "c", "Apple", "Zebra", "Untitled"),
  fc.string({ maxLength: 2 }),
);
const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("add" as const), text }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("edit" as const), at: fc.nat(7), text }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("delete" as const), at: fc.nat(7) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("rename" as const), text }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("like" as const) }) },
  { weight: 1, arbitrary: fc.constant({ kind: "remove" as const }) },
);

/**
 * One device's version: the origin with that device's edits, up to its deleting the code. With `fresh`
 * set, each text the device types is one no other device or the origin has.
 */
function edited(origin: SyncCode, edits: readonly Edit[], fresh?: string): SyncCode {
  // The list is copied because the edits below change it in place, and every device starts from
  // the same origin.
  const version = { ...origin, links: origin.links.slice() };
  for (const [step, change] of edits.entries()) {
    // Edits after a removal are dropped, so a deleted version keeps the content it had at that
    // moment.
    if (version.deleted) break;
    const typed = fresh === undefined ? (change as { text?: string }).text : `${fresh}${step}`;
    // Index 7 on a list of three wraps to 1. An empty list gives -1, which turns edits and
    // deletions into no-ops.
    const at = version.links.length === 0 ? -1 : ((change as { at?: number }).at ?? 0) % version.links.length;
    switch (change.kind) {
      case "add":
        version.links.push(typed as string);
        break;
      case "edit":
        if (at >= 0) version.links[at] = typed as string;
        break;
      case "delete":
        if (at >= 0) version.links.splice(at, 1);
        break;
      case "rename":
        version.head = typed as string;
        break;
      case "like":
        version.like = !version.like;
        break;
      case "remove":
        version.deleted = true;
        break;
    }
  }
  return version;
}

interface History {
  origin: SyncCode;
  /** Whether the devices still have the origin as their common version; when not, it is a first sync. */
  known: boolean;
  versions: SyncCode[];
  /** The same versions in another order of arrival. */
  shuffled: SyncCode[];
}

/**
 * Two or three devices edit one origin apart. With shared texts they often type the same few, so lists
 * hold repeats that no matching can tell apart; with fresh texts every entry and title is one of a kind.
 */
function histories(texts: "shared" | "fresh"): fc.Arbitrary<History> {
  return fc
    .record({
      head: text,
      like: fc.boolean(),
      links: fc.array(text, { maxLength: 5 }),
      known: fc.boolean(),
      devices: fc.array(fc.array(edit, { maxLength: 6 }), { minLength: 2, maxLength: 3 }),
      ranks: fc.array(fc.nat(), { minLength: 3, maxLength: 3 }),
    })
    .map(({ head, like, links, known, devices, ranks }) => {
      // For fresh texts just the number of generated links is used; the texts become "origin 0",
      // "origin 1" and so on, which no device ever types.
      const origin =
        texts === "shared"
          ? code({ head, like, links })
          : code({ head: "Trip", like, links: links.map((_, i) => `origin ${i}`) });
      const versions = devices.map((edits, device) =>
        edited(origin, edits, texts === "shared" ? undefined : `device ${device} step `),
      );
      // Sorting by random ranks gives the new arrival order. Three ranks are drawn because there
      // can be three devices, and equal ranks leave the order as it was.
      const shuffled = versions
        .map((version, i) => ({ version, rank: ranks[i] as number }))
        .sort((x, y) => x.rank - y.rank)
        .map(({ version }) => version);
      return { origin, known, versions, shuffled };
    });
}

const shared = histories("shared");
const fresh = histories("fresh");
const runs = { numRuns: 300 };

function count(list: readonly string[], item: string): number {
  return list.filter((each) => each === item).length;
}

function sameContent(a: SyncCode, b: SyncCode): boolean {
  // States anew what the merge counts as unchanged, since its own helper is not exported. Entry
  // order matters; `ids` and `deleted` are not looked at.
  return a.head === b.head && a.like === b.like && JSON.stringify(a.links) === JSON.stringify(b.links);
}

describe("merge properties over edit histories from one origin", () => {
  it("does not depend on which device merges or in what order the versions arrive", () => {
    fc.assert(
      fc.property(shared, ({ origin, known, versions, shuffled }) => {
        const common = known ? origin : undefined;
        const outcome = mergeVersions(common, versions);
        // The results are not passed through `plain` here, so the entry ids must come out alike on
        // every device too, not just the texts.
        expect(mergeVersions(common, shuffled)).toEqual(outcome);
        expect(mergeVersions(common, versions.slice().reverse())).toEqual(outcome);
        const [first, second] = versions as [SyncCode, SyncCode];
        expect(mergeCodes(common, first, second)).toEqual(mergeCodes(common, second, first));
      }),
      runs,
    );
  });

  // Typed: an entry text a live device holds that the common version did not hold, and a title a live
  // device set other than the common one. With no common version, every entry and every title but the
  // new-code one. Each is in the result, as an entry or (a title) as the title. The code stays deleted
  // only when no live device changed it since the common version.
  it("loses no typed text", () => {
    fc.assert(
      fc.property(shared, ({ origin, known, versions }) => {
        const common = known ? origin : undefined;
        const { winner, moved } = mergeVersions(common, versions);
        expect(moved).toEqual([]);
        const live = versions.filter((version) => !version.deleted);
        // Without a common version every live version counts as changed. A deletion can then stand
        // only when no version is live; with one, it also stands when the live devices left the
        // content alone.
        const changed = live.filter((version) => !known || !sameContent(version, origin));
        expect(winner.deleted).toBe(changed.length === 0 && live.length < versions.length);
        if (winner.deleted) return;
        for (const version of live) {
          for (const entry of version.links) {
            if (!known || !origin.links.includes(entry)) expect(winner.links).toContain(entry);
          }
          if (version.head !== (known ? origin.head : "Untitled")) {
            expect([winner.head, ...winner.links]).toContain(version.head);
          }
        }
      }),
      runs,
    );
  });

  // Where every text is one of a kind, the result is exactly what the devices did: an entry of the
  // common version stays if and only if no device deleted or replaced it (or, with no common version,
  // some device holds it), and the only entries are those plus the typed ones and renamed titles.
  it("keeps an entry that no device removed, and nothing that all removed", () => {
    fc.assert(
      fc.property(fresh, ({ origin, known, versions }) => {
        const { winner } = mergeVersions(known ? origin : undefined, versions);
        // A tombstone is a copy of one deleted version, so the rules about combined entries do not
        // apply to it.
        fc.pre(!winner.deleted);
        const live = versions.filter((version) => !version.deleted);
        const kept = origin.links.filter((entry) =>
          known
            ? live.every((version) => version.links.includes(entry))
            : live.some((version) => version.links.includes(entry)),
        );
        const typed = live.flatMap((version) =>
          version.links.filter((entry) => !origin.links.includes(entry)),
        );
        // Without a common version an unrenamed "Trip" counts as a rename too, measured against
        // "Untitled". It still never ends up as an entry: "T" sorts before the "d" of "device 0
        // step 1", so "Trip" takes the title whenever a live device has it.
        const titles = live
          .map((version) => version.head)
          .filter((head) => head !== origin.head && head !== winner.head);
        // Both lists are sorted, as this property is about which entries survive and not where
        // they stand.
        expect(winner.links.slice().sort()).toEqual([...new Set([...kept, ...typed, ...titles])].sort());
        for (const entry of winner.links) expect(count(winner.links, entry)).toBe(1);
      }),
      runs,
    );
  });

  it("merging the result with itself changes nothing", () => {
    fc.assert(
      fc.property(shared, ({ origin, known, versions }) => {
        const common = known ? origin : undefined;
        const { winner } = mergeVersions(common, versions);
        // Three ways the result can meet itself: with the old common version still in place, with
        // the result as the common version, and by way of `mergeVersions`. Any change here would
        // make devices keep writing new versions.
        expect(mergeCodes(common, winner, winner)).toEqual(winner);
        expect(mergeCodes(winner, winner, winner)).toEqual(winner);
        expect(mergeVersions(common, [winner, winner]).winner).toEqual(winner);
      }),
      runs,
    );
  });

  // A device whose version went into the result takes the result as it is, with its own version as the
  // common one; two devices that resolved at once, with the result now common, agree at once.
  it("converges: a device that receives the result ends with it", () => {
    fc.assert(
      fc.property(shared, ({ origin, known, versions }) => {
        const { winner } = mergeVersions(known ? origin : undefined, versions);
        // The device's own version is both base and one side, so that side shows no edits and the
        // result must win on every field.
        for (const version of versions) expect(merge(version, winner, version)).toEqual(plain(winner));
        expect(mergeVersions(winner, [winner, winner]).winner).toEqual(winner);
      }),
      runs,
    );
  });

  // A device that still has the old common version sees the result beside its own version, or beside
  // all of them: nothing more changes. Only where texts are one of a kind: with repeats, a text the
  // result keeps can match an occurrence another device removed.
  it("converges: the result merged again with the versions it came from is the result", () => {
    fc.assert(
      fc.property(fresh, ({ origin, known, versions }) => {
        const common = known ? origin : undefined;
        const { winner } = mergeVersions(common, versions);
        // Entry ids are compared as well, so merging again must not name an entry anew.
        for (const version of versions) expect(mergeCodes(common, winner, version)).toEqual(winner);
        expect(mergeVersions(common, [...versions, winner]).winner).toEqual(winner);
      }),
      runs,
    );
  });

  // Dates and their place in time: equal times under two texts, a microsecond, the origin's date (5), and a
  // text that is no date.
  const dates: [string, number][] = [
    ["2023-12-31 23:59:59.999", 0],
    ["2024-01-01 00:00:00.000", 1],
    ["2024-01-01T00:00", 1],
    ["2024-01-01 00:00:00.000001", 2],
    ["made on the old phone", 9],
  ];
  // Five ranks cover the largest case: three versions of the first code and two of the second.
  const collisions = fc.record({
    known: shared,
    other: fc.record({
      date: fc.nat(dates.length - 1),
      devices: fc.array(fc.array(edit, { maxLength: 4 }), { minLength: 1, maxLength: 2 }),
    }),
    ranks: fc.array(fc.nat(), { minLength: 5, maxLength: 5 }),
  });

  it("two codes under one number: both kept whole, each merged on its own, the earlier keeps the number", () => {
    fc.assert(
      fc.property(collisions, ({ known: { origin, known, versions }, other, ranks }) => {
        const [date, rank] = dates[other.date] as [string, number];
        // With equal date texts all versions would form one group, and there would be no collision
        // to test.
        fc.pre(date !== origin.date);
        const made = code({ date, head: "Untitled", links: [] });
        const others = other.devices.map((edits) => edited(made, edits));
        const common = known ? origin : undefined;
        const all = [...versions, ...others];
        const arrived = all
          .map((version, i) => ({ version, rank: ranks[i] as number }))
          .sort((x, y) => x.rank - y.rank)
          .map(({ version }) => version);
        const outcome = mergeVersions(common, all);
        expect(mergeVersions(common, arrived)).toEqual(outcome);

        // Each code is merged by itself first. The combined call must give the same contents,
        // which shows that neither code took entries, title or like from the other.
        const alone = [mergeVersions(common, versions).winner, mergeVersions(common, others).winner];
        const live = alone.filter((version) => !version.deleted);
        const kept = [outcome.winner, ...outcome.moved];
        // Sorted by date text on both sides, so that only the contents are compared; who keeps the
        // number is checked on its own below.
        expect(kept.slice().sort((x, y) => x.date.localeCompare(y.date))).toEqual(
          (live.length > 0 ? live : kept).slice().sort((x, y) => x.date.localeCompare(y.date)),
        );
        // The origin's place, 5, lies after the real dates in the table (0 to 2) and before the
        // text that is no date (9). Against "2024-01-01T00:00" the origin must give way, as 1 is
        // less than 5; against the undated code it keeps the number.
        const when = (version: SyncCode) => (version.date === origin.date ? 5 : rank);
        for (const version of outcome.moved) expect(when(outcome.winner)).toBeLessThanOrEqual(when(version));
      }),
      runs,
    );
  });
});
