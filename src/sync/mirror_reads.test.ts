/*
 * Checks how a document's revisions become the leaves and the common version that a merge starts
 * from. The pure helpers for histories, ordering and shared revisions come first, since the class
 * methods build on them. The leaf and common-version cases run on a hand-made `get` over a fixed
 * list of bodies, which lets a case leave a body out at will. The last case uses a real in-memory
 * PouchDB, because it depends on the history and revision that the database itself assigns.
 */
import { describe, expect, it } from "vitest";
import type { Base, Leaf } from "./decide.ts";
import type { SyncCode } from "./merge.ts";
import { compareRevs, historyOf, MirrorReads, sharedRevisions } from "./mirror_reads.ts";
import { mirrorOf as mirrorDatabaseOf, pouchWith, type StoredDoc } from "./pouch.ts";

const ID = "code:234567";

/**
 * `extra` is spread last, so a case can replace the id or number, spoil a field or mark the body
 * removed. The links are what the expectations tell bodies apart by.
 */
function body(rev: string, links: string[], extra: Partial<StoredDoc> = {}): StoredDoc {
  const date = "2025-02-03 04:05:06.007";
  return {
    _id: ID,
    _rev: rev,
    code: 234567,
    date,
    head: "Trip",
    like: false,
    links,
    deleted: false,
    ...extra,
  };
}

function version(links: string[]): SyncCode {
  return { code: 234567, date: "2025-02-03 04:05:06.007", head: "Trip", like: false, links, deleted: false };
}

/** A mirror holding these revisions' bodies, the leaves among them answered for `open_revs`. */
function mirrorOf(bodies: StoredDoc[], leaves: string[] = []) {
  const reads: string[] = [];
  const get = async (id: string, options: { rev?: string; open_revs?: "all" | string[] } = {}) => {
    const { rev, open_revs } = options;
    if (open_revs !== undefined) {
      const wanted = open_revs === "all" ? leaves : open_revs;
      // Answers keep the order asked for, and a revision without a body becomes a `missing` entry,
      // which `leaves` passes over.
      return wanted.map((want) => {
        const found = bodies.find((doc) => doc._rev === want);
        return found === undefined ? { missing: want } : { ok: found };
      });
    }
    // Noted before the lookup, so reads that fail are recorded too.
    reads.push(rev ?? "winner");
    const found = bodies.find((doc) => doc._id === id && doc._rev === rev);
    // `commonVersion` depends on this rejection: it catches it and tries the next older shared
    // revision.
    if (found === undefined) throw Object.assign(new Error("missing"), { status: 404 });
    return found;
  };
  // There is no `getDocs` here, so this mirror serves `leaves` and `commonVersion` but not `docs`.
  return { mirror: { get } as never, reads };
}

/**
 * `commonVersion` looks at the histories and the number of leaves, so the version can stay null.
 */
const leaf = (history: string[]): Leaf => ({ rev: history[0] as string, history, version: null });

describe("revisions", () => {
  it("reads a document's history newest first, and a document without one as itself", () => {
    expect(historyOf({ _rev: "3-c", _revisions: { start: 3, ids: ["c", "b", "a"] } })).toEqual([
      "3-c",
      "2-b",
      "1-a",
    ]);
    expect(historyOf({ _rev: "7-x" })).toEqual(["7-x"]);
  });

  it("orders revisions by depth as a number, then by id", () => {
    // The arguments are swapped to sort in descending order. Compared as text, "9-z" would come
    // before "10-a"; compared by depth, 10 beats 9.
    const sorted = ["9-z", "2-a", "10-a", "2-b", "10-a"].sort((a, b) => compareRevs(b, a));
    expect(sorted).toEqual(["10-a", "10-a", "9-z", "2-b", "2-a"]);
  });

  it.each([
    {
      histories: [
        ["3-a", "2-x", "1-s"],
        ["3-b", "2-x", "1-s"],
      ],
      shared: ["2-x", "1-s"],
    },
    {
      histories: [
        ["4-a", "3-x", "2-y", "1-s"],
        ["3-x", "2-y", "1-s"],
        ["2-z", "1-s"],
      ],
      shared: ["1-s"],
    },
    {
      histories: [
        ["2-a", "1-a"],
        ["2-b", "1-b"],
      ],
      shared: [],
    },
    { histories: [["1-a"]], shared: ["1-a"] },
    { histories: [], shared: [] },
  ])("finds the revisions every history shares, newest first: $shared", ({ histories, shared }) => {
    expect(sharedRevisions(histories)).toEqual(shared);
  });
});

