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
 * Below what share of the list the finds of a search must be for a longer text to read them one by one:
 * reading a text on its own costs about three times what the scan of a chunk costs per text.
 */
const NARROW_FROM = 4;

/** Codes a slice of the search texts covers: small enough that building one stays well within a frame. */
const CHUNK = 2048;

/**
 * The search texts of a run of codes, each kind in one string with a line break between the texts, so that
 * a keystroke searches the run with a few `indexOf` calls instead of two `includes` per code.
 */
interface Chunk {
  /** The codes' numbers as text, and where each starts (with one more, one past the end). */
  numbers: string;
  numberStarts: Int32Array;
  /** Their titles lower-cased, and where each starts. */
  titles: string;
  titleStarts: Int32Array;
  /** The titles the texts were made from, to tell which chunks a change of the store has touched. */
  heads: string[];
}

/**
 * Marks in `hits` each text of `text` (placed by `starts`) that contains `q`: a find that runs across a
 * line break into the next text does not count.
 */
function markTexts(text: string, starts: Int32Array, q: string, hits: Uint8Array): void {
  const count = starts.length - 1;
  let i = 0;
  let at = text.indexOf(q);
  while (at !== -1) {
    while ((starts[i + 1] as number) <= at) i++;
    if (at + q.length < (starts[i + 1] as number)) {
      hits[i] = 1;
      i++;
      if (i >= count) return;
      at = text.indexOf(q, starts[i]);
    } else {
      at = text.indexOf(q, at + 1);
    }
  }
}

/**
 * The texts of `numbers` and `heads` (one per code, in the same order) for one chunk; a chunk's numbers
 * never change, so those of `old`, when given, are kept.
 */
function makeChunk(numbers: number[], heads: string[], old?: Chunk): Chunk {
  let offset = 0;
  const numberStarts = old?.numberStarts ?? new Int32Array(numbers.length + 1);
  if (old === undefined) {
    for (let i = 0; i < numbers.length; i++) {
      numberStarts[i] = offset;
      const code = numbers[i] as number;
      offset += (code >= 100000 && code <= 999999 ? 6 : String(code).length) + 1;
    }
    numberStarts[numbers.length] = offset;
  }
  const joined = heads.join("\n");
  let titles = joined.toLowerCase();
  let lowered: readonly string[] = heads;
  if (titles.length !== joined.length) {
    // A few letters lower-case to two characters (İ to i and a dot above), which moves the places of the
    // texts after them: these are lower-cased one by one.
    lowered = heads.map((head) => head.toLowerCase());
    titles = lowered.join("\n");
  }
  const titleStarts = new Int32Array(heads.length + 1);
  offset = 0;
  for (let i = 0; i < lowered.length; i++) {
    titleStarts[i] = offset;
    offset += (lowered[i] as string).length + 1;
  }
  titleStarts[heads.length] = offset;
  return { numbers: old?.numbers ?? numbers.join("\n"), numberStarts, titles, titleStarts, heads };
}

/**
 * What a keystroke searches: the filtered numbers oldest first, read from the store once per change of
 * which codes the filter lets through, and the search texts of their numbers and lower-cased titles. The
 * texts are built ahead of the first key (`prepare`, a chunk at a time while the screen is idle) and kept
 * in step with the store: after a change of the store only the chunks whose titles changed are made again.
 */
export class SearchIndex {
  readonly codes: number[];
  /**
   * For the whole list, the store's count of changes of which codes there are when the list was read:
   * while it holds, the list is `codeList` place by place, and titles are read by place, with no lookup
   * per code.
   */
  private readonly _inOrder: number | null;
  private readonly _chunks: Chunk[] = [];
  /** How many chunks, from the first, match the store as of `_version`. */
  private _checked = 0;
  private _version: number | null = null;
  private readonly _hits = new Uint8Array(CHUNK);
  /** The last search's text and the places it found, with the version of the texts it read. */
  private _last: { q: string; version: number | null; places: Int32Array } | null = null;

  constructor(
    private readonly _store: CodeGen,
    filter: Filters,
  ) {
    if (filter === Filters.all) {
      this.codes = _store.codeList;
      this._inOrder = _store.membershipVersion;
      return;
    }
    const codes: number[] = [];
    const liked = filter === Filters.liked;
    // One walk of the store, as `listFilter` would choose the codes.
    _store.forEachCode((code, fields) => {
      if (liked ? fields.like : fields.links.length === 0) codes.push(code);
    });
    this.codes = codes;
    this._inOrder = null;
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
      this._version = version;
      this._checked = 0;
    }
    while (this._checked < count) {
      const at = this._checked;
      const from = at * CHUNK;
      const end = Math.min(codes.length, from + CHUNK);
      const chunk = chunks[at];
      const heads = this._readHeads(from, end);
      if (chunk === undefined || heads.some((head, i) => head !== chunk.heads[i])) {
        chunks[at] = makeChunk(codes.slice(from, end), heads, chunk);
      }
      this._checked++;
      if (this._checked < count && enough()) return false;
    }
    return true;
  }

  /**
   * The same numbers as `listFilter` gives for this store and filter. With no search text, the index's own
   * list, uncopied: callers only read it.
   */
  search(searchQuery: string, version = 0): readonly number[] {
    const { codes } = this;
    if (searchQuery === "") return codes;
    this.prepare(version);
    const q = searchQuery.toLowerCase();
    const last = this._last;
    // Typing on narrows: what holds the longer text holds the shorter, so when few held that, only they
    // are read again, each on its own, rather than every text.
    const places =
      last !== null &&
      last.version === this._version &&
      q.startsWith(last.q) &&
      last.places.length <= codes.length / NARROW_FROM
        ? this._narrow(last.places, q)
        : this._scan(q);
    this._last = { q, version: this._version, places };
    return Array.from(places, (place) => codes[place] as number);
  }

  /** The places in the list whose number or title contains `q`, read chunk by chunk. */
  private _scan(q: string): Int32Array {
    const hits = this._hits;
    const places: number[] = [];
    for (let c = 0; c < this._chunks.length; c++) {
      const chunk = this._chunks[c] as Chunk;
      const first = c * CHUNK;
      const count = chunk.heads.length;
      hits.fill(0, 0, count);
      markTexts(chunk.numbers, chunk.numberStarts, q, hits);
      markTexts(chunk.titles, chunk.titleStarts, q, hits);
      for (let i = 0; i < count; i++) if (hits[i] === 1) places.push(first + i);
    }
    return Int32Array.from(places);
  }

  /** Those of `places` whose number or title contains `q`. */
  private _narrow(places: Int32Array, q: string): Int32Array {
    return places.filter((place) => {
      const chunk = this._chunks[Math.floor(place / CHUNK)] as Chunk;
      const i = place % CHUNK;
      const within = (text: string, starts: Int32Array) =>
        text.substring(starts[i] as number, (starts[i + 1] as number) - 1).includes(q);
      return within(chunk.numbers, chunk.numberStarts) || within(chunk.titles, chunk.titleStarts);
    });
  }

  /** The titles of the codes at places `from` to `end` of the list, as the store has them now. */
  private _readHeads(from: number, end: number): string[] {
    const heads: string[] = [];
    if (this._inOrder === this._store.membershipVersion) {
      this._store.forEachCode((_, fields) => heads.push(fields.head), from, end);
    } else {
      for (let i = from; i < end; i++) heads.push(this._store.getHeadForCode(this.codes[i] as number));
    }
    return heads;
  }
}
