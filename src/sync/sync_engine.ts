import type { CodeDataFields } from "../database/code_data.ts";
import type { CodeGen } from "../functionality/code_gen.ts";
import { changedInBox } from "./box_changes.ts";
import { writeBox } from "./box_writes.ts";
import { codeOfId, docId } from "./code_doc.ts";
import { decide } from "./decide.ts";
import { catchUpFeed } from "./feed_catch_up.ts";
import type { PulledDoc } from "./first_fill.ts";
import { KeptHere } from "./kept_here.ts";
import { MirrorBases } from "./mirror_bases.ts";
import { type MirrorLink, openMirror, type ReplicationControl } from "./mirror_client.ts";
import { MirrorReads } from "./mirror_reads.ts";
import { type Decided, endMergedLeaves, putDecisions, type Written } from "./mirror_writes.ts";
import type { MirrorDatabase, MirrorStorage, StoredDoc } from "./pouch.ts";
import type { SyncProblem } from "./problems.ts";
import type { ReplicationState } from "./replication.ts";
import type { Session } from "./session.ts";
import { isNews, statusOf } from "./status_line.ts";
import type { KeptCode, SkippedDocument, SyncStatus } from "./sync_api.ts";
import { waitAtMost } from "./wait_at_most.ts";
import { yieldToPage } from "./yield_to_page.ts";

/**
 * The sync engine: keeps a local PouchDB mirror of the code store, one document per code, and replicates
 * it live with the user's database. The box stays the truth: a change of the store is written to the
 * mirror, and a change that reaches the mirror from the server is checked, merged with what the device
 * has, and applied through the store's own operations.
 *
 * Per number it keeps the last version that the box and the mirror agreed on (`MirrorBases`), which
 * tells a change made here from one that arrived. What one number comes to is `decide`'s; the engine
 * reads its inputs, makes its writes, and keeps the queue of numbers to look at.
 */

export interface EngineOptions {
  codes: CodeGen;
  session: Session;
  /** The mirror's database name; one per device and server. */
  mirrorName: string;
  storage: MirrorStorage;
  onStatus(status: SyncStatus): void;
  onSkipped(document: SkippedDocument): void;
  /** This device's codes that sync cannot carry, whenever that list changes. */
  onKeptHere?(kept: readonly KeptCode[]): void;
  /**
   * Called when the server refuses the session; gives true when it could sign in again (with a password
   * the device keeps), after which replication goes on.
   */
  onSignedOut(problem: SyncProblem): Promise<boolean>;
  /** Whether the device has a network at all; taken as yes when not given. */
  isOnline?: () => boolean;
  /** The shortest and the longest wait between two tries to reach the server. */
  retryFirstMs?: number;
  retryMaxMs?: number;
}

const BATCH = 250;
/**
 * A batch is applied this many numbers at a time, the page taking its turn between them: a whole batch
 * (reading the mirror, merging, writing box and mirror) held the page for a keystroke's frame and more.
 */
export const APPLY_SLICE = 50;
const RETRY_AFTER_FAILURE_MS = 5_000;
const FEED_SAVE_EVERY_MS = 2_000;
/** How long stopping waits for the bases not yet stored. */
const STORE_BEFORE_STOP_MS = 2_000;
/** Changes that have stopped coming for this long are taken as they are... */
const GATHER_QUIET_MS = 15;
/** ...and no change waits longer than this for others to join it. */
const GATHER_MAX_MS = 200;

/** Removes a mirror that is no longer used; the codes it copied are in the box. */
export async function forgetMirror(name: string, storage: MirrorStorage): Promise<void> {
  const { adapterName, pouchWith } = await import("./pouch.ts");
  const Pouch = await pouchWith(storage);
  await new Pouch(name, { adapter: adapterName(storage) }).destroy();
}

