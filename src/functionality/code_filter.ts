import type { CodeGen } from "./code_gen.ts";

/** The home list's filters; the screen's filter buttons match them by position. */
export enum Filters {
  all = 0,
  liked = 1,
  empty = 2,
}

/**
 * The numbers to list, oldest first: narrowed by the filter, then by the search text, which a code's
 * number or title must contain, both sides lower-cased alike.
 */
export function listFilter(store: CodeGen, filter: Filters, searchQuery: string): number[] {
  let codes = store.codeList;
  if (filter === Filters.liked) codes = codes.filter((code) => store.getLikeForCode(code));
  else if (filter === Filters.empty) codes = codes.filter((code) => store.getLinkListLength(code) === 0);
  if (searchQuery === "") return codes;
  const q = searchQuery.toLowerCase();
  return codes.filter(
    (code) => String(code).includes(q) || store.getHeadForCode(code).toLowerCase().includes(q),
  );
}

/**
 * What a keystroke searches, read from the store once per change of the store or the filter instead of on
 * every keystroke: the filtered numbers oldest first, and, from the first search on, each one's number as
 * text and its lower-cased title.
 */
export class SearchIndex {
  readonly codes: number[];
  private _texts: { numbers: string[]; titles: string[] } | null = null;

  constructor(
    private readonly _store: CodeGen,
    filter: Filters,
  ) {
    this.codes = listFilter(_store, filter, "");
  }

  /** The same numbers as `listFilter` gives for this store and filter, in a list of the caller's own. */
  search(searchQuery: string): number[] {
    const { codes } = this;
    if (searchQuery === "") return codes.slice();
    // Built on the first search rather than with the list, so opening the screen reads no titles.
    this._texts ??= {
      numbers: codes.map(String),
      titles: codes.map((code) => this._store.getHeadForCode(code).toLowerCase()),
    };
    const { numbers, titles } = this._texts;
    const q = searchQuery.toLowerCase();
    const found: number[] = [];
    for (let i = 0; i < codes.length; i++) {
      if ((numbers[i] as string).includes(q) || (titles[i] as string).includes(q))
        found.push(codes[i] as number);
    }
    return found;
  }
}
