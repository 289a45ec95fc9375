import { Filters } from "./code_filter.ts";
import type { CodeGen } from "./code_gen.ts";
import { Place, type Question, type Ranked } from "./search_place.ts";
import { placedWords, queryWords, wordMatches } from "./search_words.ts";
import { type EntryTexts, entryText } from "./text_feed.ts";

/** Results shown at most; the rest are counted. */
export const SHOWN_LIMIT = 200;

/** One result of the second group: its code, and the place it ranked by. */
export interface Found {
  code: number;
  place: Place;
}

/**
 * What the second group asks the index: codes the filter keeps, whose words match, and that the title
 * search did not list (number or title containing the search text).
 */
export function questionFor(searchQuery: string, filter: Filters): Question {
  return {
    words: queryWords(searchQuery),
    liked: filter === Filters.liked,
    empty: filter === Filters.empty,
    listed: searchQuery.toLowerCase(),
  };
}

/**
 * The first `limit` of the index's answer, and how many there are in all. The answer may be a moment
 * older than the store: a code deleted since is not shown, and the next answer does not hold it.
 */
export function secondGroup(
  ranked: Ranked,
  store: CodeGen,
  limit = SHOWN_LIMIT,
): { shown: Found[]; total: number } {
  const shown: Found[] = [];
  let gone = 0;
  for (let i = 0; i < ranked.codes.length && shown.length < limit; i++) {
    const code = ranked.codes[i] as number;
    if (store.hasCode(code)) shown.push({ code, place: ranked.places[i] as Place });
    else gone++;
  }
  return { shown, total: ranked.total - gone };
}

/** The line under a result: where the words were found, the text there, and which stretches to mark. */
export interface MatchLine {
  /** `Title`, `Entry 3`, `Preview of entry 3`, `Saved page of entry 3: <page title>`. */
  place: string;
  /** The entry to scroll to, counted from 0; null for the title. */
  entry: number | null;
  text: string;
  marks: [number, number][];
}

/** Characters of a long text shown before its first marked word. */
const LEAD = 40;
/** Characters of a long text shown in all. */
const SPAN = 160;

/** The stretches of `text` holding a word that one of `words` reaches, and how many of `words` did. */
function marksIn(text: string, words: readonly string[]): { marks: [number, number][]; count: number } {
  const marks: [number, number][] = [];
  const hit = new Set<string>();
  for (const placed of placedWords(text)) {
    const answering = words.filter((q) => wordMatches(q, placed.word));
    if (answering.length === 0) continue;
    for (const q of answering) hit.add(q);
    const last = marks[marks.length - 1];
    if (last !== undefined && last[0] === placed.start) continue;
    marks.push([placed.start, placed.end]);
  }
  return { marks, count: hit.size };
}

/** A long text cut to a stretch around its first mark, on one line, with the marks moved to match. */
function excerpt(text: string, marks: [number, number][]): { text: string; marks: [number, number][] } {
  const from = text.length > SPAN ? Math.max(0, (marks[0]?.[0] ?? 0) - LEAD) : 0;
  const lead = from > 0 ? "…" : "";
  // One blank for each line break or tab keeps every place where it was.
  const piece = lead + text.slice(from, from + SPAN).replace(/\s/g, " ");
  const shift = lead.length - from;
  const moved = marks
    .map(([start, end]): [number, number] => [start + shift, Math.min(end, from + SPAN) + shift])
    .filter(([start, end]) => start >= lead.length && end > start);
  return { text: piece, marks: moved };
}

/**
 * The line for one result: within the place it ranked by, the entry (or preview, or page) holding the
 * most of the query's words, the first of those when several hold as many.
 */
export function matchLine(
  found: Found,
  words: readonly string[],
  store: CodeGen,
  previews: EntryTexts,
  pages: EntryTexts,
): MatchLine {
  const { code, place } = found;
  if (place === Place.title) {
    const title = store.getHeadForCode(code);
    return { place: "Title", entry: null, ...excerpt(title, marksIn(title, words).marks) };
  }
  const links = store.getLinksForCode(code);
  let best: { entry: number; text: string; marks: [number, number][]; count: number; title: string } | null =
    null;
  for (let entry = 0; entry < links.length; entry++) {
    const link = links[entry] as string;
    let text = link;
    let title = "";
    if (place !== Place.entry) {
      const kept = entryText(place === Place.preview ? previews : pages, link);
      if (kept === null) continue;
      title = kept.title;
      text = place === Place.preview ? `${kept.title} ${kept.text}`.trim() : kept.text;
    }
    const { marks, count } = marksIn(text, words);
    if (count > (best?.count ?? 0)) best = { entry, text, marks, count, title };
  }
  const entry = best?.entry ?? 0;
  const shown = excerpt(best?.text ?? "", best?.marks ?? []);
  const number = entry + 1;
  const label =
    place === Place.entry
      ? `Entry ${number}`
      : place === Place.preview
        ? `Preview of entry ${number}`
        : `Saved page of entry ${number}: ${best?.title ?? ""}`;
  return { place: label, entry, ...shown };
}