export class SyncEngine {
  private readonly _codes: CodeGen;
  private readonly _options: EngineOptions;
  private _link: MirrorLink | null = null;
  private _mirror!: MirrorDatabase;
  private _replication: ReplicationControl | null = null;
  private _bases!: MirrorBases;
  private readonly _reported = new Set<string>();
  private readonly _kept: KeptHere;
  private readonly _pending = new Set<number>();
  /** What the mirror held for a number when replication wrote it, where the worker could tell: no read. */
  private readonly _handed = new Map<number, StoredDoc | null>();
  /** Numbers whose write failed, waiting to be tried again: until then sync is not done. */
  private readonly _retryLater = new Set<number>();
  private _scanWanted = false;
  /** When the feed position was last saved, and whether one is left to save once replication is idle. */
  private _feedSavedAt = 0;
  private _feedUnsaved = false;
  private _work: Promise<void> = Promise.resolve();
  private _working = false;
  /** Names the entries typed on this device in one decision; new to every code, as no other device has it. */
  private readonly _tagStart = randomTag();
  private _tags = 0;
  private _replicationState: ReplicationState = { idle: false, problem: null };
  private _stopped = false;
  private _status: SyncStatus = { state: "syncing" };
  private readonly _onStoreChange = () => this._scanSoon();
  /** Numbers the store changed since the last look; every number when the whole box is to be looked at. */
  private readonly _touched = new Set<number>();
  private _lookAtAll = true;
  private _stopWatching: (() => void) | null = null;
  /** Numbers changed in the store while a batch was being decided: decided again, on what the box now holds. */
  private _editedWhileDeciding: Set<number> | null = null;

  private constructor(options: EngineOptions) {
    this._options = options;
    this._codes = options.codes;
    this._kept = new KeptHere((kept) => options.onKeptHere?.(kept));
  }

  static async start(options: EngineOptions): Promise<SyncEngine> {
    const engine = new SyncEngine(options);
    try {
      await engine._open();
    } catch (error) {
      await engine.stop().catch(() => {});
      throw error;
    }
    return engine;
  }

  get status(): SyncStatus {
    return this._status;
  }

  private async _open(): Promise<void> {
    this._link = openMirror(
      {
        mirrorName: this._options.mirrorName,
        storage: this._options.storage,
        session: this._options.session,
        retryFirstMs: this._options.retryFirstMs,
        retryMaxMs: this._options.retryMaxMs,
      },
      {
        onPulled: (docs, seq) => this._pulled(docs, seq),
        onDenied: (id) => this._skip(id, "The server refused to store it.", `denied:${id}`),
        onSkipped: (id, reason) => this._skip(id, reason, `server:${id}:${reason}`),
        onState: (state) => {
          this._replicationState = state;
          void this._replicationChanged();
        },
      },
    );
    this._mirror = this._link.mirror;
    this._replication = this._link.replication;
    this._bases = new MirrorBases(this._mirror);
    await this._bases.load(yieldToPage);
    this._stopWatching = this._codes.watchCodes((code) => {
      this._touched.add(code);
      this._editedWhileDeciding?.add(code);
    });
    this._codes.addListener(this._onStoreChange);
    // Changes made while sync was off (or the app closed) go out first.
    this._scanWanted = true;
    await this._catchUp();
    this._replication.startLive();
  }

  /** Stops all replication and closes the mirror; every code stays in the box. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._codes.removeListener(this._onStoreChange);
    this._stopWatching?.();
    this._replication?.stop();
    await this._work.catch(() => {});
    // The bases agreed on go in before the mirror closes, if they can in a moment: one that does not is
    // looked at again when the feed brings its number next time.
    await waitAtMost(this._bases?.stored(), STORE_BEFORE_STOP_MS);
    await this._link?.close();
  }

  /** One whole exchange now: sends and fetches everything, then applies what came. */
  async syncNow(): Promise<void> {
    const replication = this._replication;
    if (this._stopped || replication === null) return;
    // A new try: whatever the status said before no longer holds.
    this._setStatus({ state: "syncing" });
    const problem = await replication.once();
    await this._idle();
    // Live replication goes on after a failed exchange too (it keeps trying), but not without a session.
    if (!this._stopped && problem?.kind !== "signedOut" && problem?.kind !== "refused")
      replication.resumeLive();
  }

  /** Starts replication again after the user signed in anew. */
  restart(): void {
    if (this._stopped) return;
    this._replicationState = { idle: false, problem: null };
    this._replication?.startLive();
  }

  /** Settles once every change that reached the mirror so far is applied to the box, and the reverse. */
  async _idle(): Promise<void> {
    while (!this._stopped) {
      const work = this._work;
      await work;
      if (work === this._work && !this._working && this._pending.size === 0 && !this._scanWanted) return;
    }
  }

  // Replication's state, and the status it comes to with the work on this side

  private async _replicationChanged(): Promise<void> {
    if (this._stopped) return;
    if (this._replicationState.idle && this._feedUnsaved) this._schedule();
    const problem = this._replicationState.problem;
    if (problem !== null && (problem.kind === "signedOut" || problem.kind === "refused")) {
      if (await this._options.onSignedOut(problem)) {
        if (!this._stopped) this.restart();
        return;
      }
    }
    this._updateStatus();
  }

