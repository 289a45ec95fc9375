// The shapes the search's index and the screen share, apart from the index itself, so that the screen's
// start-up code does not carry the index's library.

/** Where in a code a search found its words, best first. */
export enum Place {
  title = 0,
  entry = 1,
  preview = 2,
  page = 3,
}

/** What the index holds of one code: each place's texts, a line break between texts of one place. */
export interface SearchDoc {
  code: number;
  /** Higher is newer: the tie-break between codes that matched alike. */
  order: number;
  title: string;
  entries: string;
  previews: string;
  pages: string;
  /** What the home list's filters and its title search ask of the code. */
  like: boolean;
  empty: boolean;
}

/**
 * A question for the index: the folded words, and which codes to leave out: those the filter drops, and
 * those the title search lists already (number or title containing `listed`, lower-cased; "" for none).
 */
export interface Question {
  words: readonly string[];
  liked: boolean;
  empty: boolean;
  listed: string;
}

export function questionKey(question: Question): string {
  return JSON.stringify([question.words, question.liked, question.empty, question.listed]);
}

/**
 * Results an answer lists at most: the screen shows 200, and the rest stand in for those deleted since the
 * answer was given, until the next one. A broad word reaches most codes, and listing them all would cost
 * more than finding them.
 */
export const ANSWER_LIMIT = 1000;

/** Codes whose words all matched, best first, with the place each ranked by; `total` counts those not listed too. */
export interface Ranked {
  codes: number[];
  places: Place[];
  total: number;
}
