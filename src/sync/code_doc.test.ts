/*
 * Exercises checkDoc by spreading small changes over one valid document and one matching set of
 * entry ids. Accepted documents are compared with the version that comes back, and refused ones
 * are matched against the wording of the reason, so rewording a message in the check can fail
 * these tests. Sizes are built from DOC_LIMITS so that they sit exactly at a bound or one past it.
 */
import { describe, expect, it } from "vitest";
import { checkDoc, DOC_LIMITS } from "./code_doc.ts";

const good = {
  _id: "code:123456",
  _rev: "1-a",
  code: 123456,
  date: "2025-01-02 03:04:05.006",
  head: "Title",
  like: true,
  links: ["https://example.org/", "a note"],
  deleted: false,
};

/**
 * Fits the two links of the valid document: one id and one place per entry, where an empty place
 * is allowed. The removed entry needs an id of its own, because kept and removed ids share one set
 * of used ids.
 */
const ids = { ids: ["1.a", "2.b"], after: ["", "1.a"], gone: [["3.c", "1.a"]] };

describe("checkDoc", () => {
  it("reads the entries' ids where the document has them, and a document without them as it is", () => {
    const withIds = checkDoc({ ...good, ...ids });
    expect(withIds.ok && withIds.version.ids).toEqual(ids);
    const without = checkDoc(good);
    expect(without.ok && without.version.ids).toBeUndefined();
  });

  // The first entry is at its limit and empty ones fill the list to its maximum, so the length and
  // count bounds are met together without passing the total.
  it("takes a code at every bound and leaves PouchDB's own fields out", () => {
    const full = {
      ...good,
      head: "t".repeat(DOC_LIMITS.title),
      date: "d".repeat(DOC_LIMITS.date),
      links: ["x".repeat(DOC_LIMITS.entry), ...Array.from({ length: DOC_LIMITS.entries - 1 }, () => "")],
      extra: "from a newer app",
    };
    expect(checkDoc(full)).toEqual({
      ok: true,
      version: {
        code: 123456,
        date: full.date,
        head: full.head,
        like: true,
        links: full.links,
        deleted: false,
      },
    });
  });

  it.each([
    [
      "one entry too many",
      { links: Array.from({ length: DOC_LIMITS.entries + 1 }, () => "") },
      /more than 10,000 entries/,
    ],
    ["an entry one character too long", { links: ["x".repeat(DOC_LIMITS.entry + 1)] }, /entry 1 is longer/],
    ["a title one character too long", { head: "t".repeat(DOC_LIMITS.title + 1) }, /title is longer/],
    [
      "too much text in all",
      { links: Array.from({ length: 21 }, () => "x".repeat(DOC_LIMITS.entry)) },
      /together/,
    ],
    ["a lone surrogate in the title", { head: "a\udc00b" }, /title is not well-formed/],
    ["a number outside the code range", { _id: "code:099999", code: 99999 }, /id is not/],
    ["a number other than its id's", { code: 123457 }, /not the 123456 of its id/],
    ["no deleted mark", { deleted: undefined }, /deleted mark/],
    ["entries that are not texts", { links: [1, 2] }, /entry 1 is not a text/],
    ["fewer ids than entries", { ...ids, ids: ["1.a"], after: [""] }, /do not match its entries/],
    ["an id used twice", { ...ids, gone: [["1.a", ""]] }, /removed entries are not well-formed/],
    ["an id that is no id", { ...ids, ids: ["1.a", "<b>"] }, /entry 2 is not well-formed/],
    ["a clock no typing reaches", { ...ids, ids: ["1.a", `${2 ** 48 + 1}.b`] }, /entry 2 is not well-formed/],
    ["a place that names no id", { ...ids, after: ["", "x y"] }, /entry 2 is not well-formed/],
    ["ids without places", { ids: ["1.a", "1.b"] }, /not lists/],
  ])("refuses %s", (_, change, reason) => {
    // The change is spread last, so it replaces the valid field; an undefined value therefore acts
    // as a missing one.
    const checked = checkDoc({ ...good, ...change });
    expect(checked.ok).toBe(false);
    expect(checked.ok ? "" : checked.reason).toMatch(reason);
  });
});