  private _updateStatus(): void {
    if (this._stopped) return;
    const busy = this._working || this._pending.size > 0 || this._retryLater.size > 0 || this._scanWanted;
    const online = this._options.isOnline?.() ?? true;
    const status = statusOf(this._replicationState, busy, online, Date.now());
    this._setStatus(status);
    // Once both directions have caught up: the mirror drops the bodies that newer revisions replaced.
    if (status.state === "synced") this._mirror.compact().catch(() => {});
  }

  private _setStatus(status: SyncStatus): void {
    if (!isNews(this._status, status)) return;
    this._status = status;
    this._options.onStatus(status);
  }

  // The mirror's changes, and the store's

  /**
   * Changes that reached the mirror after the last one this device applied (the app closed in between):
   * replication has checkpointed them and will not bring them again.
   */
  private async _catchUp(): Promise<void> {
    await catchUpFeed(
      this._mirror,
      this._bases,
      (id, rev) => this._arrived(id, rev),
      () => this._stopped,
    );
    this._schedule();
  }

  /** A batch that pull replication wrote to the mirror, and the mirror's position once it was in. */
  private _pulled(docs: readonly PulledDoc[], seq: number | string | null): void {
    if (this._stopped) return;
    for (const doc of docs) {
      const code = codeOfId(doc._id);
      if (code !== null) {
        if (doc.now !== undefined) this._handed.set(code, doc.now);
        else this._handed.delete(code);
      }
      this._arrived(doc._id, doc._rev ?? "");
    }
    // Saved when every change before it is applied.
    if (seq !== null) this._bases.feedSeq = seq;
    this._schedule();
  }

  private _arrived(id: string, rev: string): void {
    const code = codeOfId(id);
    if (code !== null) this._pending.add(code);
    else if (!id.startsWith("_local/")) this._skip(id, "It is not a code.", `${id}@${rev}`);
  }

  private _scanSoon(): void {
    this._scanWanted = true;
    this._schedule();
  }

  private _schedule(): void {
    if (this._working || this._stopped) return;
    this._working = true;
    this._work = this._work
      .then(() => this._gathered())
      .then(() => this._drain())
      .catch((error: unknown) => {
        console.warn("Sync could not apply a change; it tries again with the next one.", error);
      })
      .finally(() => {
        this._working = false;
        const saveLeft = this._feedUnsaved && this._replicationState.idle && this._retryLater.size === 0;
        if (!this._stopped && (this._pending.size > 0 || this._scanWanted || saveLeft)) this._schedule();
        else this._updateStatus();
      });
  }

  /**
   * Waits while changes are still coming in quick succession (a burst of edits, batches of a replication
   * catching up), so that the box and the mirror take them in one write each rather than one per change.
   */
  private async _gathered(): Promise<void> {
    const started = Date.now();
    let seen = -1;
    while (
      this._pending.size !== seen &&
      this._pending.size < BATCH &&
      Date.now() - started < GATHER_MAX_MS
    ) {
      seen = this._pending.size;
      await new Promise((resolve) => setTimeout(resolve, seen === 0 ? 0 : GATHER_QUIET_MS));
    }
  }

  private async _drain(): Promise<void> {
    // A position left unsaved while replication ran: every change before it is in by now.
    if (this._feedUnsaved && this._pending.size === 0 && !this._scanWanted)
      await this._saveFeed(this._bases.feedSeq);
    while (!this._stopped && (this._scanWanted || this._pending.size > 0)) {
      if (this._scanWanted) {
        this._scanWanted = false;
        for (const code of await this._localChanges()) this._pending.add(code);
        if (this._stopped) return;
      }
      const batch = [...this._pending].slice(0, BATCH);
      for (const code of batch) this._pending.delete(code);
      const seq = this._bases.feedSeq;
      for (let at = 0; at < batch.length; at += APPLY_SLICE) {
        if (at > 0) {
          await yieldToPage();
          // The numbers not yet applied are left to the feed, which starts before them next time.
          if (this._stopped) return;
        }
        try {
          await this._reconcile(batch.slice(at, at + APPLY_SLICE));
        } catch (error) {
          if (this._stopped) return;
          // A write of the box or the mirror failed: nothing is lost (each side keeps what it has), and
          // the numbers not yet applied are tried again a little later.
          const left = batch.slice(at);
          for (const code of left) this._retryLater.add(code);
          setTimeout(() => {
            for (const code of left) {
              this._retryLater.delete(code);
              this._pending.add(code);
            }
            this._schedule();
          }, RETRY_AFTER_FAILURE_MS);
          throw error;
        }
      }
      await this._saveFeed(seq);
    }
  }

