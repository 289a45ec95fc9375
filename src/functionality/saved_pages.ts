import {
  SavedPageData,
  SavedPageDataAdapter,
  SavedPagesSettings,
  SavedPagesSettingsAdapter,
} from "../database/saved_page_data.ts";
import { ChangeAnnouncer } from "../shell/change_announcer.ts";
import { type BoxEngine, type DataBox, fitsStringKey, utf8Length } from "../storage/index.ts";
import type { BackupPage } from "./backup_pages.ts";
import { type Block, blocksText, type PageCopy, parseBlocks } from "./page_blocks.ts";
import { openOrSetAside, type SetAsideUnreadable } from "./set_aside.ts";

export const SAVED_PAGES_BOX = "savedPagesBox";
const SETTINGS_KEY = 0;
/** The most space copies may take, whatever the browser grants. */
export const MAX_SPACE_BYTES = 500 * 1000 * 1000;
/** The share of the browser's grant that copies may take. */
const GRANT_SHARE = 0.1;

/** A linked page as kept: its copy, when it had one, and since when it is gone, when it is. */
export interface SavedPage {
  address: string;
  title: string | null;
  siteName: string | null;
  author: string | null;
  /** When the copy was made; null when the page was never read. */
  savedAt: Date | null;
  /** Whether a copy is kept; a page read with nothing to read in it has none. */
  hasCopy: boolean;
  goneAt: Date | null;
}

/** What became of a page handed in for keeping. */
export type KeepOutcome =
  /** a copy was made */
  | "saved"
  /** the page had no article; that is kept, so it is not read again for one */
  | "nothing"
  /** the page was read before (a live page's copy is never replaced by itself) */
  | "kept"
  /** keeping pages is switched off */
  | "off"
  /** the space for copies is used up */
  | "full";

/**
 * The key of a page's record: its address, or the SHA-256 of the address (in hex) when the address is no
 * string key (over 255 bytes of UTF-8). The record holds the address itself, so two addresses that met on
 * one hash would be told apart.
 */
export async function savedPageKey(address: string): Promise<string> {
  if (fitsStringKey(address)) return address;
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(address));
  let hex = "";
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

interface Held {
  key: string;
  record: SavedPageData;
  /** Bytes of UTF-8 the copy's texts take. */
  size: number;
}

function sizeOf(record: SavedPageData): number {
  let size = 0;
  for (const text of [record.address, record.title, record.siteName, record.author, record.blocks]) {
    if (text !== null) size += Math.max(0, utf8Length(text));
  }
  return size;
}

function toPage(record: SavedPageData): SavedPage {
  return {
    address: record.address,
    title: record.title,
    siteName: record.siteName,
    author: record.author,
    savedAt: record.savedAt === null ? null : new Date(record.savedAt),
    hasCopy: record.blocks !== null,
    goneAt: record.goneAt === null ? null : new Date(record.goneAt),
  };
}

/**
 * The readable copies of linked pages, one per page address, in a box of their own beside the preview
 * cache; entries that name the same page share its copy. Every change is announced once it is stored.
 */
export class SavedPages extends ChangeAnnouncer {
  private _pagesBox: DataBox<unknown> | null = null;
  private readonly _byAddress = new Map<string, Held>();
  private _settings = new SavedPagesSettings({ keepPages: true, saveRunPending: false });
  private _used = 0;
  private _limit = MAX_SPACE_BYTES;
  private _full = false;
  isReady = false;
  /** Settles once the box is open; rejects when it cannot be opened. */
  readonly initialised: Promise<void>;

  /**
   * With `unreadable`, a box that holds a record that cannot be read is set aside whole and an empty one
   * opens: copies are worth less than starting the app.
   */
  constructor(engine: BoxEngine, unreadable?: SetAsideUnreadable) {
    super();
    this.initialised = this._open(engine, unreadable);
  }

  private async _open(engine: BoxEngine, unreadable: SetAsideUnreadable | undefined): Promise<void> {
    engine.register(new SavedPageDataAdapter());
    engine.register(new SavedPagesSettingsAdapter());
    const box =
      unreadable === undefined
        ? await engine.open<unknown>(SAVED_PAGES_BOX)
        : await openOrSetAside<unknown>(engine, unreadable, SAVED_PAGES_BOX);
    for (const key of box.keys()) {
      const value = box.get(key);
      if (key === SETTINGS_KEY && value instanceof SavedPagesSettings) this._settings = value;
      else if (typeof key === "string" && value instanceof SavedPageData) {
        const size = sizeOf(value);
        this._byAddress.set(value.address, { key, record: value, size });
        this._used += size;
      }
    }
    this._pagesBox = box;
    this.isReady = true;
    this.announce();
  }

  private _box(): DataBox<unknown> {
    if (this._pagesBox === null) throw new Error("The saved pages are not open yet.");
    return this._pagesBox;
  }

  /** Whether new copies are made. */
  get keepPages(): boolean {
    return this._settings.keepPages;
  }

