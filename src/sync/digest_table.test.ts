/*
 * Round-trips tables through their stored text, comparing what the visitor receives with what was
 * set, then checks that damaged text is refused whole.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DigestTable, unpackDigests } from "./digest_table.ts";
import { REMOVED_DIGEST } from "./fields_digest.ts";

const unpacked = (text: string) => {
  const seen: [number, number, number][] = [];
  const ok = unpackDigests(text, (code, digest, rev) => seen.push([code, digest, rev]));
  return { ok, seen };
};

describe("a digest table as stored", () => {
  it("gives back every code with its digest and revision key, at every bound", () => {
    const entry = fc.tuple(
      fc.integer({ min: 100000, max: 999999 }),
      fc.oneof(
        fc.constant(REMOVED_DIGEST),
        fc.constant(2 ** 53 - 1),
        fc.integer({ min: 0, max: 2 ** 53 - 1 }),
      ),
      fc.oneof(fc.constant(0), fc.constant(2 ** 52 - 1), fc.integer({ min: 0, max: 2 ** 52 - 1 })),
    );
    // Codes must be unique here: a repeated one would overwrite its slot and leave fewer records
    // than entries.
    fc.assert(
      fc.property(fc.uniqueArray(entry, { selector: ([code]) => code, maxLength: 40 }), (entries) => {
        const table = new DigestTable();
        for (const [code, digest, rev] of entries) table.set(code, digest, rev);
        expect(unpacked(table.packed())).toEqual({ ok: true, seen: entries });
      }),
    );
  });

  // A record is 22 characters, so 4 extra fail the length check; the other rows are full-length,
  // and nine `_` read as 2^54 - 1, above the 2^53 limit.
  it.each([
    ["a cut record", "AAAA"],
    ["a character that is no digit", `${"A".repeat(21)}=`],
    ["a digest beyond 53 bits", `AYag${"_".repeat(9)}${"A".repeat(9)}`],
  ])("takes nothing from a text with %s", (_, text) => {
    // A valid record goes first, so an empty `seen` shows that checking precedes every visit.
    const table = new DigestTable();
    table.set(100001, 5, 6);
    expect(unpacked(`${table.packed()}${text}`)).toEqual({ ok: false, seen: [] });
  });
});