  /**
   * Saves the feed position `seq` (and the digests and bases that go with it) once every change before
   * it is applied. While replication is still bringing changes, at most every few seconds: a save each
   * batch held the mirror's database from replication's own writes, and a position saved later only
   * means a few changes brought again after a crash.
   */
  private async _saveFeed(seq: number | string): Promise<void> {
    if (this._stopped || this._pending.size > 0 || this._retryLater.size > 0) return;
    if (!this._replicationState.idle && Date.now() - this._feedSavedAt < FEED_SAVE_EVERY_MS) {
      this._feedUnsaved = true;
      return;
    }
    this._feedUnsaved = false;
    this._feedSavedAt = Date.now();
    await this._bases.saveFeedSeq(seq);
  }

  /**
   * Numbers whose code in the box differs from what the mirror held when they last agreed. The whole box
   * is compared once per start, a slice at a time; after that only the numbers the store changed.
   */
  private async _localChanges(): Promise<number[]> {
    if (!this._codes.isReady) return [];
    // Taken first: a change made while the whole box is compared is looked at again next time.
    const touched = [...this._touched];
    this._touched.clear();
    const whole = this._lookAtAll;
    this._lookAtAll = false;
    return changedInBox({
      codes: this._codes,
      bases: this._bases,
      touched,
      whole,
      stopped: () => this._stopped,
    });
  }

  // Reconciling the box with the mirror

  private async _reconcile(numbers: readonly number[]): Promise<void> {
    if (numbers.length === 0 || !this._codes.isReady) return;
    const reads = new MirrorReads(this._mirror, (id, reason, once) => this._skip(id, reason, once));
    const docs = await reads.docs(numbers, this._handed);
    const decisions: Decided[] = [];
    let written: Written[] = [];
    const edited = new Set<number>();
    this._editedWhileDeciding = edited;
    try {
      for (let i = 0; i < numbers.length; i++) {
        const code = numbers[i] as number;
        const id = docId(code);
        // Too big to carry: neither sent nor merged with what arrives, until an edit brings it under.
        if (this._kept.holdsBack(code, this._boxCode(code))) continue;
        const base = await this._bases.base(code);
        const leaves = await reads.leaves(id, docs[i] ?? null, base);
        const common = await reads.commonVersion(id, leaves, base);
        const box = this._boxCode(code);
        const tag = `${this._tagStart}${(this._tags++).toString(36)}`;
        const decision = decide({ leaves, base, box, common, tag });
        if (decision !== null && !this._kept.holdsBack(code, box, decision))
          decisions.push({ code, decision });
      }
      // Typed into while its decision was made: writing that decision would undo the typing. Made again
      // on what the box now holds; what the mirror took of it meanwhile merges in then.
      const untouched = <T extends { code: number }>(list: T[]): T[] =>
        list.filter(({ code }) => {
          if (edited.has(code)) this._pending.add(code);
          return !edited.has(code);
        });
      written = untouched(await this._writeMirror(untouched(decisions)));
    } finally {
      this._editedWhileDeciding = null;
      this._kept.flush();
    }

    // The box once the mirror holds the outcome: a decision whose revision did not get in is made again
    // (the feed brings what got in between), so the box never holds more than the mirror and the base
    // know of.
    await writeBox(this._codes, written);
    await this._bases.agree(
      written.map(({ code, decision, rev }) => ({
        code,
        base: { rev, version: decision.agreed, mine: decision.mine },
      })),
    );
  }

  private _boxCode(code: number): CodeDataFields | null {
    return this._codes.hasCode(code) ? this._codes.fieldsOf(code) : null;
  }

  /** The decisions to the mirror; gives those that got in. One whose revision did not is decided again. */
  private async _writeMirror(decisions: readonly Decided[]): Promise<Written[]> {
    const { written, again } = await putDecisions(this._mirror, decisions);
    for (const code of again) this._pending.add(code);
    await endMergedLeaves(this._mirror, written);
    return written;
  }

  private _skip(id: string, reason: string, once: string): void {
    if (this._reported.has(once)) return;
    this._reported.add(once);
    this._options.onSkipped({ id, reason });
  }
}

function randomTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((byte) => (byte % 36).toString(36)).join("");
}
