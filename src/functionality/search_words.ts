/**
 * How the search over entries and pages reads words: the same rules feed the index's tokenizer, decide
 * which indexed words a query word reaches, and mark the words a result line highlights.
 */

/** Shortest query word that also reaches words one letter off. */
export const FUZZY_FROM = 5;

const MARKS = /\p{M}+/gu;
const WORD = /[\p{L}\p{N}]+/gu;

/** A text with case and diacritics taken out, by the same rule whatever the device's language. */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(MARKS, "").toLowerCase();
}

/**
 * The words of a text, folded: runs of letters or digits, so that an address falls apart into its host
 * labels and path segments.
 */
export function splitWords(text: string): string[] {
  return foldText(text).match(WORD) ?? [];
}

/** A word of a text with where it stands in that text, for highlighting. */
export interface PlacedWord {
  word: string;
  start: number;
  end: number;
}

/**
 * The words of `text` with their places in `text` itself. Folding can change a text's length, so each
 * run is folded on its own, and the places are the unfolded run's.
 */
export function placedWords(text: string): PlacedWord[] {
  const found: PlacedWord[] = [];
  for (const run of text.matchAll(/[\p{L}\p{N}\p{M}]+/gu)) {
    const start = run.index;
    // A folded run may split further (a mark between letters folds away; some letters fold to two).
    for (const word of splitWords(run[0])) {
      found.push({ word, start, end: start + run[0].length });
    }
  }
  return found;
}

/**
 * Whether the folded query word `q` reaches the folded text word `w`: `w` starts with `q`, or, for a
 * query word of `FUZZY_FROM` letters or more, `w` or a start of it is one letter inserted, deleted or
 * changed away from `q`.
 */
export function wordMatches(q: string, w: string): boolean {
  if (w.startsWith(q)) return true;
  if (q.length < FUZZY_FROM) return false;
  let i = 0;
  while (i < q.length && i < w.length && q.charCodeAt(i) === w.charCodeAt(i)) i++;
  // All of `w` agrees with the start of `q`: the rest of `q` is what `w` lacks.
  if (i === w.length) return q.length - w.length <= 1;
  const rest = q.slice(i + 1);
  return (
    w.startsWith(rest, i + 1) || // one letter changed
    w.startsWith(rest, i) || // one letter of `q` not in `w`
    w.startsWith(q.slice(i), i + 1) // one letter of `w` not in `q`
  );
}

/** The folded query words of a search text, each once. */
export function queryWords(searchQuery: string): string[] {
  return [...new Set(splitWords(searchQuery))];
}
