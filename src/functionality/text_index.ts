import MiniSearch from "minisearch";
import { Place, type Question, type Ranked, type SearchDoc } from "./search_place.ts";
import { FUZZY_FROM, splitWords } from "./search_words.ts";

export { Place, type Ranked, type SearchDoc };

const FIELDS = ["title", "entries", "previews", "pages"] as const;

/** The library's word tree: each node maps the letters of an edge to the node below, "" to a word's data. */
type WordTree = Map<string, unknown>;

/** Each place's documents under one word: the library's postings, by its short document number. */
type Postings = Map<number, Map<number, number>>;

/**
 * The library, with its word tree and postings in reach: the one-letter-off walk has no call of its own,
 * and a search here needs which words matched in which place, not the library's scores, which cost far
 * more than the match itself when a first letter reaches most documents.
 */
class WordSearch extends MiniSearch<SearchDoc> {
  get wordTree(): WordTree {
    return this._index._tree as WordTree;
  }

  prefixed(prefix: string): IterableIterator<[string, Postings]> {
    return this._index.atPrefix(prefix).entries();
  }

  postings(word: string): Postings | undefined {
    return this._index.get(word);
  }

  fieldId(field: string): number {
    return this._fieldIds[field] as number;
  }

  /** One more than the highest short document number given so far. */
  get shortIdEnd(): number {
    return this._nextId;
  }

  /** The code under a short document number, or undefined for one discarded since. */
  codeOf(shortId: number): number | undefined {
    return this._documentIds.get(shortId);
  }
}

/** Bits of a ranking key: the newest-first part, and the count of words matched above it. */
const ORDER_BITS = 22;
const ORDER_END = 1 << ORDER_BITS;

/**
 * The indexed words that `q` reaches one letter off: those with a start at edit distance 1 from `q`. The
 * tree is walked with the last row of the edit-distance table, so only branches within one edit of `q`
 * are entered; under a start that is close enough, every word counts.
 */
function wordsOneOff(tree: WordTree, q: string): string[] {
  const found: string[] = [];
  const all = (node: WordTree, path: string) => {
    for (const [edge, child] of node) {
      if (edge === "") found.push(path);
      else all(child as WordTree, path + edge);
    }
  };
  const walk = (node: WordTree, path: string, row: number[]) => {
    for (const [edge, child] of node) {
      if (edge === "") continue;
      let current = row;
      let reached = false;
      let i = 0;
      for (; i < edge.length; i++) {
        const letter = edge.charCodeAt(i);
        const next = [(current[0] as number) + 1];
        for (let j = 1; j <= q.length; j++) {
          const change = (current[j - 1] as number) + (q.charCodeAt(j - 1) === letter ? 0 : 1);
          next.push(Math.min(change, (current[j] as number) + 1, (next[j - 1] as number) + 1));
        }
        current = next;
        if ((current[q.length] as number) <= 1) {
          reached = true;
          break;
        }
        if (Math.min(...current) > 1) break;
      }
      if (reached) all(child as WordTree, path + edge);
      else if (i === edge.length) walk(child as WordTree, path + edge, current);
    }
  };
  walk(
    tree,
    "",
    Array.from({ length: q.length + 1 }, (_, j) => j),
  );
  return found;
}

/**
 * The search index over every code's title, entries, previews and saved pages, one document per code, so
 * that "every word somewhere in the same code" is the library's own AND. It runs wherever it is made (a
 * worker in the app, the test's own thread in tests) and holds nothing but what it is fed.
 */
export class TextIndex {
  private readonly _search = new WordSearch({
    idField: "code",
    fields: [...FIELDS],
    storeFields: [],
    tokenize: splitWords,
    // The tokenizer already folds; the query's words come folded too.
    processTerm: (term) => term,
  });
  private readonly _order = new Map<number, number>();
  private readonly _codeAt = new Map<number, number>();
  /** Each code's flags and lower-cased title, to leave out what the filter drops and the title search lists. */
  private readonly _kept = new Map<number, { like: boolean; empty: boolean; title: string }>();

