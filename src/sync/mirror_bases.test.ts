import { describe, expect, it } from "vitest";
import { docFields, docId } from "./code_doc.ts";
import type { SyncCode } from "./merge.ts";
import { MirrorBases, revisionKey, versionDigest } from "./mirror_bases.ts";
import { type PouchDatabase, pouchWith } from "./pouch.ts";

let made = 0;
async function mirror(): Promise<PouchDatabase> {
  const Pouch = await pouchWith("memory");
  return new Pouch(`bases-test-${made++}-${Date.now()}`, { adapter: "memory" });
}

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
  return new Proxy(db, {
    get(target, key) {
      if (key === "allDocs") return () => Promise.reject(new Error("read every code document"));
      const value = Reflect.get(target, key);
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
    const versions = Array.from({ length: 1_201 }, (_, i) =>
      version(200000 + i, [`entry ${i}`], i % 3 === 0),
    );
    await db.bulkDocs(versions.map((v) => ({ _id: docId(v.code), ...docFields(v) })));
    await db.put({ _id: "_local/feed", seq: 1_201 });

    const bases = new MirrorBases(db);
    await bases.load(turn);
    expect(bases.feedSeq).toBe(1_201);
    for (const v of versions) expect(bases.agreed(v.code)).toBe(versionDigest(v));
    // What the mirror holds may have arrived after the last agreement: no revision counts as agreed.
    const first = await db.get(docId(200000));
    expect(bases.agreedOn(200000, first._rev)).toBe(false);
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
    await db.put({ ...stored, _id: stored._id });
    await bases.agree([
      { code: 100001, base: { rev: "2-a", version: version(100001, ["a", "b"]), mine: true } },
    ]);
    await bases.saveFeedSeq(9);
    expect((await db.get("_local/feed")).seq).toBe(3);
    await bases.saveFeedSeq(9);
    expect((await db.get("_local/feed")).seq).toBe(9);
    const again = new MirrorBases(db);
    await again.load(turn);
    expect(again.agreed(100001)).toBe(versionDigest(version(100001, ["a", "b"])));
  });

  it("read a base stored in the older form, and replace it with the lean one when it changes", async () => {
    const db = await mirror();
    const older = version(100001, ["a"]);
    // As devices stored it before.
    await db.put({ _id: "_local/base:100001", rev: "1-a", version: docFields(older), mine: true });
    const bases = new MirrorBases(db);
    await bases.load(turn);
    bases.mayHaveBase(100001);
    expect(await bases.base(100001)).toEqual({ rev: "1-a", version: older, mine: true });

    const newer = { rev: "2-a", version: version(100001, ["a", "b"]), mine: true };
    await bases.agree([{ code: 100001, base: newer }]);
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
    await expect(db.get(docId(100001), { rev: first.rev })).rejects.toMatchObject({ status: 404 });

    const again = new MirrorBases(db);
    await again.load(turn);
    expect(await again.base(100001)).toEqual({ rev: first.rev, version: agreed, mine: true });
  });
});
