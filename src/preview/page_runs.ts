import type { SavedPages } from "../functionality/saved_pages.ts";
import { ChangeAnnouncer } from "../shell/change_announcer.ts";
import type { PageKeeper, SaveOutcome } from "./page_keeper.ts";

/** Fetches a run has under way at once. */
export const RUN_FETCHES = 4;

export interface RunProgress {
  kind: "save" | "check";
  done: number;
  total: number;
  /** A save run that went on by itself at start, after the app was closed during it. */
  resumed: boolean;
}

export interface SaveSummary {
  saved: number;
  nothing: number;
  notReached: number;
  /** The run ended early: stopped by the user, or the space for copies ran out. */
  stopped: boolean;
}

export interface CheckSummary {
  checked: number;
  gone: number;
  stopped: boolean;
}

/**
 * Runs `work` over the items, at most `width` at a time, until all are done or `stopped` says so; an
 * item already started when it says so still finishes.
 */
export async function runPool<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
  stopped: () => boolean,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length && !stopped()) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

/**
 * The runs over every linked page: "save all" and "check links", one at a time, with their progress and
 * their last summaries for the settings screen.
 */
export class PageRuns extends ChangeAnnouncer {
  progress: RunProgress | null = null;
  lastSave: SaveSummary | null = null;
  lastCheck: CheckSummary | null = null;
  private _stop = false;
  /** Set when the app goes away: a run's fetches then fail as the page unloads, which ends nothing. */
  private _gone = false;

  constructor(
    /** Fetched with the first run: start-up does not carry the page reader's code. */
    private readonly _keeper: () => Promise<Pick<PageKeeper, "save" | "check">>,
    private readonly _pages: SavedPages,
    /** The page addresses of every link entry, read when a run starts. */
    private readonly _addresses: () => Promise<string[]>,
  ) {
    super();
  }

  override dispose(): void {
    this._gone = true;
    this._stop = true;
    super.dispose();
  }

  get running(): boolean {
    return this.progress !== null;
  }

  /** A stop was asked for, and the fetches already under way are still coming back. */
  get stopping(): boolean {
    return this.progress !== null && this._stop;
  }

  stop(): void {
    if (this.progress === null || this._stop) return;
    this._stop = true;
    this.announce();
  }

  /**
   * Makes copies of the pages that were never read for one. The run is marked in the box while it goes,
   * so that one cut short by a close goes on at the next start (`resumed`).
   */
  async saveAll(resumed = false): Promise<void> {
    if (this.running) return;
    this._begin({ kind: "save", done: 0, total: 0, resumed });
    const summary: SaveSummary = { saved: 0, nothing: 0, notReached: 0, stopped: false };
    try {
      await this._pages.initialised;
      await this._pages.setSaveRunPending(true);
      const keeper = await this._keeper();
      const todo = (await this._addresses()).filter((address) => !this._pages.wasRead(address));
      this._update({ total: todo.length });
      const count = (outcome: SaveOutcome) => {
        if (outcome === "saved") summary.saved++;
        else if (outcome === "not reached") summary.notReached++;
        else if (outcome === "full") this._stop = true;
        else if (outcome === "nothing") summary.nothing++;
      };
      await runPool(
        todo,
        RUN_FETCHES,
        async (address) => {
          count(await keeper.save(address).catch((): SaveOutcome => "not reached"));
          this._update({ done: (this.progress?.done ?? 0) + 1 });
        },
        () => this._stop || !this._pages.keepPages,
      );
      summary.stopped = this._stop;
      // A run cut off by the app's end is still to be done at the next start.
      if (!this._gone) await this._pages.setSaveRunPending(false);
    } finally {
      this.lastSave = summary;
      this._end();
    }
  }

  /** Fetches every linked page once and marks the gone ones, clearing the mark of those that answer. */
  async checkLinks(): Promise<void> {
    if (this.running) return;
    this._begin({ kind: "check", done: 0, total: 0, resumed: false });
    const summary: CheckSummary = { checked: 0, gone: 0, stopped: false };
    try {
      await this._pages.initialised;
      const keeper = await this._keeper();
      const all = await this._addresses();
      this._update({ total: all.length });
      await runPool(
        all,
        RUN_FETCHES,
        async (address) => {
          const verdict = await keeper.check(address).catch(() => "unknown" as const);
          summary.checked++;
          if (verdict === "gone") summary.gone++;
          this._update({ done: (this.progress?.done ?? 0) + 1 });
        },
        () => this._stop,
      );
      summary.stopped = this._stop;
    } finally {
      this.lastCheck = summary;
      this._end();
    }
  }

  private _begin(progress: RunProgress): void {
    this._stop = false;
    this.progress = progress;
    this.announce();
  }

  private _update(change: Partial<RunProgress>): void {
    if (this.progress === null) return;
    this.progress = { ...this.progress, ...change };
    this.announce();
  }

  private _end(): void {
    this.progress = null;
    this._stop = false;
    this.announce();
  }
}
