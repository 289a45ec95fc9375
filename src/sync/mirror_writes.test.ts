/*
 * Runs a whole write round against a fake mirror whose `bulkDocs` keeps each batch and gives the
 * prepared answer for that call. Three decisions cover a put that is taken, a put that conflicts
 * and one that only ends a leaf. What `putDecisions` reports as written is handed to
 * `endMergedLeaves`, so the second batch shows which leaves were ended.
 */
import { describe, expect, it } from "vitest";
import type { Decision, MirrorWrite } from "./decide.ts";
import type { SyncCode } from "./merge.ts";
import { endMergedLeaves, putDecisions } from "./mirror_writes.ts";
import type { NewDoc, WriteResult } from "./pouch.ts";

const version = (code: number): SyncCode => ({
  code,
  date: "2025-02-03 04:05:06.007",
  head: "",
  like: false,
  links: ["a"],
  deleted: false,
});

const decided = (code: number, mirror: MirrorWrite[], rev = ""): { code: number; decision: Decision } => ({
  code,
  decision: { mirror, move: null, box: null, agreed: version(code), rev, mine: false },
});

describe("mirror writes", () => {
  it("ends merged leaves only for the decisions whose revision the mirror took", async () => {
    const calls: NewDoc[][] = [];
    // Answers go by call order, and within a call by position: the conflict carries no id, so only
    // its place ties it to 222222.
    const answers: WriteResult[][] = [
      [
        { ok: true, id: "code:111111", rev: "3-new" },
        { error: "conflict", status: 409 },
      ],
      [],
    ];
    const mirror = {
      bulkDocs: async (docs: NewDoc[]) => {
        calls.push(docs);
        return answers[calls.length - 1] ?? [];
      },
    };
    const decisions = [
      decided(111111, [{ put: version(111111), rev: "2-w" }, { remove: "2-l" }]),
      decided(222222, [{ put: version(222222), rev: null }, { remove: "1-l" }]),
      // Only ends a leaf: its agreed revision is the winner it already has.
      decided(333333, [{ remove: "4-l" }], "4-w"),
    ];
    const outcome = await putDecisions(mirror as never, decisions);
    // The third decision has no put, so the batch holds two documents. A null `rev` leaves `_rev`
    // out altogether, which makes 222222 a new document.
    expect(calls[0]?.map((doc) => [doc._id, doc._rev, doc.links])).toEqual([
      ["code:111111", "2-w", ["a"]],
      ["code:222222", undefined, ["a"]],
    ]);
    expect(outcome.again).toEqual([222222]);
    // 111111 takes the revision from the mirror's answer; 333333 had no put to answer, so it keeps
    // the decision's own `4-w`.
    expect(outcome.written.map(({ code, rev }) => [code, rev])).toEqual([
      [111111, "3-new"],
      [333333, "4-w"],
    ]);

    // 222222 is not among the written, so its leaf `1-l` stays until the number is decided again.
    await endMergedLeaves(mirror as never, outcome.written);
    expect(calls[1]).toEqual([
      { _id: "code:111111", _rev: "2-l", _deleted: true },
      { _id: "code:333333", _rev: "4-l", _deleted: true },
    ]);
    // Nothing to write, nothing asked of the mirror.
    await endMergedLeaves(mirror as never, []);
    expect(calls).toHaveLength(2);
  });
});
