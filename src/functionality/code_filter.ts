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
 * What a keystroke searches: the filtered numbers oldest first, read from the store once per change of
 * which codes the filter lets through, and each one's number as text and its lower-cased title. The texts
 * are built ahead of the first key (`prepare`, a slice at a time while the screen is idle) and kept in
 * step with the store: after a change of the store only titles that changed are lower-cased again.
 */
export class SearchIndex {
  readonly codes: number[];
  private readonly _numbers: string[] = [];
  private readonly _heads: string[] = [];
  private readonly _titles: string[] = [];
  /** How many codes, from the first, have texts that match the store as of `_version`. */
  private _checked = 0;
  private _version: number | null = null;

  constructor(
    private readonly _store: CodeGen,
    filter: Filters,
  ) {
    this.codes = listFilter(_store, filter, "");
  }

  /**
   * Brings the texts up to the store as of `version` (any number that changes with every announcement of
   * the store), stopping early once `enough` says so; true when every text is in step.
   */
  prepare(version: number, enough: () => boolean = () => false): boolean {
    if (version !== this._version) {
      this._version = version;
      // Any title may have changed; each is read again, and lower-cased again only when it did.
      this._checked = 0;
    }
    const { codes, _numbers: numbers, _heads: heads, _titles: titles } = this;
    while (this._checked < codes.length) {
      // Checked in runs, so that asking whether to stop costs little beside the work.
      const end = Math.min(codes.length, this._checked + 512);
      for (let i = this._checked; i < end; i++) {
        const code = codes[i] as number;
        const head = this._store.getHeadForCode(code);
        if (i >= numbers.length) {
          numbers.push(String(code));
          heads.push(head);
          titles.push(head.toLowerCase());
        } else if (heads[i] !== head) {
          heads[i] = head;
          titles[i] = head.toLowerCase();
        }
      }
      this._checked = end;
      if (this._checked < codes.length && enough()) return false;
    }
    return true;
  }

  /** The same numbers as `listFilter` gives for this store and filter, in a list of the caller's own. */
  search(searchQuery: string, version = 0): number[] {
    const { codes } = this;
    if (searchQuery === "") return codes.slice();
    this.prepare(version);
    const numbers = this._numbers;
    const titles = this._titles;
    const q = searchQuery.toLowerCase();
    const found: number[] = [];
    for (let i = 0; i < codes.length; i++) {
      if ((numbers[i] as string).includes(q) || (titles[i] as string).includes(q))
        found.push(codes[i] as number);
    }
    return found;
  }
}
