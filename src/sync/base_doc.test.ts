/*
 * Checks that a sync base survives its trip through `baseFields`, JSON and `readBase`, and that
 * malformed documents read as null. Generated versions go through the `stored` helper and must
 * come back equal. Fixed examples then pin the exact packed text, the reading of the older nested
 * form, and the refusals. The code number is not among the fields `baseFields` writes, so each
 * read passes it in again.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { baseFields, readBase } from "./base_doc.ts";
import type { Base } from "./decide.ts";
import type { SyncCode } from "./merge.ts";

const CODE = 345678;

/** Stored and read back as the adapter does: through JSON. */
const stored = (base: Base) => JSON.parse(JSON.stringify(baseFields(base))) as Record<string, unknown>;

/**
 * Tags can be longer than 35 characters, the most that packing counts as shared because the count
 * is one base-36 digit. None holds a dot, a colon or a blank, which the packed text uses as
 * separators.
 */
const tag = fc.stringMatching(/^[0-9a-z~]{1,40}$/);
const entryId = fc.tuple(fc.integer({ min: 0, max: 2 ** 48 }), tag).map(([clock, t]) => `${clock}.${t}`);

/** A version as a document may hold it: any texts, ids of any tags, each typed after any entry or none. */
const version: fc.Arbitrary<SyncCode> = fc
  .record({
    head: fc.string({ maxLength: 30 }),
    like: fc.boolean(),
    deleted: fc.boolean(),
    entries: fc.uniqueArray(fc.tuple(entryId, fc.string({ maxLength: 20 })), {
      maxLength: 12,
      // Uniqueness goes by id alone, so two entries may still carry the same text.
      selector: ([id]) => id,
    }),
    gone: fc.array(fc.tuple(entryId, fc.nat()), { maxLength: 4 }),
    afters: fc.array(fc.nat(), { maxLength: 12 }),
    withIds: fc.boolean(),
  })
  .map(({ head, like, deleted, entries, gone, afters, withIds }) => {
    const ids = entries.map(([id]) => id);
    // Starts with the place before all entries, so the list is never empty and `pick %
    // known.length` is always a valid index. With three entries, a pick of 6 gives `known[2]`, the
    // second entry's id.
    const known = ["", ...ids];
    // Mostly the entry before, as typing makes them; now and then any other place.
    const place = (i: number, pick: number | undefined) =>
      pick === undefined || pick % 3 !== 0
        ? i === 0
          ? ""
          : (ids[i - 1] as string)
        : (known[pick % known.length] as string);
    const version: SyncCode = {
      code: CODE,
      date: "2025-03-04 05:06:07.008",
      head,
      like,
      links: entries.map(([, text]) => text),
      deleted,
    };
    if (!withIds) return version;
    const goneIds = gone.filter(([id]) => !ids.includes(id));
    // The map keeps one pair for each removed id; where an id was drawn twice, the later pick
    // wins.
    const unique = [...new Map(goneIds.map(([id, pick]) => [id, pick])).entries()];
    return {
      ...version,
      ids: {
        ids,
        after: ids.map((_, i) => place(i, afters[i])),
        gone: unique.map(([id, pick]): [string, string] => [id, known[pick % known.length] as string]),
      },
    };
  });

describe("the stored form of a base", () => {
  it("gives back every version it stores, with its revision and who made it", () => {
    fc.assert(
      fc.property(version, fc.boolean(), (v, mine) => {
        const base: Base = { rev: "7-0123abcd", version: v, mine };
        expect(readBase(CODE, stored(base))).toEqual(base);
      }),
    );
  });

  it("writes an appended entry as its text and a few characters of id", () => {
    // Tags are compared with the one just before: the second shares 9 characters and adds "1",
    // giving `2:91`; the third shares 8 and adds "b0", giving `3:8b0`.
    const ids = ["1.k3x9q2mfa0", "2.k3x9q2mfa1", "3.k3x9q2mfb0"];
    const base: Base = {
      rev: "3-ab",
      mine: false,
      version: {
        code: CODE,
        date: "2025-03-04 05:06:07.008",
        head: "Trip",
        like: false,
        links: ["a", "b", "c"],
        deleted: false,
        ids: { ids, after: ["", ids[0] as string, ids[1] as string], gone: [] },
      },
    };
    // `after` is missing because each entry follows the one before it; false flags and an empty
    // `gone` are left out too.
    expect(stored(base)).toEqual({
      rev: "3-ab",
      date: "2025-03-04 05:06:07.008",
      head: "Trip",
      links: ["a", "b", "c"],
      ids: "1.k3x9q2mfa0 2:91 3:8b0",
    });
  });

  it("reads the form bases were stored in before, held to the number of its id", () => {
    const older = {
      rev: "2-cd",
      mine: true,
      version: {
        code: CODE,
        date: "2025-03-04 05:06:07.008",
        head: "Trip",
        like: true,
        links: ["a", "b"],
        deleted: false,
        ids: ["1.t", "2.u"],
        after: ["", ""],
        gone: [["3.t", "1.t"]],
      },
    };
    expect(readBase(CODE, older)).toEqual({
      rev: "2-cd",
      mine: true,
      version: {
        code: CODE,
        date: "2025-03-04 05:06:07.008",
        head: "Trip",
        like: true,
        links: ["a", "b"],
        deleted: false,
        ids: { ids: ["1.t", "2.u"], after: ["", ""], gone: [["3.t", "1.t"]] },
      },
    });
    // The version's own `code` overrides the number passed in, while `_id` is built from the
    // latter, so the two disagree and the check refuses the document.
    expect(readBase(CODE + 1, older)).toBeNull();
  });

  // The refusals come from different layers: `readBase` itself wants a text revision, unpacking
  // rejects a shared count of 3 after a one-character tag, and the id count, the id "x y" and the
  // entry 7 are left to `checkDoc`.
  it.each([
    ["no revision", { date: "d", head: "h", links: [] }],
    ["ids that are not a text", { rev: "1-a", date: "d", head: "h", links: ["x"], ids: ["1.a"] }],
    ["fewer ids than entries", { rev: "1-a", date: "d", head: "h", links: ["x", "y"], ids: "1.a" }],
    [
      "a shared start longer than the tag before",
      { rev: "1-a", date: "d", head: "h", links: ["x", "y"], ids: "1.a 2:3b" },
    ],
    [
      "a place beyond the entries",
      { rev: "1-a", date: "d", head: "h", links: ["x"], ids: "1.a", after: [[1, ""]] },
    ],
    [
      "a place that is no id",
      { rev: "1-a", date: "d", head: "h", links: ["x"], ids: "1.a", after: [[0, "x y"]] },
    ],
    ["an entry that is no text", { rev: "1-a", date: "d", head: "h", links: [7] }],
  ])("takes a document with %s for no base", (_, doc) => {
    expect(readBase(CODE, doc)).toBeNull();
  });
});
