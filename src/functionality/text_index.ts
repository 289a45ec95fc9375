import MiniSearch, { type Query } from "minisearch";
import { Place, type Ranked, type SearchDoc } from "./search_place.ts";
import { FUZZY_FROM, splitWords, wordMatches } from "./search_words.ts";

export { Place, type Ranked, type SearchDoc };

const FIELDS = ["title", "entries", "previews", "pages"] as const;

/** The library's word tree: each node maps the letters of an edge to the node below, "" to a word's data. */
type WordTree = Map<string, unknown>;

/** The library, with its word tree in reach for the one walk it has no call for. */
class WordSearch extends MiniSearch<SearchDoc> {
  get wordTree(): WordTree {
    return this._index._tree as WordTree;
  }
}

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

  get size(): number {
    return this._order.size;
  }

  /** Puts each code's document in place of what the index held for it. */
  put(docs: readonly SearchDoc[]): void {
    for (const doc of docs) {
      if (this._order.has(doc.code)) this._search.discard(doc.code);
      this._search.add(doc);
      this._order.set(doc.code, doc.order);
    }
  }

  remove(codes: readonly number[]): void {
    for (const code of codes) {
      if (!this._order.delete(code)) continue;
      this._search.discard(code);
    }
  }

  /** The query for one word: what starts with it, and from five letters on, what is one letter off. */
  private _wordQuery(q: string): Query {
    if (q.length < FUZZY_FROM) return { queries: [q], prefix: true };
    const near = wordsOneOff(this._search.wordTree, q);
    return {
      combineWith: "OR",
      queries: [{ queries: [q], prefix: true }, ...(near.length > 0 ? [{ queries: near }] : [])],
    };
  }

  /** The codes in which every one of `words` (folded, as `queryWords` gives them) matches, ranked. */
  search(words: readonly string[]): Ranked {
    if (words.length === 0 || words.length > 31) return { codes: [], places: [] };
    const query: Query = { combineWith: "AND", queries: words.map((q) => this._wordQuery(q)) };
    const results = this._search.search(query, { processTerm: (term) => term, tokenize: (t) => [t] });
    // Which query words each indexed word answers: the same few words come back in many codes.
    const answers = new Map<string, number>();
    const answered = (term: string): number => {
      let mask = answers.get(term);
      if (mask === undefined) {
        mask = 0;
        for (let i = 0; i < words.length; i++) if (wordMatches(words[i] as string, term)) mask |= 1 << i;
        answers.set(term, mask);
      }
      return mask;
    };
    const all = (1 << words.length) - 1;
    const rows: { code: number; place: Place; count: number; order: number }[] = [];
    for (const result of results) {
      const masks = [0, 0, 0, 0];
      for (const [term, fields] of Object.entries(result.match)) {
        const mask = answered(term);
        for (const field of fields) {
          const at = FIELDS.indexOf(field as (typeof FIELDS)[number]);
          masks[at] = (masks[at] as number) | mask;
        }
      }
      // The library's fuzzy reach can be wider than the word rules (a letter swapped at the very start);
      // those codes are not results.
      if (((masks[0] as number) | (masks[1] as number) | (masks[2] as number) | (masks[3] as number)) !== all)
        continue;
      const place = masks.findIndex((mask) => mask !== 0) as Place;
      const code = result.id as number;
      rows.push({ code, place, count: bitCount(masks[place] as number), order: this._order.get(code) ?? 0 });
    }
    rows.sort((a, b) => a.place - b.place || b.count - a.count || b.order - a.order);
    return { codes: rows.map((row) => row.code), places: rows.map((row) => row.place) };
  }
}

function bitCount(mask: number): number {
  let count = 0;
  for (let m = mask; m !== 0; m &= m - 1) count++;
  return count;
}
