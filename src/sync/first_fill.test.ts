import { describe, expect, it } from "vitest";
import { FirstFill, REVS_LIMIT } from "./first_fill.ts";
import { pouchWith, type StoredDoc } from "./pouch.ts";

let made = 0;
async function mirror() {
  const Pouch = await pouchWith("memory");
  return new Pouch(`first-fill-test-${made++}-${Date.now()}`, { adapter: "memory", revs_limit: REVS_LIMIT });
}

/** A revision as the server sends it to replication: its body and its whole history. */
function pulled(id: string, hashes: string[], fields: Record<string, unknown> = {}): StoredDoc {
  const start = hashes.length;
  return {
    _id: id,
    _rev: `${start}-${hashes[0]}`,
    _revisions: { start, ids: hashes },
    code: 100001,
    head: "Trip",
    links: ["a"],
    ...fields,
  };
}

/** Writes a batch as pull replication does, and tells it as the worker does. */
async function pull(db: Awaited<ReturnType<typeof mirror>>, fill: FirstFill, docs: StoredDoc[]) {
  await db.bulkDocs(docs, { new_edits: false });
  return fill.pulled(docs);
}

const read = (db: Awaited<ReturnType<typeof mirror>>, id: string) =>
  db.get(id, { conflicts: true, revs: true }).catch((error: { status?: number }) => {
    if (error.status === 404) return null;
    throw error;
  });

describe("the first fill of an empty mirror", () => {
  it("tells each pulled document as a read of it gives it, removals and long histories included", async () => {
    const db = await mirror();
    const fill = new FirstFill(true);
    const long = Array.from({ length: REVS_LIMIT + 20 }, (_, i) => `h${i}`);
    const told = await pull(db, fill, [
      pulled("code:100001", ["b", "a"]),
      pulled("code:100002", ["c"], { _deleted: true }),
      pulled("code:100003", long),
    ]);
    expect(told.map((doc) => doc.now !== undefined)).toEqual([true, true, true]);
    for (const doc of told) expect(doc.now).toEqual(await read(db, doc._id));
  });

  it("leaves to a read whatever the batch alone does not settle", async () => {
    const db = await mirror();
    const fill = new FirstFill(true);
    fill.writing(["code:100004"]);
    await db.put({ _id: "code:100004", code: 100004 });
    const first = await pull(db, fill, [
      // Two leaves of one document: which wins, and its conflicts, are the mirror's to say.
      pulled("code:100001", ["x", "a"]),
      pulled("code:100001", ["y", "a"]),
      // Written by the engine before.
      pulled("code:100004", ["z"]),
      // Something a read gives in another form.
      pulled("code:100005", ["d"], { _attachments: { note: { content_type: "text/plain", data: "aGk=" } } }),
      pulled("code:100006", ["e"]),
    ]);
    expect(first.map((doc) => doc.now !== undefined)).toEqual([false, false, false, false, true]);
    // Pulled again: the mirror may now hold more than this batch.
    const again = await pull(db, fill, [pulled("code:100006", ["f", "e"]), pulled("code:100007", ["g"])]);
    expect(again.map((doc) => doc.now !== undefined)).toEqual([false, true]);
    fill.end();
    const after = await pull(db, fill, [pulled("code:100008", ["h"])]);
    expect(after[0]).toEqual({ _id: "code:100008", _rev: "1-h" });
  });

  it("tells nothing but ids for a mirror that was not empty", async () => {
    const db = await mirror();
    const told = await pull(db, new FirstFill(false), [pulled("code:100001", ["a"])]);
    expect(told).toEqual([{ _id: "code:100001", _rev: "1-a" }]);
  });
});
