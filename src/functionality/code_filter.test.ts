/*
 * Checks that SearchIndex lists the same codes as listFilter, which reads the store afresh on each
 * call and so serves as the reference. Both work on a fake store over plain records that are read
 * at call time, so a test can change a title and pass a new version to have the texts checked
 * again. Fixed cases cover letters with an unusual lower case, a list of 5000 codes covers the
 * building by chunks, and random lists look for inputs on which the two disagree.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Filters, listFilter, SearchIndex } from "./code_filter.ts";
import type { CodeGen } from "./code_gen.ts";

interface Fake {
  code: number;
  head: string;
  like: boolean;
  links: number;
}

/** Just the reads the home list makes of the store. */
function fakeStore(codes: Fake[]): CodeGen {
  const by = (code: number) => codes.find((c) => c.code === code) as Fake;
  return {
    get codeList() {
      return codes.map((c) => c.code);
    },
    membershipVersion: 0,
    // The index looks at `links.length`, so a record's count becomes an array of that length:
    // links 2 gives two entries. `slice` leaves `to` out, as the index's chunk bounds require.
    forEachCode(visit: (code: number, fields: object) => void, from = 0, to = codes.length) {
      for (const c of codes.slice(from, to)) {
        visit(c.code, { ...c, links: Array.from({ length: c.links }, () => "x") });
      }
    },
    getHeadForCode: (code: number) => by(code).head,
    getLikeForCode: (code: number) => by(code).like,
    getLinkListLength: (code: number) => by(code).links,
  } as unknown as CodeGen;
}

const fixture: Fake[] = [
  { code: 111111, head: "Untitled", like: false, links: 0 },
  { code: 234567, head: "Trip to İzmir", like: true, links: 2 },
  { code: 345612, head: "ÜBER 12", like: true, links: 0 },
  { code: 456789, head: "", like: false, links: 3 },
  // Letters whose lower case depends on what stands beside them, or is longer, and a line break within.
  { code: 567890, head: "ΟΔΟΣ ΣΑΣ", like: false, links: 0 },
  { code: 678901, head: "Άλφα", like: false, links: 1 },
  { code: -42, head: "two\nlines İİ x", like: true, links: 0 },
];
const store = fakeStore(fixture);
// Without the İ, whose lower case is two characters long, the texts are lower-cased a chunk at a time.
const withoutDottedI = fakeStore(fixture.filter((c) => !c.head.includes("İ")));

describe("searching the home list through its index", () => {
  // The lower case of "ΟΔΟΣ ΣΑΣ" is "οδος σας", so "οδος" and "σας" match it while "οδοσ" and
  // "σασ" do not. A line break alone must list only -42, whose title holds one; the breaks the
  // index puts between texts do not count.
  it.each([
    [Filters.all, ""],
    [Filters.all, "1"],
    [Filters.all, "untitled"],
    [Filters.all, "UNTITLED"],
    [Filters.all, "über"],
    [Filters.all, "i̇zmir"],
    [Filters.all, "zzz"],
    [Filters.all, "οδος"],
    [Filters.all, "οδοσ"],
    [Filters.all, "ς σα"],
    [Filters.all, "σας"],
    [Filters.all, "σασ"],
    [Filters.all, "ΣΑ"],
    [Filters.all, "-4"],
    [Filters.all, "2\nt"],
    [Filters.all, "o\nl"],
    [Filters.all, "i̇i̇ x"],
    [Filters.all, "\n"],
    [Filters.liked, "12"],
    [Filters.liked, ""],
    [Filters.empty, "1"],
  ])("finds what the list filter finds (filter %i, %j)", (filter, query) => {
    for (const codes of [store, withoutDottedI]) {
      const index = new SearchIndex(codes, filter);
      expect(index.codes).toEqual(listFilter(codes, filter, ""));
      // With seven codes the narrowing limit is 7 / 4 = 1.75, so repeating a text found in one
      // code or none rereads only those finds, while a text found in more is scanned again.
      expect(index.search(query, 1)).toEqual(listFilter(codes, filter, query));
      // Reused by the next key.
      expect(index.search(query, 1)).toEqual(listFilter(codes, filter, query));
    }
  });

  it("finds a code by its new title once the store's version has moved on", () => {
    const codes: Fake[] = Array.from({ length: 5000 }, (_, i) => ({
      code: 100000 + i,
      head: "Untitled",
      like: false,
      links: 0,
    }));
    const growing = fakeStore(codes);
    // The whole list reads titles by place, a filtered one by number.
    for (const filter of [Filters.all, Filters.empty]) {
      for (const code of codes) code.head = "Untitled";
      const index = new SearchIndex(growing, filter);
      // 5000 codes make three chunks, and the callback stops the work after the first, which
      // covers places 0 to 2047. Place 4900 lies in the third, so its title can still change
      // before it is read.
      expect(index.prepare(1, () => true)).toBe(false);
      // A title changed before its chunk is made is found as it is now.
      (codes[4900] as Fake).head = "Films";
      expect(index.prepare(1)).toBe(true);
      expect(index.search("films", 1)).toEqual([104900]);
      (codes[1200] as Fake).head = "Recipes";
      // Place 1200 lies in a chunk already made for version 1, so its old title still answers
      // until version 2 has the chunk compared with the store again.
      expect(index.search("recipes", 1)).toEqual([]);
      expect(index.search("recipes", 2)).toEqual([101200]);
      expect(index.search("untitled", 2)).toHaveLength(4998);
      expect(index.search("10", 2)).toEqual(listFilter(growing, filter, "10"));
    }
  });

  it("hands out the whole list without a copy, and a search's finds in a list of their own", () => {
    const index = new SearchIndex(store, Filters.all);
    expect(index.search("")).toBe(index.codes);
    const found = index.search("1");
    expect(found).not.toBe(index.search("1"));
    expect(found).toEqual([111111, 345612, 678901]);
  });
});

describe("the title search on random stores", () => {
  // Few letters, so that searches hit; with case, diacritics, a letter that lower-cases to two, line breaks.
  const letter = fc.constantFrom("a", "B", "é", "É", "1", "2", " ", "İ", "ς", "Σ", "\n");
  const text = fc.array(letter, { maxLength: 6 }).map((letters) => letters.join(""));
  const codes = fc.uniqueArray(
    fc.record({
      code: fc.integer({ min: 100000, max: 100200 }),
      head: text,
      like: fc.boolean(),
      links: fc.nat(2),
    }),
    { selector: (c) => c.code, maxLength: 40 },
  );

  it("lists what the list filter lists, by number or title, under every filter", () => {
    fc.assert(
      fc.property(
        codes,
        fc.constantFrom(Filters.all, Filters.liked, Filters.empty),
        text,
        (list, filter, query) => {
          const random = fakeStore(list);
          expect(new SearchIndex(random, filter).search(query, 1)).toEqual(listFilter(random, filter, query));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("lists the same while a text is typed letter by letter and taken back", () => {
    fc.assert(
      fc.property(codes, text, text, (list, typed, other) => {
        const random = fakeStore(list);
        const index = new SearchIndex(random, Filters.all);
        // Each step extends the one before, which lets a search narrow the last finds when they
        // are few. "aΣ" followed by "aΣa" must scan instead: they lower-case to "aς" and "aσa",
        // and the second does not start with the first.
        const steps = [...typed].map((_, i) => typed.slice(0, i + 1));
        for (const query of [...steps, typed.slice(0, -1), other, `${other}a`]) {
          expect(index.search(query, 1)).toEqual(listFilter(random, Filters.all, query));
        }
      }),
      { numRuns: 300 },
    );
  });
});
