import { CodeData, CodeDataAdapter } from "../database/code_data.ts";
import { ChangeAnnouncer } from "../shell/change_announcer.ts";
import type { BoxEngine, DataBox } from "../storage/index.ts";

export const LOWEST_CODE = 100000;
export const HIGHEST_CODE = 999999;
const CODE_COUNT = HIGHEST_CODE - LOWEST_CODE + 1;

/**
 * Uniform whole numbers below a bound from the platform's cryptographic source. Words are drawn in
 * batches, since a crowded store may need many draws for one code.
 */
class RandomSource {
  private readonly _words = new Uint32Array(256);
  private _next = this._words.length;

  below(bound: number): number {
    // Words at or above the largest multiple of `bound` would favour the low numbers; draw again.
    const limit = Math.floor(2 ** 32 / bound) * bound;
    for (;;) {
      if (this._next === this._words.length) {
        crypto.getRandomValues(this._words);
        this._next = 0;
      }
      const word = this._words[this._next++] as number;
      if (word < limit) return word % bound;
    }
  }
}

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

/**
 * The code store: every read and change of codes and their entries goes through here, and it is the only
 * writer of "codeData". Codes are found by their number with a scan in store (creation) order.
 */
export class CodeGen extends ChangeAnnouncer {
  private _codeBox: DataBox<CodeData> | null = null;
  isReady = false;
  /** Settles when the box is open; rejects when it cannot be opened, and the store then stays unready. */
  readonly initialised: Promise<void>;

  constructor(private readonly _engine: BoxEngine) {
    super();
    this.initialised = this.init();
  }

  private async init(): Promise<void> {
    this._engine.register(new CodeDataAdapter());
    this._codeBox = await this._engine.open("codeData", CodeData);
    this.isReady = true;
    this.announce();
  }

  /**
   * Makes a code with a number no other code has. The record is in the box before the first wait, so
   * `codeList` ends with the new number as soon as this has been called.
   */
  async generateCode(): Promise<void> {
    const box = this._box();
    const taken = new Set<number>();
    for (const record of box.values()) {
      if (record.code >= LOWEST_CODE && record.code <= HIGHEST_CODE) taken.add(record.code);
    }
    if (taken.size === CODE_COUNT) {
      throw new Error(`Every code number from ${LOWEST_CODE} to ${HIGHEST_CODE} is in use.`);
    }
    const random = new RandomSource();
    let code: number;
    do {
      code = LOWEST_CODE + random.below(CODE_COUNT);
    } while (taken.has(code));
    const record = new CodeData({
      code,
      links: [],
      date: dateText(new Date()),
      like: false,
      head: "Untitled",
    });
    await box.add(record);
    this.announce();
  }

  async addLink(code: number, text: string): Promise<void> {
    const record = this._find(code);
    record.links.push(text);
    await this._saved(record);
  }

  /** Replaces the entry at `position`; a position outside the list changes, writes and announces nothing. */
  async editLink(code: number, position: number, text: string): Promise<void> {
    const record = this._find(code);
    if (!isWithin(position, record.links)) return;
    record.links[position] = text;
    await this._saved(record);
  }

  /** Removes the entry at `position`; a position outside the list changes, writes and announces nothing. */
  async deleteLink(code: number, position: number): Promise<void> {
    const record = this._find(code);
    if (!isWithin(position, record.links)) return;
    record.links.splice(position, 1);
    await this._saved(record);
  }

  async addHead(code: number, text: string): Promise<void> {
    const record = this._find(code);
    record.head = text;
    await this._saved(record);
  }

  async toggleLike(code: number): Promise<void> {
    const record = this._find(code);
    record.like = !record.like;
    await this._saved(record);
  }

  /** Deletes the whole code, not only its entries; its number may be drawn again later. */
  async clearList(code: number): Promise<void> {
    const box = this._box();
    for (const key of box.keys()) {
      if (box.get(key)?.code !== code) continue;
      await box.remove(key);
      this.announce();
      return;
    }
    throw noSuchCode(code);
  }

  /** The numbers of all codes, oldest first; a new list on every read. */
  get codeList(): number[] {
    return this._box()
      .values()
      .map((record) => record.code);
  }

  getLinkListLength(code: number): number {
    return this._find(code).links.length;
  }

  getHeadForCode(code: number): string {
    return this._find(code).head;
  }

  /** The code's own entry list, not a copy: it shows later changes. Callers only read it. */
  getLinksForCode(code: number): string[] {
    return this._find(code).links;
  }

  getLikeForCode(code: number): boolean {
    return this._find(code).like;
  }

  getDateForCode(code: number): string {
    return this._find(code).date;
  }

  private _box(): DataBox<CodeData> {
    if (this._codeBox === null) throw new Error("The code store is not ready yet.");
    return this._codeBox;
  }

  private _find(code: number): CodeData {
    const record = this._box()
      .values()
      .find((candidate) => candidate.code === code);
    if (record === undefined) throw noSuchCode(code);
    return record;
  }

  private async _saved(record: CodeData): Promise<void> {
    await record.save();
    this.announce();
  }
}

function isWithin(position: number, links: readonly string[]): boolean {
  return Number.isInteger(position) && position >= 0 && position < links.length;
}

function noSuchCode(code: number): Error {
  return new Error(`No element: there is no code ${code}.`);
}
