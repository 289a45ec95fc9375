/*
 * Exercises `MirrorBases` against a fresh in-memory database per test: what it stores of bases,
 * digests and feed position, in which order, and what it does when a write fails. A second
 * `MirrorBases` loaded from the same database plays the next start of the app, so what it answers
 * must have come from stored documents and not from memory. Proxies around the database refuse or
 * delay single methods, while documents put directly stand for older storage forms or a second
 * tab. The order of calls matters: `load` comes first, `agree` leaves bases and digests waiting in
 * memory, and `saveFeedSeq` writes bases, then digests, then the position.
 */
import { describe, expect, it } from "vitest";
import { docFields, docId } from "./code_doc.ts";
import type { SyncCode } from "./merge.ts";
import { MirrorBases, revisionKey, versionDigest } from "./mirror_bases.ts";
import { type PouchDatabase, pouchWith } from "./pouch.ts";

/**
 * Keeps names apart when two databases are made in the same millisecond; the time alone could
 * repeat.
 */
let made = 0;
async function mirror(): Promise<PouchDatabase> {
  const Pouch = await pouchWith("memory");
  return new Pouch(`bases-test-${made++}-${Date.now()}`, { adapter: "memory" });
}

/**
 * Two versions of one number made here differ in `links` or `deleted` alone, so a changed digest
 * comes from these.
 */
const version = (code: number, links: string[], deleted = false): SyncCode => ({
  code,
  date: "2025-01-01 00:00:00.000",
  head: `Code ${code}`,
  like: false,
  links,
  deleted,
});