  /** Whether a "save all" run was under way when the app last closed. */
  get saveRunPending(): boolean {
    return this._settings.saveRunPending;
  }

  async setKeepPages(on: boolean): Promise<void> {
    await this._storeSettings({ keepPages: on, saveRunPending: this._settings.saveRunPending });
  }

  async setSaveRunPending(on: boolean): Promise<void> {
    if (on === this._settings.saveRunPending) return;
    await this._storeSettings({ keepPages: this._settings.keepPages, saveRunPending: on });
  }

  private async _storeSettings(fields: SavedPagesSettings): Promise<void> {
    const before = this._settings;
    this._settings = new SavedPagesSettings(fields);
    try {
      await this._box().put(SETTINGS_KEY, this._settings);
    } catch (error) {
      this._settings = before;
      throw error;
    } finally {
      this.announce();
    }
  }

  /** Bytes the copies take now. */
  get usedBytes(): number {
    return this._used;
  }

  /** Bytes the copies may take. */
  get limitBytes(): number {
    return this._limit;
  }

  /** Whether a copy was refused for want of space since space was last freed. */
  get isFull(): boolean {
    return this._full;
  }

  /** Sets the limit from what the browser grants the app in all (null when it does not say). */
  setGrant(grantBytes: number | null): void {
    const limit =
      grantBytes === null || !(grantBytes > 0)
        ? MAX_SPACE_BYTES
        : Math.min(MAX_SPACE_BYTES, Math.floor(grantBytes * GRANT_SHARE));
    if (limit === this._limit) return;
    this._limit = limit;
    this.announce();
  }

  page(address: string): SavedPage | null {
    const held = this._byAddress.get(address);
    return held === undefined ? null : toPage(held.record);
  }

  /** Whether the page was ever read for a copy, with or without something to read in it. */
  wasRead(address: string): boolean {
    return (this._byAddress.get(address)?.record.savedAt ?? null) !== null;
  }

  hasCopy(address: string): boolean {
    return (this._byAddress.get(address)?.record.blocks ?? null) !== null;
  }

  /** The copy's blocks, or null when there is no copy. */
  blocks(address: string): Block[] | null {
    const json = this._byAddress.get(address)?.record.blocks ?? null;
    return json === null ? null : parseBlocks(json);
  }

  /** The copy's title and plain text, one block a line, for searching; null when there is no copy. */
  pageText(address: string): { title: string | null; text: string } | null {
    const held = this._byAddress.get(address);
    if (held === undefined || held.record.blocks === null) return null;
    return { title: held.record.title, text: blocksText(parseBlocks(held.record.blocks)) };
  }

  /** Addresses of the pages with a copy. */
  addresses(): string[] {
    return [...this._byAddress.values()].filter((h) => h.record.blocks !== null).map((h) => h.record.address);
  }

  /** Addresses of the pages known to be gone from the web, the longest gone first. */
  goneAddresses(): string[] {
    return [...this._byAddress.values()]
      .filter((h) => h.record.goneAt !== null)
      .sort((a, b) => (a.record.goneAt ?? 0) - (b.record.goneAt ?? 0))
      .map((h) => h.record.address);
  }

  /**
   * Keeps what a read of the page found: its copy, or that it had nothing to read. A page read before
   * keeps what it has; a copy that would take the space past its limit is not made, and that is told.
   */
  async keepCopy(address: string, content: PageCopy | null, now = Date.now()): Promise<KeepOutcome> {
    if (!this.keepPages) return "off";
    if (this.wasRead(address)) return "kept";
    const key = await savedPageKey(address);
    const earlier = this._byAddress.get(address);
    if (earlier !== undefined && earlier.record.savedAt !== null) return "kept";
    const record = new SavedPageData({
      address,
      title: content?.title ?? null,
      siteName: content?.siteName ?? null,
      author: content?.author ?? null,
      savedAt: now,
      blocks: content?.blocksJson ?? null,
      goneAt: earlier?.record.goneAt ?? null,
    });
    const size = sizeOf(record);
    if (content !== null && this._used - (earlier?.size ?? 0) + size > this._limit) {
      if (!this._full) {
        this._full = true;
        this.announce();
      }
      return "full";
    }
    // Another address that met this one on its hash keeps its record.
    const stored = this._box().get(key);
    if (stored instanceof SavedPageData && stored.address !== address) return "nothing";
    await this._put({ key, record, size });
    return content === null ? "nothing" : "saved";
  }

  /** Marks the page as gone from the web, from `now` unless it is marked already. */
  async markGone(address: string, now = Date.now()): Promise<void> {
    const held = this._byAddress.get(address);
    if (held !== undefined && held.record.goneAt !== null) return;
    const key = held?.key ?? (await savedPageKey(address));
    const current = this._byAddress.get(address)?.record;
    const record = new SavedPageData(
      current === undefined
        ? { address, title: null, siteName: null, author: null, savedAt: null, blocks: null, goneAt: now }
        : { ...current, goneAt: now },
    );
    const stored = this._box().get(key);
    if (stored instanceof SavedPageData && stored.address !== address) return;
    await this._put({ key, record, size: sizeOf(record) });
  }

