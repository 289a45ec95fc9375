import { CodeData, CodeDataAdapter, type CodeDataFields } from "../database/code_data.ts";
import { ChangeAnnouncer } from "../shell/change_announcer.ts";
import type { BoxEngine, BoxKey, DataBox } from "../storage/index.ts";
import { CodeIndex } from "./code_index.ts";
import { drawFreeNumber, HIGHEST_CODE, LOWEST_CODE } from "./code_number.ts";

export { CODE_COUNT, HIGHEST_CODE, LOWEST_CODE } from "./code_number.ts";

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Local time as "YYYY-MM-DD hh:mm:ss.fff". The text would carry three more digits when the microsecond
 * part is not zero, but the platform clock resolves to milliseconds only, so that part is always zero
 * and the text always has its 23-character form.
 */
export function dateText(time: Date): string {
  const date = `${String(time.getFullYear()).padStart(4, "0")}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  return `${date} ${clock}.${String(time.getMilliseconds()).padStart(3, "0")}`;
}

/** A detached copy of a code, its entry list included, for the box to hold as written. */
function storedCopy(record: CodeDataFields): CodeData {
  return new CodeData({
    code: record.code,
    links: record.links.slice(),
    date: record.date,
    like: record.like,
    head: record.head,
  });
}

/** Gives `live` the fields of `stored`, keeping its entry list object, which readers may hold. */
function putBack(live: CodeData, stored: CodeDataFields): void {
  live.links.length = 0;
  for (const text of stored.links) live.links.push(text);
  live.date = stored.date;
  live.like = stored.like;
  live.head = stored.head;
}

/**
 * The code store: every read and change of codes and their entries goes through here, and it is the only
 * writer of "codeData".
 *
 * The records the screens read are live objects, changed in place at the moment of a call. Each write
 * hands the box a copy made at its call, so it carries exactly the state of that call; when one fails, the
 * box's key index (which falls back to the copy still in the file, or to the copy of a later write under
 * way) says what the record has to go back to. Until its first change a record is the very object the box
 * loaded, which costs nothing at open; its state before that change is kept aside in case the change fails.
 * Codes are found by number through an index kept in step with the box, so a lookup costs the same at any
 * number of codes.
 */
export class CodeGen extends ChangeAnnouncer {
  private _codeBox: DataBox<CodeData> | null = null;
  private readonly _index = new CodeIndex();
  /** A record's fields as loaded, for a record that is still the box's own object while it changes. */
  private readonly _asLoaded = new WeakMap<CodeData, CodeDataFields>();
  /** Told the number of every code that changes in memory, as it changes; see `watchCodes`. */
  private readonly _watchers = new Set<(code: number) => void>();
  isReady = false;
  /** Settles when the box is open; rejects when it cannot be opened, and the store then stays unready. */
  readonly initialised: Promise<void>;

  constructor(private readonly _engine: BoxEngine) {
    super();
    this.initialised = this.init();
  }

  private async init(): Promise<void> {
    const adapter = new CodeDataAdapter();
    // A store made again, after its box was mended, finds its adapter in place.
    if (!this._engine.isRegistered(adapter.typeId)) this._engine.register(adapter);
    const box = await this._engine.open("codeData", CodeData);
    for (const key of box.keys()) {
      const stored = box.get(key);
      if (stored) this._track(key, stored);
    }
    this._codeBox = box;
    this.isReady = true;
    this.announce();
  }

  /**
   * Makes a code with a number no other code has. The record is in the box before the first wait, so
   * `codeList` ends with the new number as soon as this has been called.
   */
  async generateCode(): Promise<void> {
    const box = this._box();
    const code = this._freeNumber();
    const live = new CodeData({
      code,
      links: [],
      date: dateText(new Date()),
      like: false,
      head: "Untitled",
    });
    const written = box.add(live);
    // The box binds the record to its new key as it enters the index, before the write.
    const key = live.key;
    if (key === null) {
      await written;
      throw new Error("The new code was not given a key.");
    }
    this._track(key, live);
    await this._settled(written, key, live);
  }

  async addLink(code: number, text: string): Promise<void> {
    const [key, record] = this._find(code);
    this._changing(key, record);
    record.links.push(text);
    await this._saved(key, record);
  }

  /** Adds entries at the end of a code with one write, for an import that adds to a code it made before. */
  async addLinks(code: number, texts: readonly string[]): Promise<void> {
    const [key, record] = this._find(code);
    this._changing(key, record);
    for (const text of texts) record.links.push(text);
    await this._saved(key, record);
  }

  /** Replaces the entry at `position`; a position outside the list changes, writes and announces nothing. */
  async editLink(code: number, position: number, text: string): Promise<void> {
    const [key, record] = this._find(code);
    if (!isWithin(position, record.links)) return;
    this._changing(key, record);
    record.links[position] = text;
    await this._saved(key, record);
  }

  /** Removes the entry at `position`; a position outside the list changes, writes and announces nothing. */
  async deleteLink(code: number, position: number): Promise<void> {
    const [key, record] = this._find(code);
    if (!isWithin(position, record.links)) return;
    this._changing(key, record);
    record.links.splice(position, 1);
    await this._saved(key, record);
  }

  async addHead(code: number, text: string): Promise<void> {
    const [key, record] = this._find(code);
    this._changing(key, record);
    record.head = text;
    await this._saved(key, record);
  }

  async toggleLike(code: number): Promise<void> {
    const [key, record] = this._find(code);
    this._changing(key, record);
    record.like = !record.like;
    await this._saved(key, record);
  }

  /**
   * Adds many codes with one box batch (an import's step). Their numbers are the caller's choice and must
   * be free; when the write fails, none of the codes stays.
   */
  async addCodes(codes: readonly CodeDataFields[]): Promise<void> {
    const box = this._box();
    const numbers = new Set<number>();
    for (const { code } of codes) {
      if (this._index.has(code) || numbers.has(code))
        throw new Error(`Code ${code} is already in the store.`);
      numbers.add(code);
    }
    const records = codes.map(storedCopy);
    const written = box.addAll(records);
    const added = this._trackAdded(records);
    try {
      await written;
    } catch (error) {
      for (const [key, record] of added) this._rollBack(key, record);
      this.announce();
      throw error;
    }
    this.announce();
  }

  /**
   * Stores whole codes as given, each under its own number: a number the store has takes the given fields,
   * a new one is added at the end. Made for changes that arrive from elsewhere (another device), so it is
   * one write for many codes and one announcement. When a write fails, the codes it carried go back to
   * what the box holds and the failure is passed on.
   */
  async putCodes(codes: readonly CodeDataFields[]): Promise<void> {
    const box = this._box();
    const numbers = new Set<number>();
    for (const { code } of codes) {
      if (numbers.has(code)) throw new Error(`Code ${code} is given twice.`);
      numbers.add(code);
    }
    const updates: [BoxKey, CodeData][] = [];
    const additions: CodeData[] = [];
    for (const fields of codes) {
      const found = this._index.find(fields.code);
      if (found === undefined) {
        additions.push(storedCopy(fields));
        continue;
      }
      const [key, record] = found;
      this._changing(key, record);
      putBack(record, { ...fields, links: fields.links.slice() });
      updates.push([key, record]);
    }
    const updated =
      updates.length === 0
        ? Promise.resolve()
        : box.putAll(updates.map(([key, record]) => [key, storedCopy(record)] as const));
    const written = additions.length === 0 ? Promise.resolve([]) : box.addAll(additions);
    const added = this._trackAdded(additions);
    const [putOutcome, addOutcome] = await Promise.allSettled([updated, written]);
    if (putOutcome.status === "rejected") for (const [key, record] of updates) this._rollBack(key, record);
    if (addOutcome.status === "rejected") for (const [key, record] of added) this._rollBack(key, record);
    this.announce();
    if (putOutcome.status === "rejected") throw putOutcome.reason;
    if (addOutcome.status === "rejected") throw addOutcome.reason;
  }

  /**
   * Gives a code a newly drawn number that no other code has, keeping everything else of it, and gives
   * back the new number. For a code that met another code under the same number on another device.
   */
  async renumberCode(code: number): Promise<number> {
    const [key, record] = this._find(code);
    const fresh = this._freeNumber();
    this._changing(key, record);
    this._untrack(key);
    record.code = fresh;
    this._track(key, record);
    await this._saved(key, record);
    return fresh;
  }

  /** Deletes the whole code, not only its entries; its number may be drawn again later. */
  async clearList(code: number): Promise<void> {
    const box = this._box();
    const [key, record] = this._find(code);
    const written = box.remove(key);
    this._untrack(key);
    await this._settled(written, key, record);
  }

  /**
   * Calls `watcher` with a code's number each time that code is made, changed, renumbered or removed in
   * memory (a change that a failed write takes back included), before the change is announced. For a
   * reader that keeps a copy of the codes and must not compare all of them on every announcement.
   * Gives back a function that stops the calls.
   */
  watchCodes(watcher: (code: number) => void): () => void {
    this._watchers.add(watcher);
    return () => this._watchers.delete(watcher);
  }

  /** The numbers of all codes, oldest first; a new list on every read. */
  get codeList(): number[] {
    this._box();
    return this._index.codes.slice();
  }

  /**
   * Calls `visit` with every code's number and fields, oldest first, or with those at places `from` to
   * `to` (not included) of `codeList`: the same numbers, each with what the getters give for it, at the
   * cost of an array walk instead of a lookup per code. The fields are the live record's, for reading
   * during the call only; `visit` must not change the store.
   */
  forEachCode(
    visit: (code: number, fields: Readonly<CodeDataFields>) => void,
    from = 0,
    to = Number.POSITIVE_INFINITY,
  ): void {
    this._box();
    this._index.forEach(visit, from, to);
  }

  /** The newest code's number, as `codeList` would end, without the copy. */
  get lastCode(): number | undefined {
    this._box();
    return this._index.codes.at(-1);
  }

  /**
   * Counts the changes of which codes there are (made, deleted, imported), not of their fields: a list of
   * numbers read at one count holds at any later read of the same count.
   */
  get membershipVersion(): number {
    return this._index.membership;
  }

  /** How many different numbers the codes have. */
  get numberCount(): number {
    return this._index.numberCount;
  }

  /** Whether a code has this number; screens ask it of a number that may just have been deleted. */
  hasCode(code: number): boolean {
    return this._index.has(code);
  }

  getLinkListLength(code: number): number {
    return this._find(code)[1].links.length;
  }

  getHeadForCode(code: number): string {
    return this._find(code)[1].head;
  }

  /** The code's own entry list, not a copy: it shows later changes. Callers only read it. */
  getLinksForCode(code: number): string[] {
    return this._find(code)[1].links;
  }

  getLikeForCode(code: number): boolean {
    return this._find(code)[1].like;
  }

  getDateForCode(code: number): string {
    return this._find(code)[1].date;
  }

  /** The number of the code stored under a box key, for a replay of frames that name keys only. */
  numberAtKey(key: BoxKey): number | undefined {
    return this._index.at(key)?.code;
  }

  /** A detached copy of one code's fields, for callers that carry a whole code elsewhere. */
  fieldsOf(code: number): CodeDataFields {
    const { links, date, like, head } = this._find(code)[1];
    return { code, links: links.slice(), date, like, head };
  }

  private _box(): DataBox<CodeData> {
    if (this._codeBox === null) throw new Error("The code store is not ready yet.");
    return this._codeBox;
  }

  private _find(code: number): [BoxKey, CodeData] {
    this._box();
    const found = this._index.find(code);
    if (found === undefined) throw noSuchCode(code);
    return found;
  }

  /** Call before changing a record in place. */
  private _changing(key: BoxKey, record: CodeData): void {
    if (this._box().get(key) === record) this._asLoaded.set(record, storedCopy(record));
    this._touched(record.code);
  }

  private _saved(key: BoxKey, record: CodeData): Promise<void> {
    return this._settled(this._box().put(key, storedCopy(record)), key, record);
  }

  /** Announces once the write is in the file; when it fails, first takes the change back. */
  private async _settled(written: Promise<unknown>, key: BoxKey, record: CodeData): Promise<void> {
    try {
      await written;
    } catch (error) {
      this._rollBack(key, record);
      this.announce();
      throw error;
    }
    this.announce();
  }

  /**
   * The way back after a write that failed, so the screens never show a change that is not stored: the
   * record under `key` gets back what the box now holds there (its number too), or goes when the box
   * holds nothing there. The box's own object carries the change itself, so its state from before the
   * change is taken from what was kept aside.
   */
  private _rollBack(key: BoxKey, record: CodeData): void {
    const stored = this._box().get(key);
    const tracked = this._index.at(key) === record;
    if (stored == null) {
      if (tracked) this._untrack(key);
      return;
    }
    const fields = stored === record ? (this._asLoaded.get(record) ?? record) : stored;
    if (tracked && fields.code === record.code) {
      if (fields !== record) putBack(record, fields);
      this._touched(record.code);
      return;
    }
    if (tracked) this._untrack(key);
    record.code = fields.code;
    if (fields !== record) putBack(record, fields);
    this._track(key, record);
  }

  private _touched(code: number): void {
    for (const watcher of this._watchers) watcher(code);
  }

  private _track(key: BoxKey, record: CodeData): void {
    this._touched(record.code);
    this._index.track(key, record);
  }

  private _untrack(key: BoxKey): void {
    const record = this._index.untrack(key);
    if (record !== undefined) this._touched(record.code);
  }

  /** Tracks the records of a batch just handed to the box, which gave each its key as it took them. */
  private _trackAdded(records: readonly CodeData[]): [BoxKey, CodeData][] {
    const added: [BoxKey, CodeData][] = [];
    for (const record of records) {
      if (record.key === null) continue;
      added.push([record.key, record]);
      this._track(record.key, record);
    }
    return added;
  }

  /** A number drawn at random that no code has; throws when every number is taken. */
  private _freeNumber(): number {
    const code = drawFreeNumber({ has: (n) => this._index.has(n), size: this._index.numberCount });
    if (code === null) throw new Error(`Every code number from ${LOWEST_CODE} to ${HIGHEST_CODE} is in use.`);
    return code;
  }
}

function isWithin(position: number, links: readonly string[]): boolean {
  return Number.isInteger(position) && position >= 0 && position < links.length;
}

function noSuchCode(code: number): Error {
  return new Error(`No element: there is no code ${code}.`);
}