/** The same database, refusing to read code documents: what a start may not need. */
function withoutCodeReads(db: PouchDatabase): PouchDatabase {
  // `load` does not catch a failing `allDocs`, so falling back to the code documents rejects
  // `load` and fails the test. Reads by `get` still pass.
  return new Proxy(db, {
    get(target, key) {
      if (key === "allDocs") return () => Promise.reject(new Error("read every code document"));
      const value = Reflect.get(target, key);
      // Bound to the real database, so that a method's own inner calls do not pass through this
      // proxy.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

const turn = () => Promise.resolve();

describe("the bases a mirror keeps", () => {
  it("come back at the next start with their feed position, without reading the code documents", async () => {
    const db = await mirror();
    const bases = new MirrorBases(db);
    await bases.load(turn);
    const kept = version(100001, ["a"]);
    // 100001 and 100129 both leave 33 when divided by 128, so their digests share one document and
    // must be told apart inside it. 100002 leaves 34, a bucket that has no table here.
    const removed = version(100129, [], true);
    await bases.agree([
      { code: 100001, base: { rev: "1-a", version: kept, mine: true } },
      { code: 100129, base: { rev: "2-b", version: removed, mine: false } },
    ]);
    await bases.saveFeedSeq(7);

    const again = new MirrorBases(withoutCodeReads(db));
    await again.load(turn);
    expect(again.feedSeq).toBe(7);
    expect(again.agreed(100001)).toBe(versionDigest(kept));
    expect(again.agreed(100129)).toBe(versionDigest(removed));
    expect(again.agreed(100002)).toBeUndefined();
    // `sort` without a comparer orders numbers as text, which is right here because both have six
    // digits.
    expect(again.numbers().sort()).toEqual([100001, 100129]);
    expect(await again.base(100001)).toEqual({ rev: "1-a", version: kept, mine: true });
    // The revision agreed on is known again too; another revision of the number is not taken for it.
    expect([
      again.agreedOn(100001, "1-a"),
      again.agreedOn(100001, "2-a"),
      again.agreedOn(100002, "1-a"),
    ]).toEqual([true, false, false]);
  });

  it("are made once from the code documents of a mirror kept before digests were", async () => {
    const db = await mirror();
    // Reading goes 500 documents to a page, so 1,201 take three pages of 500, 500 and 201. A
    // number lost or skipped at a page border would show in the loop below.
    const versions = Array.from({ length: 1_201 }, (_, i) =>
      version(200000 + i, [`entry ${i}`], i % 3 === 0),
    );
    await db.bulkDocs(versions.map((v) => ({ _id: docId(v.code), ...docFields(v) })));
    // Without a `digests` list in the feed document, `load` turns to the code documents.
    await db.put({ _id: "_local/feed", seq: 1_201 });

    const bases = new MirrorBases(db);
    await bases.load(turn);
    expect(bases.feedSeq).toBe(1_201);
    for (const v of versions) expect(bases.agreed(v.code)).toBe(versionDigest(v));
    // What the mirror holds may have arrived after the last agreement: no revision counts as agreed.
    const first = await db.get(docId(200000));
    expect(bases.agreedOn(200000, first._rev)).toBe(false);
    // The position equals the one already stored, yet it is written again because the new digests
    // are waiting; with none waiting the call would return early. The document then lists the
    // digest documents for the next start.
    await bases.saveFeedSeq(1_201);

    const again = new MirrorBases(withoutCodeReads(db));
    await again.load(turn);
    for (const v of versions) expect(again.agreed(v.code)).toBe(versionDigest(v));
  });

  it("keep the feed position back while a digest document could not be written", async () => {
    const db = await mirror();
    const bases = new MirrorBases(db);
    await bases.load(turn);
    await bases.agree([{ code: 100001, base: { rev: "1-a", version: version(100001, ["a"]), mine: true } }]);
    await bases.saveFeedSeq(3);
    // Another tab wrote the same digest document meanwhile.
    const [bucket] = ((await db.get("_local/feed")) as unknown as { digests: number[] }).digests;
    const stored = await db.get(`_local/agreed:${bucket}`);
    // Writing the same content again still moves the document to a new revision, so the one
    // `bases` remembers is out of date and its next write of this digest document is refused.
    await db.put({ ...stored, _id: stored._id });
    await bases.agree([
      { code: 100001, base: { rev: "2-a", version: version(100001, ["a", "b"]), mine: true } },
    ]);
    await bases.saveFeedSeq(9);
    expect((await db.get("_local/feed")).seq).toBe(3);
    // The refused save marked the digest document as changed again and began reading its current
    // revision, which this save names.
    await bases.saveFeedSeq(9);
    expect((await db.get("_local/feed")).seq).toBe(9);
    const again = new MirrorBases(db);
    await again.load(turn);
    expect(again.agreed(100001)).toBe(versionDigest(version(100001, ["a", "b"])));
  });

  it("write again the digests of a write that failed outright, and only then the feed position", async () => {
    const db = await mirror();
    let failDigests = true;
    const failing = new Proxy(db, {
      get(target, key) {
        if (key === "bulkDocs")
          return (docs: { _id: string }[], options?: Record<string, unknown>) =>
            failDigests && docs.some((doc) => doc._id.startsWith("_local/agreed:"))
              ? Promise.reject(new Error("the mirror failed"))
              : target.bulkDocs(docs, options);
        const value = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const bases = new MirrorBases(failing);
    await bases.load(turn);
    const agreed = version(100001, ["a"]);
    await bases.agree([{ code: 100001, base: { rev: "1-a", version: agreed, mine: true } }]);
    // The failure does not reach the caller: `saveFeedSeq` catches it after marking the digests to
    // be written again.
    await bases.saveFeedSeq(4);
    await expect(db.get("_local/feed")).rejects.toMatchObject({ status: 404 });
    failDigests = false;
    await bases.saveFeedSeq(4);
    const again = new MirrorBases(db);
    await again.load(turn);
    expect([again.feedSeq, again.agreed(100001)]).toEqual([4, versionDigest(agreed)]);
  });

  it("read a base stored in the older form, and replace it with the lean one when it changes", async () => {
    const db = await mirror();
    const older = version(100001, ["a"]);
    // As devices stored it before.
    await db.put({ _id: "_local/base:100001", rev: "1-a", version: docFields(older), mine: true });
    const bases = new MirrorBases(db);
    await bases.load(turn);
    // No digest is stored for this number, so without this call `base` would answer null without
    // reading the document.
    bases.mayHaveBase(100001);
    expect(await bases.base(100001)).toEqual({ rev: "1-a", version: older, mine: true });

    const newer = { rev: "2-a", version: version(100001, ["a", "b"]), mine: true };
    await bases.agree([{ code: 100001, base: newer }]);
    // Stores the bases alone. Digests and position stay unwritten, which is why the next instance
    // has to be told of the number again.
    await bases.stored();
    const stored = await db.get("_local/base:100001");
    expect(stored.version).toBeUndefined();
    const again = new MirrorBases(db);
    await again.load(turn);
    again.mayHaveBase(100001);
    expect(await again.base(100001)).toEqual(newer);
  });

  it("read digests stored as three lists, as they were before they were packed", async () => {
    const db = await mirror();
    const kept = version(100001, ["a"]);
    // The list names document 1 though both numbers belong to bucket 33: `load` files each digest
    // by its number, not by the document it came from.
    await db.put({ _id: "_local/feed", seq: 4, digests: [1] });
    await db.put({
      _id: "_local/agreed:1",
      codes: [100001, 100129],
      digests: [versionDigest(kept), -1],
      revs: [revisionKey("3-abc"), 0],
    });
    const bases = new MirrorBases(withoutCodeReads(db));
    await bases.load(turn);
    expect([bases.agreed(100001), bases.agreed(100129)]).toEqual([versionDigest(kept), -1]);
    // `3-abc` becomes 3 × 2^44 + 2748 on both sides and matches. The other number has 0 stored,
    // meaning its revision is not known, so no revision matches it.
    expect([bases.agreedOn(100001, "3-abc"), bases.agreedOn(100129, "1-abc")]).toEqual([true, false]);
  });

  it("hold the version agreed on after a pulled revision replaced it and a compaction dropped its body", async () => {
    const db = await mirror();
    const agreed = version(100001, ["a"]);
    const first = await db.put({ _id: docId(100001), ...docFields(agreed) });
    const bases = new MirrorBases(db);
    await bases.load(turn);
    await bases.agree([{ code: 100001, base: { rev: first.rev as string, version: agreed, mine: true } }]);
    await bases.saveFeedSeq(1);
    await db.put({ _id: docId(100001), _rev: first.rev, ...docFields(version(100001, ["a", "b"])) });
    await db.compact();
    // Shows that the replaced revision can no longer be read from the code document, so the base
    // below must come from its own local document.
    await expect(db.get(docId(100001), { rev: first.rev })).rejects.toMatchObject({ status: 404 });

    const again = new MirrorBases(db);
    await again.load(turn);
    expect(await again.base(100001)).toEqual({ rev: first.rev, version: agreed, mine: true });
  });

  it("store the bases agreed on together, a newer one after the write under way, the position after them", async () => {
    const db = await mirror();
    const baseWrites: string[][] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = new Proxy(db, {
      get(target, key) {
        if (key === "bulkDocs")
          return async (docs: { _id: string }[]) => {
            const ids = docs.map((doc) => doc._id).filter((id) => id.startsWith("_local/base:"));
            if (ids.length > 0) {
              baseWrites.push(ids);
              // Holds the first write of bases alone, so that the test can agree on more while it
              // is under way.
              if (baseWrites.length === 1) await held;
            }
            return target.bulkDocs(docs);
          };
        const value = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const bases = new MirrorBases(slow);
    await bases.load(turn);
    const at = (code: number, rev: string, links: string[]) => ({
      code,
      base: { rev, version: version(code, links), mine: true },
    });
    await bases.agree([at(100001, "1-a", ["a"])]);
    // Bases wait for others to go with them, until the position is saved or sync stops.
    await turn();
    expect(baseWrites).toEqual([]);
    const first = bases.stored();
    // The newer base of 100001 takes the place of the entry being written. When that write ends,
    // the entry is no longer the same object and so stays waiting.
    await bases.agree([at(100002, "1-b", ["b"]), at(100001, "2-a", ["a", "A"])]);
    await bases.agree([at(100003, "1-c", ["c"])]);
    expect(await bases.base(100001)).toEqual(at(100001, "2-a", ["a", "A"]).base);
    // Joins the write already running instead of starting a second one, and goes on once no base
    // is left waiting.
    const saved = bases.saveFeedSeq(4);
    await turn();
    await expect(db.get("_local/feed")).rejects.toMatchObject({ status: 404 });
    release();
    await Promise.all([first, saved]);
    // 100001 leads the second write because replacing a map entry keeps its place.
    expect(baseWrites).toEqual([
      ["_local/base:100001"],
      ["_local/base:100001", "_local/base:100002", "_local/base:100003"],
    ]);
    expect((await db.get("_local/feed")).seq).toBe(4);
    const again = new MirrorBases(db);
    await again.load(turn);
    for (const { code, base } of [at(100001, "2-a", ["a", "A"]), at(100002, "1-b", ["b"])])
      expect(await again.base(code)).toEqual(base);
  });

  it("keep the feed position back while a base could not be stored, and store it at the next save", async () => {
    const db = await mirror();
    let failures = 1;
    const failing = new Proxy(db, {
      get(target, key) {
        // The count goes down only when a write holds a base, so exactly one such write fails and
        // the retry gets through.
        if (key === "bulkDocs")
          return (docs: { _id: string }[]) =>
            failures > 0 && docs.some((doc) => doc._id.startsWith("_local/base:")) && failures--
              ? Promise.reject(new Error("disk full"))
              : target.bulkDocs(docs);
        const value = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const bases = new MirrorBases(failing);
    await bases.load(turn);
    const base = { rev: "1-a", version: version(100001, ["a"]), mine: true };
    await bases.agree([{ code: 100001, base }]);
    // The base is still waiting after the failed write, so the save ends before digests or
    // position are tried.
    await bases.saveFeedSeq(6);
    await expect(db.get("_local/feed")).rejects.toMatchObject({ status: 404 });
    expect(await bases.base(100001)).toEqual(base);
    await bases.saveFeedSeq(6);
    expect((await db.get("_local/feed")).seq).toBe(6);
    const again = new MirrorBases(db);
    await again.load(turn);
    expect(await again.base(100001)).toEqual(base);
  });
});