  /** Clears the gone mark of a page that answered again; a mark with nothing else kept goes whole. */
  async markAnswered(address: string): Promise<void> {
    const held = this._byAddress.get(address);
    if (held === undefined || held.record.goneAt === null) return;
    if (held.record.savedAt === null) {
      await this._remove([held]);
      return;
    }
    const record = new SavedPageData({ ...held.record, goneAt: null });
    await this._put({ key: held.key, record, size: sizeOf(record) });
  }

  /** Deletes what is kept of pages that no entry names any more; gives how many pages went. */
  async deleteUnused(inUse: ReadonlySet<string>): Promise<number> {
    const unused = [...this._byAddress.values()].filter((h) => !inUse.has(h.record.address));
    await this._remove(unused);
    return unused.length;
  }

  /** Deletes every copy and mark; the settings stay. Gives how many pages went. */
  async deleteAll(): Promise<number> {
    const all = [...this._byAddress.values()];
    await this._remove(all);
    return all.length;
  }

  /** Every page kept, copies and marks, as a backup holds them. */
  *backupPages(): Generator<BackupPage> {
    for (const { record } of [...this._byAddress.values()]) {
      const { address, title, siteName, author, savedAt, goneAt, blocks } = record;
      yield { address, title, siteName, author, savedAt, goneAt, blocksJson: blocks };
    }
  }

  /**
   * Takes back the pages of a backup. A page read here already keeps what it has; copies that would take
   * the space past its limit are not taken, and counted.
   */
  async restorePages(pages: Iterable<BackupPage>): Promise<{ restored: number; kept: number; full: number }> {
    const counts = { restored: 0, kept: 0, full: 0 };
    let batch: Held[] = [];
    const flush = async () => {
      if (batch.length > 0) await this._putAll(batch);
      batch = [];
    };
    for (const page of pages) {
      if (this.wasRead(page.address) || batch.some((h) => h.record.address === page.address)) {
        counts.kept++;
        continue;
      }
      const key = await savedPageKey(page.address);
      const stored = this._box().get(key);
      if (stored instanceof SavedPageData && stored.address !== page.address) {
        counts.kept++;
        continue;
      }
      const record = new SavedPageData({
        address: page.address,
        title: page.title,
        siteName: page.siteName,
        author: page.author,
        savedAt: page.savedAt,
        blocks: page.blocksJson,
        goneAt: page.goneAt ?? this._byAddress.get(page.address)?.record.goneAt ?? null,
      });
      const size = sizeOf(record);
      const before = this._byAddress.get(page.address)?.size ?? 0;
      if (record.blocks !== null && this._used - before + size > this._limit) {
        counts.full++;
        this._full = true;
        continue;
      }
      batch.push({ key, record, size });
      counts.restored++;
      if (batch.length >= 64) await flush();
    }
    await flush();
    this.announce();
    return counts;
  }

  private async _putAll(list: readonly Held[]): Promise<void> {
    const before = list.map((held) => this._byAddress.get(held.record.address));
    for (const held of list) {
      this._used += held.size - (this._byAddress.get(held.record.address)?.size ?? 0);
      this._byAddress.set(held.record.address, held);
    }
    try {
      await this._box().putAll(list.map((held) => [held.key, held.record] as const));
    } catch (error) {
      // The box took the whole batch back out; so does the memory here.
      list.forEach((held, i) => {
        if (this._byAddress.get(held.record.address) !== held) return;
        const earlier = before[i];
        if (earlier === undefined) this._byAddress.delete(held.record.address);
        else this._byAddress.set(held.record.address, earlier);
        this._used += (earlier?.size ?? 0) - held.size;
      });
      this.announce();
      throw error;
    }
  }

  private async _put(held: Held): Promise<void> {
    const before = this._byAddress.get(held.record.address);
    this._byAddress.set(held.record.address, held);
    this._used += held.size - (before?.size ?? 0);
    try {
      await this._box().put(held.key, held.record);
    } catch (error) {
      // What could not be stored is not shown as kept.
      if (this._byAddress.get(held.record.address) === held) {
        if (before === undefined) this._byAddress.delete(held.record.address);
        else this._byAddress.set(held.record.address, before);
        this._used -= held.size - (before?.size ?? 0);
      }
      throw error;
    } finally {
      this.announce();
    }
  }

  private async _remove(list: readonly Held[]): Promise<void> {
    if (list.length === 0) return;
    const box = this._box();
    for (const held of list) {
      this._byAddress.delete(held.record.address);
      this._used -= held.size;
    }
    this._full = false;
    try {
      await Promise.all(list.map((held) => box.remove(held.key)));
    } finally {
      this.announce();
    }
  }
}