describe("MirrorReads.commonVersion", () => {
  const base: Base = { rev: "1-s", version: version(["seed"]), mine: true };
  // Both histories share 3-x, 2-y and 1-s, so the search tries 3-x, then 2-y, and ends at the
  // base's 1-s.
  const forked = [leaf(["4-a", "3-x", "2-y", "1-s"]), leaf(["4-b", "3-x", "2-y", "1-s"])];

  it.each([
    { scenario: "the newest shared body", bodies: [body("3-x", ["x"]), body("2-y", ["y"])], found: ["x"] },
    {
      scenario: "an older shared body where the newest is missing",
      bodies: [body("2-y", ["y"])],
      found: ["y"],
    },
    {
      scenario: "an older shared body where the newest is no code",
      bodies: [body("3-x", ["x"], { code: "bad" }), body("2-y", ["y"])],
      found: ["y"],
    },
    { scenario: "the base's version where no newer body is here", bodies: [], found: ["seed"] },
  ])("takes $scenario", async ({ bodies, found }) => {
    const { mirror } = mirrorOf(bodies);
    const common = await new MirrorReads(mirror, () => {}).commonVersion(ID, forked, base);
    expect(common?.links).toEqual(found);
  });

  it("stops at the base's revision without reading it, and finds none with nothing shared", async () => {
    // The mirror does hold a body for 1-s, with other links than the base's, so a read of it would
    // show in both the result and `reads`.
    const { mirror, reads } = mirrorOf([body("1-s", ["stale body"])]);
    const on = new MirrorReads(mirror, () => {});
    expect(await on.commonVersion(ID, forked, base)).toBe(base.version);
    expect(reads).toEqual(["3-x", "2-y"]);
    expect(await on.commonVersion(ID, [leaf(["2-a", "1-a"]), leaf(["2-b", "1-b"])], null)).toBeUndefined();
    // A single leaf is no conflict, so the base's version comes back although 3-x is newer.
    expect(await on.commonVersion(ID, [forked[0] as Leaf], base)).toBe(base.version);
  });
});

describe("MirrorReads.leaves", () => {
  const base: Base = { rev: "1-s", version: version(["seed"]), mine: true };
  const removed = (rev: string) => body(rev, [], { _deleted: true });

  it("puts the winner first, leaves out removed conflicts, and reports a leaf that is no code once", async () => {
    const skipped: string[] = [];
    const winner = body("3-w", ["w"]);
    const bad = body("3-z", ["z"], { head: 5 });
    const { mirror } = mirrorOf([bad, removed("3-d"), winner]);
    const reads = new MirrorReads(mirror, (_id, reason, once) => skipped.push(`${once}: ${reason}`));
    // By `compareRevs` 3-z would precede 3-w; the winner leads because its revision equals the
    // document's own. 3-z stays as a leaf with a null version, while the removed 3-d is dropped.
    const doc = { ...winner, _conflicts: ["3-z", "3-d"] };
    const leaves = await reads.leaves(ID, doc, base);
    expect(leaves.map((found) => [found.rev, found.version?.links ?? null])).toEqual([
      ["3-w", ["w"]],
      ["3-z", null],
    ]);
    expect(skipped).toEqual([`${ID}@3-z: Its title is not a text.`]);
  });

  it("reads a document with no winner from its leaves: the live ones if any, else the removals", async () => {
    // The removal 9-r is left out because live leaves exist, and 10-a precedes 3-b by numeric
    // depth.
    const live = mirrorOf([removed("9-r"), body("10-a", ["a"]), body("3-b", ["b"])], ["9-r", "3-b", "10-a"]);
    const fromLive = await new MirrorReads(live.mirror, () => {}).leaves(ID, null, base);
    expect(fromLive.map((found) => found.rev)).toEqual(["10-a", "3-b"]);

    const gone = mirrorOf([removed("2-r"), removed("10-q")], ["2-r", "10-q"]);
    const fromRemoved = await new MirrorReads(gone.mirror, () => {}).leaves(ID, null, base);
    expect(fromRemoved).toMatchObject([
      { rev: "10-q", removed: true, version: null },
      { rev: "2-r", removed: true, version: null },
    ]);
    // Never agreed on: there is nothing to tell a removal from.
    expect(await new MirrorReads(gone.mirror, () => {}).leaves(ID, null, null)).toEqual([]);
  });
});

describe("MirrorReads.docs", () => {
  it("takes the documents handed over, reads the rest in one call, in the numbers' order", async () => {
    const Pouch = await pouchWith("memory");
    const db = mirrorDatabaseOf(new Pouch(`reads-test-${Date.now()}`, { adapter: "memory" }));
    // Without a `_rev` the put creates a first revision, hence the history start of 1 expected
    // below.
    const stored = await db.put({ ...body("", ["stored"]), _rev: undefined });
    const calls: string[][] = [];
    // Bound before the method is replaced, so the wrapper calls the real one and not itself.
    const getDocs = db.getDocs.bind(db);
    db.getDocs = (ids, options) => {
      calls.push([...ids]);
      return getDocs(ids, options);
    };
    const handed = body("1-h", ["handed"], { _id: "code:234568", code: 234568 });
    // Null means known to be absent and needs no read; 234570 has no entry at all, so it is read
    // and comes back null.
    const known = new Map<number, StoredDoc | null>([
      [234568, handed],
      [234569, null],
    ]);
    const docs = await new MirrorReads(db, () => {}).docs([234569, 234567, 234568, 234570], known);
    // Positions 1 and 3 are the unknown ones; their answers are put back at those places between
    // the handed-over ones.
    expect(calls).toEqual([["code:234567", "code:234570"]]);
    expect(docs.map((doc) => doc?._rev ?? null)).toEqual([null, stored.rev, "1-h", null]);
    expect(docs[1]?._revisions?.start).toBe(1);
    // Each handed document is taken once.
    expect(known.size).toBe(0);
  });
});
