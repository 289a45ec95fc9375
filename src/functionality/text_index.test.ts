/*
 * Checks that a limit on `TextIndex.search` changes only how much of the ranking is listed. One
 * test compares limited and unlimited answers over the same random documents; the other ranks five
 * fixed documents that bring out each ranking rule in turn.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Place, type SearchDoc } from "./search_place.ts";
import { TextIndex } from "./text_index.ts";

const WORDS = ["amber", "ambit", "bolt", "bold", "cedar"];

describe("an answer cut to its first results", () => {
  it("lists the head of the whole ranking and counts every result", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            places: fc.array(fc.subarray(WORDS), { minLength: 4, maxLength: 4 }),
            order: fc.integer({ min: 0, max: (1 << 22) - 1 }),
          }),
          { minLength: 1, maxLength: 400 },
        ),
        fc.subarray(["am", "bo", "amber", "cedar"], { minLength: 1 }),
        fc.integer({ min: 1, max: 60 }),
        (made, words, limit) => {
          // The index finds a result's document again by its order, so two documents sharing one
          // would be mixed up; a repeat is left out.
          const orders = new Set<number>();
          const docs: SearchDoc[] = [];
          made.forEach(({ places, order }, i) => {
            if (orders.has(order)) return;
            orders.add(order);
            const [title, entries, previews, pages] = places.map((p) => p.join(" ")) as [
              string,
              string,
              string,
              string,
            ];
            docs.push({
              code: 100000 + i,
              order,
              title,
              entries,
              previews,
              pages,
              like: false,
              empty: false,
            });
          });
          const index = new TextIndex();
          index.put(docs);
          const whole = index.search(words);
          const cut = index.search(words, limit);
          expect(cut.total).toBe(whole.total);
          expect(whole.codes).toHaveLength(whole.total);
          // Without a limit every key is sorted; with more found than asked for, buckets are
          // counted first to sort fewer. Both ways must agree.
          expect(cut.codes).toEqual(whole.codes.slice(0, limit));
          expect(cut.places).toEqual(whole.places.slice(0, limit));
        },
      ),
      { numRuns: 150 },
    );
  });

  it("ranks by place, then by words matched there, then newest first", () => {
    const doc = (code: number, order: number, fields: Partial<SearchDoc>): SearchDoc => ({
      code,
      order,
      title: "",
      entries: "",
      previews: "",
      pages: "",
      like: false,
      empty: false,
      ...fields,
    });
    const index = new TextIndex();
    // Code 5 has the lowest order, yet its title match comes first. Codes 4 and 3 both hold two
    // words in their entries, so order 9 goes before 3. Code 2 has order 4 but only one word
    // there.
    index.put([
      doc(1, 5, { pages: "amber bolt" }),
      doc(2, 4, { entries: "amber", previews: "bolt" }),
      doc(3, 3, { entries: "amber bolt" }),
      doc(4, 9, { entries: "bolt amber" }),
      doc(5, 1, { title: "bolt", pages: "amber" }),
    ]);
    for (const limit of [1, 2, 3, 10]) {
      const ranked = index.search(["amber", "bolt"], limit);
      expect(ranked.codes).toEqual([5, 4, 3, 2, 1].slice(0, limit));
      expect(ranked.total).toBe(5);
    }
    expect(index.search(["amber", "bolt"]).places).toEqual([
      Place.title,
      Place.entry,
      Place.entry,
      Place.entry,
      Place.page,
    ]);
  });
});
