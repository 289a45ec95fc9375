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
    getHeadForCode: (code: number) => by(code).head,
    getLikeForCode: (code: number) => by(code).like,
    getLinkListLength: (code: number) => by(code).links,
  } as unknown as CodeGen;
}

const store = fakeStore([
  { code: 111111, head: "Untitled", like: false, links: 0 },
  { code: 234567, head: "Trip to İzmir", like: true, links: 2 },
  { code: 345612, head: "ÜBER 12", like: true, links: 0 },
  { code: 456789, head: "", like: false, links: 3 },
]);

describe("searching the home list through its index", () => {
  it.each([
    [Filters.all, ""],
    [Filters.all, "1"],
    [Filters.all, "untitled"],
    [Filters.all, "UNTITLED"],
    [Filters.all, "über"],
    [Filters.all, "i̇zmir"],
    [Filters.all, "zzz"],
    [Filters.liked, "12"],
    [Filters.liked, ""],
    [Filters.empty, "1"],
  ])("finds what the list filter finds (filter %i, %j)", (filter, query) => {
    const index = new SearchIndex(store, filter);
    // Texts built in part ahead of the key, then the rest by the key, then reused by the next one.
    expect(index.prepare(1, () => true)).toBe(index.codes.length <= 512);
    expect(index.search(query, 1)).toEqual(listFilter(store, filter, query));
    expect(index.search(query, 1)).toEqual(listFilter(store, filter, query));
  });

  it("finds a code by its new title once the store's version has moved on", () => {
    const codes: Fake[] = Array.from({ length: 1500 }, (_, i) => ({
      code: 100000 + i,
      head: "Untitled",
      like: false,
      links: 0,
    }));
    const growing = fakeStore(codes);
    const index = new SearchIndex(growing, Filters.all);
    expect(index.prepare(1, () => true)).toBe(false);
    expect(index.prepare(1)).toBe(true);
    (codes[1200] as Fake).head = "Recipes";
    expect(index.search("recipes", 1)).toEqual([]);
    expect(index.search("recipes", 2)).toEqual([101200]);
    expect(index.search("untitled", 2)).toHaveLength(1499);
  });

  it("hands out a list of its own, which the caller may reverse", () => {
    const index = new SearchIndex(store, Filters.all);
    index.search("").reverse();
    index.search("1").reverse();
    expect(index.search("")).toEqual([111111, 234567, 345612, 456789]);
    expect(index.search("1")).toEqual([111111, 345612]);
  });
});