  get size(): number {
    return this._order.size;
  }

  /** Puts each code's document in place of what the index held for it. */
  put(docs: readonly SearchDoc[]): void {
    for (const doc of docs) {
      if (this._order.has(doc.code)) this._search.discard(doc.code);
      this._search.add(doc);
      const before = this._order.get(doc.code);
      if (before !== undefined) this._codeAt.delete(before);
      this._order.set(doc.code, doc.order);
      this._codeAt.set(doc.order, doc.code);
      this._kept.set(doc.code, { like: doc.like, empty: doc.empty, title: doc.title.toLowerCase() });
    }
  }

  remove(codes: readonly number[]): void {
    for (const code of codes) {
      const order = this._order.get(code);
      if (order === undefined) continue;
      this._order.delete(code);
      this._codeAt.delete(order);
      this._kept.delete(code);
      this._search.discard(code);
    }
  }

  /**
   * The codes in which every one of `words` (folded, as `queryWords` gives them) matches, ranked: by the
   * best place any of them matched in, then by how many matched there, then newest first.
   */
  search(question: Question | readonly string[]): Ranked {
    const { words, liked, empty, listed } = Array.isArray(question)
      ? { words: question as readonly string[], liked: false, empty: false, listed: "" }
      : (question as Question);
    if (words.length === 0 || words.length > 31) return { codes: [], places: [] };
    const index = this._search;
    const end = index.shortIdEnd;
    // Per place, which of the words each document holds, one bit per word.
    const masks = FIELDS.map(() => new Int32Array(end));
    const byField = new Map(FIELDS.map((field, f) => [index.fieldId(field), masks[f] as Int32Array]));
    words.forEach((q, i) => {
      const bit = 1 << i;
      const mark = (postings: Postings | undefined) => {
        for (const [field, docs] of postings ?? []) {
          const mask = byField.get(field);
          if (mask !== undefined) for (const doc of docs.keys()) mask[doc] = (mask[doc] as number) | bit;
        }
      };
      if (q.length < FUZZY_FROM) for (const [, postings] of index.prefixed(q)) mark(postings);
      // What is one letter off includes what starts with the word.
      else for (const word of wordsOneOff(index.wordTree, q)) mark(index.postings(word));
    });
    const all = (1 << words.length) - 1;
    const [title, entries, previews, pages] = masks as [Int32Array, Int32Array, Int32Array, Int32Array];
    const keys: number[] = [];
    for (let doc = 0; doc < end; doc++) {
      const t = title[doc] as number;
      const e = entries[doc] as number;
      const p = previews[doc] as number;
      const g = pages[doc] as number;
      if ((t | e | p | g) !== all) continue;
      const code = index.codeOf(doc);
      if (code === undefined) continue;
      const kept = this._kept.get(code);
      if (kept === undefined || (liked && !kept.like) || (empty && !kept.empty)) continue;
      if (listed !== "" && (String(code).includes(listed) || kept.title.includes(listed))) continue;
      const place = t !== 0 ? Place.title : e !== 0 ? Place.entry : p !== 0 ? Place.preview : Place.page;
      const count = bitCount([t, e, p, g][place] as number);
      const order = this._order.get(code) ?? 0;
      // One number per result that sorts as the ranking goes, and gives back its place and code.
      keys.push(((place << 5) | (31 - count)) * ORDER_END + (ORDER_END - 1 - order));
    }
    const sorted = Float64Array.from(keys).sort();
    const codes: number[] = [];
    const places: Place[] = [];
    for (const key of sorted) {
      const order = ORDER_END - 1 - (key % ORDER_END);
      codes.push(this._codeAt.get(order) as number);
      places.push(Math.floor(key / ORDER_END) >> 5);
    }
    return { codes, places };
  }
}

function bitCount(mask: number): number {
  let count = 0;
  for (let m = mask; m !== 0; m &= m - 1) count++;
  return count;
}
