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

/** What the index keeps of a document, by its short number, to leave out and to rank what it finds. */
const ALIVE = 1;
const LIKED = 2;
const EMPTY = 4;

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
  /** Each code's current short document number, and each order's (orders are the codes' own). */
  private readonly _docOf = new Map<number, number>();
  private readonly _docAt = new Map<number, number>();
  // By short document number: a search reads these for every document a word reaches, which a lookup by
  // code in a map would make the costliest part of a broad word.
  private _codes = new Int32Array(1024);
  private _orders = new Int32Array(1024);
  private _flags = new Uint8Array(1024);
  /** Numbers and lower-cased titles, to leave out what the title search lists. */
  private _titles: string[] = [];
  /** Per place, which of the words each document holds (one bit per word), and the same over all places. */
  private _masks: Int32Array[] = [];
  private _any = new Int32Array(0);

  get size(): number {
    return this._docOf.size;
  }

  /** Puts each code's document in place of what the index held for it. */
  put(docs: readonly SearchDoc[]): void {
    for (const doc of docs) {
      this._drop(doc.code);
      const id = this._search.shortIdEnd;
      this._search.add(doc);
      this._room(id + 1);
      this._docOf.set(doc.code, id);
      this._docAt.set(doc.order, id);
      this._codes[id] = doc.code;
      this._orders[id] = doc.order;
      this._flags[id] = ALIVE | (doc.like ? LIKED : 0) | (doc.empty ? EMPTY : 0);
      // The number and the title in one text, as the title search reads them; a search text has no line break.
      this._titles[id] = `${doc.code}\n${doc.title.toLowerCase()}`;
    }
  }

  remove(codes: readonly number[]): void {
    for (const code of codes) this._drop(code);
  }

  private _drop(code: number): void {
    const id = this._docOf.get(code);
    if (id === undefined) return;
    this._docOf.delete(code);
    this._docAt.delete(this._orders[id] as number);
    this._flags[id] = 0;
    this._titles[id] = "";
    this._search.discard(code);
  }

  private _room(end: number): void {
    if (end <= this._codes.length) return;
    const grown = <T extends Int32Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(Math.max(end, old.length * 2));
      next.set(old);
      return next;
    };
    this._codes = grown(this._codes, (n) => new Int32Array(n));
    this._orders = grown(this._orders, (n) => new Int32Array(n));
    this._flags = grown(this._flags, (n) => new Uint8Array(n));
  }

  /**
   * The codes in which every one of `words` (folded, as `queryWords` gives them) matches, ranked: by the
   * best place any of them matched in, then by how many matched there, then newest first. Only the first
   * `limit` are listed; `total` counts them all.
   */
  search(question: Question | readonly string[], limit = Number.POSITIVE_INFINITY): Ranked {
    const { words, liked, empty, listed } = Array.isArray(question)
      ? { words: question as readonly string[], liked: false, empty: false, listed: "" }
      : (question as Question);
    if (words.length === 0 || words.length > 31) return { codes: [], places: [], total: 0 };
    const index = this._search;
    const end = index.shortIdEnd;
    if (this._any.length < end) {
      const size = this._codes.length;
      this._masks = FIELDS.map(() => new Int32Array(size));
      this._any = new Int32Array(size);
    }
    const masks = this._masks;
    const any = this._any;
    for (const mask of masks) mask.fill(0, 0, end);
    any.fill(0, 0, end);
    const byField = new Map(FIELDS.map((field, f) => [index.fieldId(field), masks[f] as Int32Array]));
    // The documents each word reached, so that the last pass reads those of the rarest word only.
    let fewest: number[] | null = null;
    words.forEach((q, i) => {
      const bit = 1 << i;
      const reached: number[] = [];
      const mark = (postings: Postings | undefined) => {
        for (const [field, docs] of postings ?? []) {
          const mask = byField.get(field);
          if (mask === undefined) continue;
          for (const doc of docs.keys()) {
            mask[doc] = (mask[doc] as number) | bit;
            const seen = any[doc] as number;
            if ((seen & bit) === 0) {
              any[doc] = seen | bit;
              reached.push(doc);
            }
          }
        }
      };
      if (q.length < FUZZY_FROM) for (const [, postings] of index.prefixed(q)) mark(postings);
      // What is one letter off includes what starts with the word.
      else for (const word of wordsOneOff(index.wordTree, q)) mark(index.postings(word));
      if (fewest === null || reached.length < fewest.length) fewest = reached;
    });
    const all = (1 << words.length) - 1;
    const [title, entries, previews, pages] = masks as [Int32Array, Int32Array, Int32Array, Int32Array];
    const { _flags: flags, _orders: orders, _codes: codeOf, _titles: titles } = this;
    const candidates = fewest ?? [];
    const keys = new Int32Array(candidates.length);
    let found = 0;
    for (const doc of candidates) {
      if (any[doc] !== all) continue;
      const kept = flags[doc] as number;
      if ((kept & ALIVE) === 0 || (liked && (kept & LIKED) === 0) || (empty && (kept & EMPTY) === 0))
        continue;
      if (listed !== "" && (titles[doc] as string).includes(listed)) continue;
      const t = title[doc] as number;
      const e = entries[doc] as number;
      const p = previews[doc] as number;
      const place = t !== 0 ? Place.title : e !== 0 ? Place.entry : p !== 0 ? Place.preview : Place.page;
      const count = bitCount([t, e, p, pages[doc] as number][place] as number);
      // One number per result that sorts as the ranking goes; the document is found again by its order.
      keys[found++] =
        (((place << 5) | (31 - count)) << ORDER_BITS) | (ORDER_END - 1 - (orders[doc] as number));
    }
    const codes: number[] = [];
    const places: Place[] = [];
    for (const key of firstKeys(keys.subarray(0, found), limit)) {
      const doc = this._docAt.get(ORDER_END - 1 - (key & (ORDER_END - 1))) as number;
      codes.push(codeOf[doc] as number);
      places.push(key >>> (ORDER_BITS + 5));
    }
    return { codes, places, total: found };
  }
}

