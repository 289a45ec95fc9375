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

/** Codes a slice of the search texts covers: small enough that building one stays well within a frame. */
const CHUNK = 2048;

/**
 * The search texts of a run of codes: each one's number as text and its lower-cased title, every text
 * followed by a line break, in one string, so that a keystroke searches the run with a few `indexOf`
 * calls instead of two `includes` per code.
 */
interface Chunk {
  text: string;
  /** Where each text starts: the number of code `i` at `2i`, its title at `2i + 1`, then one past the end. */
  starts: Int32Array;
  /** The titles the texts were made from, to tell which chunks a change of the store has touched. */
  heads: string[];
}

/**
 * What a keystroke searches: the filtered numbers oldest first, read from the store once per change of
 * which codes the filter lets through, and the search texts of their numbers and lower-cased titles. The
 * texts are built ahead of the first key (`prepare`, a slice at a time while the screen is idle) and kept
 * in step with the store: after a change of the store only the chunks whose titles changed are made again.
 */
export class SearchIndex {
  readonly codes: number[];
  /**
   * Each code's title as read with the list, and the store's count of changes then: while that count
   * holds, the texts are made from these, with no lookup per code.
   */
  private readonly _heads: string[] = [];
  private readonly _readAt: number;
  private readonly _chunks: Chunk[] = [];
  /** How many chunks, from the first, match the store as of `_version`. */
  private _checked = 0;
  private _version: number | null = null;

  constructor(
    private readonly _store: CodeGen,
    filter: Filters,
  ) {
    const codes: number[] = [];
    const heads = this._heads;
    // One walk of the store, as `listFilter` would choose the codes.
    if (filter === Filters.all) {
      _store.forEachCode((code, fields) => {
        codes.push(code);
        heads.push(fields.head);
      });
    } else {
      const liked = filter === Filters.liked;
      _store.forEachCode((code, fields) => {
        if (liked ? !fields.like : fields.links.length !== 0) return;
        codes.push(code);
        heads.push(fields.head);
      });
    }
    this.codes = codes;
    this._readAt = _store.changeCount;
  }

  /**
   * Brings the texts up to the store as of `version` (any number that changes with every announcement of
   * the store), stopping early once `enough` says so; true when every text is in step.
   */
  prepare(version: number, enough: () => boolean = () => false): boolean {
    const { codes, _chunks: chunks } = this;
    const count = Math.ceil(codes.length / CHUNK);
    if (version !== this._version) {
      // Any title may have changed since the texts were made; each chunk is checked again.
      if (this._version !== null) this._checked = 0;
      this._version = version;
    }
    while (this._checked < count) {
      const at = this._checked;
      const chunk = chunks[at];
      if (chunk === undefined) {
        const fresh = this._store.changeCount === this._readAt;
        chunks.push(this._chunk(at * CHUNK, fresh ? this._heads : null));
      } else if (!this._inStep(at * CHUNK, chunk)) chunks[at] = this._chunk(at * CHUNK, null);
      this._checked++;
      if (this._checked < count && enough()) return false;
    }
    return true;
  }

  /** The same numbers as `listFilter` gives for this store and filter, in a list of the caller's own. */
  search(searchQuery: string, version = 0): number[] {
    const { codes } = this;
    if (searchQuery === "") return codes.slice();
    this.prepare(version);
    const q = searchQuery.toLowerCase();
    const length = q.length;
    const found: number[] = [];
    for (let c = 0; c < this._chunks.length; c++) {
      const { text, starts } = this._chunks[c] as Chunk;
      const first = c * CHUNK;
      const last = starts.length - 1;
      let part = 0;
      let at = text.indexOf(q);
      while (at !== -1) {
        while ((starts[part + 1] as number) <= at) part++;
        if (at + length < (starts[part + 1] as number)) {
          // Found within one text (not across its line break): the code is in, and its other text is
          // not searched.
          found.push(codes[first + (part >> 1)] as number);
          part = (part | 1) + 1;
          if (part >= last) break;
          at = text.indexOf(q, starts[part]);
        } else {
          at = text.indexOf(q, at + 1);
        }
      }
    }
    return found;
  }

  /** Whether the titles of the chunk from code `from` are still the store's. */
  private _inStep(from: number, chunk: Chunk): boolean {
    const { heads } = chunk;
    for (let i = 0; i < heads.length; i++) {
      if (this._store.getHeadForCode(this.codes[from + i] as number) !== heads[i]) return false;
    }
    return true;
  }

  /** The texts of the codes from `from`, their titles taken from `given` or, without it, from the store. */
  private _chunk(from: number, given: string[] | null): Chunk {
    const { codes } = this;
    const end = Math.min(codes.length, from + CHUNK);
    const parts: string[] = [];
    const heads: string[] = [];
    const starts = new Int32Array(2 * (end - from) + 1);
    let offset = 0;
    for (let i = from; i < end; i++) {
      const code = codes[i] as number;
      const number = String(code);
      const head = given === null ? this._store.getHeadForCode(code) : (given[i] as string);
      const j = 2 * (i - from);
      starts[j] = offset;
      offset += number.length + 1;
      starts[j + 1] = offset;
      offset += head.length + 1;
      parts.push(number, head);
      heads.push(head);
    }
    starts[starts.length - 1] = offset;
    // A trailing line break, so that every text is followed by one.
    parts.push("");
    const joined = parts.join("\n");
    let text = joined.toLowerCase();
    if (text.length !== joined.length) {
      // A few letters lower-case to two characters (İ to i and a dot above): the texts' places move, so
      // they are found again text by text.
      offset = 0;
      for (let j = 0; j < parts.length - 1; j++) {
        const lower = (parts[j] as string).toLowerCase();
        parts[j] = lower;
        starts[j] = offset;
        offset += lower.length + 1;
      }
      starts[starts.length - 1] = offset;
      text = parts.join("\n");
    }
    return { text, starts, heads };
  }
}
