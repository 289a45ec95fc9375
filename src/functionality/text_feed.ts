import type { SearchDoc } from "./search_place.ts";

/** A text another model keeps about an entry: its preview (title and description), its saved page. */
export interface EntryText {
  title: string;
  text: string;
}

/**
 * One kind of text the search reads about entries, and word of its changes. A source keeps its texts
 * under keys of its own (the preview cache under the entry's text, saved pages under the page's address);
 * `changed` is given the keys whose texts may read differently now, or null when any of them may.
 */
export interface EntryTexts {
  /** The key of the entry's text in this source, or null for an entry it never holds one for. */
  keyOf(entry: string): string | null;
  textOf(key: string): EntryText | null;
  watch(changed: (keys: readonly string[] | null) => void): () => void;
}

/** What `source` holds for `entry`, if anything. */
export function entryText(source: EntryTexts, entry: string): EntryText | null {
  const key = source.keyOf(entry);
  return key === null ? null : source.textOf(key);
}

/** What the search reads of the code store; the store itself fits. */
export interface CodeTexts {
  getLikeForCode(code: number): boolean;
  forEachCode(
    visit: (code: number, fields: { readonly head: string; readonly links: readonly string[] }) => void,
  ): void;
  hasCode(code: number): boolean;
  getHeadForCode(code: number): string;
  getLinksForCode(code: number): readonly string[];
  /** Calls `watcher` with the number of each code made, changed or removed, before it is announced. */
  watchCodes(watcher: (code: number) => void): () => void;
}

/** Everything the search reads. */
export interface SearchSources {
  codes: CodeTexts;
  previews: EntryTexts;
  pages: EntryTexts;
}

/** Where the documents go: the index, in whichever thread it runs. */
export interface DocSink {
  put(docs: SearchDoc[]): void;
  remove(codes: number[]): void;
}

/** Codes read at most into one message to the index. */
const BATCH = 64;

/**
 * Keeps an index in step with the sources: reads every code once after `start`, then again each code that
 * a source says has changed, a batch at a time, from `step`, which a scheduler calls in slices.
 */
export class TextFeed {
  /** Every code as the store listed them at the start, read from `_firstAt` on; then null. */
  private _first: readonly number[] | null = null;
  private _firstAt = 0;
  /** Codes changed since they were read (or before they were first read), to read again. */
  private readonly _dirty = new Set<number>();
  /**
   * For each source (previews, pages), which codes hold an entry under each of its keys, for a text that
   * changes under them; mostly just one.
   */
  private readonly _holders = [new Map<string, number | number[]>(), new Map<string, number | number[]>()];
  /** Each indexed code's keys in each source, as indexed, to keep `_holders` right when they change. */
  private readonly _keysOf = new Map<number, EntryKeys>();
  private readonly _order = new Map<number, number>();
  private _nextOrder = 0;
  private readonly _stops: (() => void)[] = [];

  constructor(
    private readonly _sources: SearchSources,
    private readonly _sink: DocSink,
    /** Called when there is work for `step`. */
    private readonly _wake: () => void,
  ) {}

  start(): void {
    const { codes, previews, pages } = this._sources;
    // One copy of the list, not a mark per code: at a phone's size that alone would hold a frame.
    const first: number[] = [];
    codes.forEachCode((code) => {
      first.push(code);
    });
    this._first = first;
    this._stops.push(
      codes.watchCodes((code) => this._mark(code)),
      previews.watch((keys) => this._keysChanged(0, keys)),
      pages.watch((keys) => this._keysChanged(1, keys)),
    );
    this._wake();
  }