/** The `limit` lowest of `keys` (each under 2^29), in order, sorting no more of them than it must. */
function firstKeys(keys: Int32Array, limit: number): Int32Array {
  if (keys.length <= limit) return keys.sort();
  // Counts by the key's ranking part, then by the top of its order part within the group where the
  // first `limit` end, find a bound that keeps those and a few more.
  const group = lowestBucket(keys, limit, 0, ORDER_BITS, 1 << 7);
  const base = group << ORDER_BITS;
  let before = 0;
  const inGroup = new Int32Array(keys.length);
  let n = 0;
  for (const key of keys) {
    if (key < base) before++;
    else if (key >>> ORDER_BITS === group) inGroup[n++] = key;
  }
  const step = lowestBucket(inGroup.subarray(0, n), limit - before, base, 8, 1 << (ORDER_BITS - 8));
  const bound = base + ((step + 1) << 8);
  n = 0;
  for (const key of keys) if (key < bound) inGroup[n++] = key;
  return inGroup.subarray(0, n).sort().subarray(0, limit);
}

/** The bucket of `(key - base) >>> shift` in which the `limit`-th lowest of `keys` falls. */
function lowestBucket(keys: Int32Array, limit: number, base: number, shift: number, buckets: number): number {
  const counts = new Int32Array(buckets);
  for (const key of keys) (counts[(key - base) >>> shift] as number)++;
  let bucket = 0;
  for (let sum = counts[0] as number; sum < limit; ) sum += counts[++bucket] as number;
  return bucket;
}

function bitCount(mask: number): number {
  let count = 0;
  for (let m = mask; m !== 0; m &= m - 1) count++;
  return count;
}