  stop(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  /**
   * Reads changed codes into the sink until `enough`, asked after every code: a slice forced by its
   * deadline (a page that is never idle, as while a sync brings thousands of codes) reads one code, not a
   * batch. True when none is left.
   */
  step(enough: () => boolean): boolean {
    while (this._first !== null || this._dirty.size > 0) {
      const docs: SearchDoc[] = [];
      const gone: number[] = [];
      let full = false;
      const take = (code: number) => {
        const doc = this._read(code);
        if (doc === null) gone.push(code);
        else docs.push(doc);
        full = docs.length + gone.length >= BATCH || enough();
      };
      const first = this._first;
      if (first !== null) {
        while (this._firstAt < first.length && !full) {
          const code = first[this._firstAt++] as number;
          // A code changed before its turn is read now, once.
          this._dirty.delete(code);
          take(code);
        }
        if (this._firstAt === first.length) this._first = null;
      } else {
        for (const code of this._dirty) {
          this._dirty.delete(code);
          take(code);
          if (full) break;
        }
      }
      if (docs.length > 0) this._sink.put(docs);
      if (gone.length > 0) this._sink.remove(gone);
      if ((this._first !== null || this._dirty.size > 0) && enough()) return false;
    }
    return true;
  }

  private _mark(code: number): void {
    const wasIdle = this._dirty.size === 0 && this._first === null;
    this._dirty.add(code);
    if (wasIdle) this._wake();
  }

  private _keysChanged(source: 0 | 1, keys: readonly string[] | null): void {
    if (keys === null) {
      for (const code of this._keysOf.keys()) this._mark(code);
      return;
    }
    for (const key of keys) {
      const holders = this._holders[source]?.get(key);
      if (typeof holders === "number") this._mark(holders);
      else for (const code of holders ?? []) this._mark(code);
    }
  }

  private _hold(source: 0 | 1, key: string, code: number): void {
    const map = this._holders[source] as Map<string, number | number[]>;
    const holders = map.get(key);
    if (holders === undefined) map.set(key, code);
    else if (typeof holders === "number") {
      if (holders !== code) map.set(key, [holders, code]);
    } else if (!holders.includes(code)) holders.push(code);
  }

  private _unhold(source: 0 | 1, key: string, code: number): void {
    const map = this._holders[source] as Map<string, number | number[]>;
    const holders = map.get(key);
    if (holders === code) map.delete(key);
    else if (Array.isArray(holders)) {
      const left = holders.filter((held) => held !== code);
      map.set(key, left.length === 1 ? (left[0] as number) : left);
    }
  }

  private _read(code: number): SearchDoc | null {
    const { codes, previews, pages } = this._sources;
    const before = this._keysOf.get(code);
    if (before !== undefined) {
      for (const key of before[0]) if (key !== null) this._unhold(0, key, code);
      for (const key of before[1]) if (key !== null) this._unhold(1, key, code);
    }
    if (!codes.hasCode(code)) {
      this._keysOf.delete(code);
      this._order.delete(code);
      return null;
    }
    const links = codes.getLinksForCode(code);
    // Each entry's key in each source, found once: finding an address in a text is the costly part.
    const keys: EntryKeys = [
      links.map((link) => previews.keyOf(link)),
      links.map((link) => pages.keyOf(link)),
    ];
    this._keysOf.set(code, keys);
    for (const key of keys[0]) if (key !== null) this._hold(0, key, code);
    for (const key of keys[1]) if (key !== null) this._hold(1, key, code);
    let order = this._order.get(code);
    if (order === undefined) {
      order = this._nextOrder++;
      this._order.set(code, order);
    }
    return {
      code,
      order,
      title: codes.getHeadForCode(code),
      entries: links.join("\n"),
      previews: placeTexts(keys[0], previews),
      pages: placeTexts(keys[1], pages),
      like: codes.getLikeForCode(code),
      empty: links.length === 0,
    };
  }
}

/** Each entry's key in the previews and in the pages, null where the source keeps none for it. */
type EntryKeys = [(string | null)[], (string | null)[]];

/** The texts a source keeps under each of `keys` (one per entry), one line each, empty where it has none. */
export function placeTexts(keys: readonly (string | null)[], source: EntryTexts): string {
  let joined = "";
  let any = false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const found = key == null ? null : source.textOf(key);
    if (i > 0) joined += "\n";
    if (found !== null) {
      any = true;
      joined += `${found.title} ${found.text}`.replace(/\n/g, " ");
    }
  }
  return any ? joined : "";
}
