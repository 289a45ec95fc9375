import type { CodeDataFields } from "../database/code_data.ts";
import type { CodeGen } from "../functionality/code_gen.ts";
import { checkDoc, codeFieldsOf, codeOfId, docFields, docId, sameFields } from "./code_doc.ts";
import { type Base, type Decision, decide, type Leaf } from "./decide.ts";
import { fieldsDigest, REMOVED_DIGEST } from "./fields_digest.ts";
import { KeptHere } from "./kept_here.ts";
import type { SyncCode } from "./merge.ts";
import { MirrorBases } from "./mirror_bases.ts";
import { type MirrorLink, openMirror, type ReplicationControl } from "./mirror_client.ts";
import type { MirrorDatabase, MirrorStorage, NewDoc, StoredDoc } from "./pouch.ts";
import { type SyncProblem, statusOfProblem } from "./problems.ts";
import type { ReplicationState } from "./replication.ts";
import type { Session } from "./session.ts";
import type { KeptCode, SkippedDocument, SyncStatus } from "./sync_api.ts";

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
/** Changes of the mirror's feed read at a time when catching up at start. */
const FEED_PAGE = 1_000;
/** Codes of the box compared with what the mirror agreed on between two turns of the page. */
const SCAN_SLICE = 1_000;
const RETRY_AFTER_FAILURE_MS = 5_000;
/** Changes that have stopped coming for this long are taken as they are... */
const GATHER_QUIET_MS = 15;
/** ...and no change waits longer than this for others to join it. */
const GATHER_MAX_MS = 200;

/**
 * Gives the page a turn for input and painting. A message comes back as soon as the page is done, where a
 * timer may be held back by a few milliseconds each time.
 */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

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
  /** Numbers whose write failed, waiting to be tried again: until then sync is not done. */
  private readonly _retryLater = new Set<number>();
  private _scanWanted = false;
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
  private _revisionsSinceCompaction = 0;
  private _compacting: Promise<void> | null = null;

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
    await this._compacting;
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
    const { idle, problem } = this._replicationState;
    if (problem !== null) {
      this._setStatus(statusOfProblem(problem, this._options.isOnline?.() ?? true));
      return;
    }
    const busy = this._working || this._pending.size > 0 || this._retryLater.size > 0 || this._scanWanted;
    if (idle && !busy) {
      this._setStatus({ state: "synced", at: Date.now() });
      this._compactWhenSynced();
    } else this._setStatus({ state: "syncing" });
  }

  /**
   * Drops the bodies of revisions that newer ones replaced, once both directions have caught up. Not on
   * every write: PouchDB's own change feed, reading while a compaction runs, can look for a body just
   * dropped (the memory adapter then throws where nobody can catch it).
   */
  private _compactWhenSynced(): void {
    if (this._compacting !== null || this._revisionsSinceCompaction === 0 || this._stopped) return;
    this._revisionsSinceCompaction = 0;
    this._compacting = this._mirror
      .compact()
      .then(
        () => {},
        () => {},
      )
      .finally(() => {
        this._compacting = null;
      });
  }

  private _setStatus(status: SyncStatus): void {
    const now = this._status;
    if (now.state === status.state && status.state !== "synced") {
      if (!("message" in now) || !("message" in status) || now.message === status.message) return;
    }
    this._status = status;
    this._options.onStatus(status);
  }

  // The mirror's changes, and the store's

  /**
   * Changes that reached the mirror after the last one this device applied (the app closed in between):
   * replication has checkpointed them and will not bring them again.
   */
  private async _catchUp(): Promise<void> {
    let since = this._bases.feedSeq;
    for (;;) {
      // Every leaf of each document, so that one that lost to the winner is not taken for agreed.
      const page = await this._mirror.changesPage({ since, limit: FEED_PAGE, style: "all_docs" });
      for (const change of page.results) {
        const code = codeOfId(change.id);
        const only = change.changes.length === 1 ? change.changes[0]?.rev : undefined;
        if (code !== null && only !== undefined && this._bases.agreedOn(code, only)) continue;
        this._arrived(change.id, change.changes[0]?.rev ?? "");
        if (code !== null) this._bases.mayHaveBase(code);
      }
      since = page.last_seq;
      if (page.results.length < FEED_PAGE || this._stopped) break;
      await yieldToPage();
    }
    this._bases.feedSeq = since;
    this._schedule();
  }

  /** A batch that pull replication wrote to the mirror, and the mirror's position once it was in. */
  private _pulled(docs: readonly { _id: string; _rev?: string }[], seq: number | string | null): void {
    if (this._stopped) return;
    this._revisionsSinceCompaction += docs.length;
    for (const doc of docs) this._arrived(doc._id, doc._rev ?? "");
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
        if (!this._stopped && (this._pending.size > 0 || this._scanWanted)) this._schedule();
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
      if (this._pending.size === 0 && !this._stopped) await this._bases.saveFeedSeq(seq);
    }
  }

  /**
   * Numbers whose code in the box differs from what the mirror held when they last agreed. The whole box
   * is compared once per start, a slice at a time; after that only the numbers the store changed.
   */
  private async _localChanges(): Promise<number[]> {
    if (!this._codes.isReady) return [];
    const changed: number[] = [];
    const look = (code: number) => {
      const known = this._bases.agreed(code);
      if (!this._codes.hasCode(code)) {
        if (known !== undefined && known !== REMOVED_DIGEST) changed.push(code);
      } else if (known === undefined || known !== fieldsDigest(this._codes.fieldsOf(code))) {
        changed.push(code);
      }
    };
    // Taken first: a change made while the whole box is compared is looked at again next time.
    const touched = [...this._touched];
    this._touched.clear();
    if (this._lookAtAll) {
      this._lookAtAll = false;
      const inBox = this._codes.codeList;
      for (let at = 0; at < inBox.length; at += SCAN_SLICE) {
        if (at > 0) await yieldToPage();
        if (this._stopped) return [];
        for (const code of inBox.slice(at, at + SCAN_SLICE)) look(code);
      }
      for (const code of this._bases.numbers()) if (!this._codes.hasCode(code)) look(code);
    }
    for (const code of touched) look(code);
    return [...new Set(changed)];
  }

  // Reconciling the box with the mirror

  private async _reconcile(numbers: readonly number[]): Promise<void> {
    if (numbers.length === 0 || !this._codes.isReady) return;
    // One get per document, all at once: far quicker in PouchDB than a keyed allDocs.
    const docs = await Promise.all(
      numbers.map((code) => this._mirror.get(docId(code), { conflicts: true, revs: true }).catch(notFound)),
    );
    const decisions: { code: number; decision: Decision }[] = [];
    let written: { code: number; decision: Decision; rev: string }[] = [];
    const edited = new Set<number>();
    this._editedWhileDeciding = edited;
    try {
      for (let i = 0; i < numbers.length; i++) {
        const code = numbers[i] as number;
        const id = docId(code);
        // Too big to carry: neither sent nor merged with what arrives, until an edit brings it under.
        if (this._kept.holdsBack(code, this._boxCode(code))) continue;
        const base = await this._bases.base(code);
        const leaves = await this._leaves(id, docs[i] ?? null, base);
        const common = leaves.length > 1 ? await this._commonVersion(id, leaves, base) : base?.version;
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
    // know of. A code that moves is under its new number before the other code takes its old one.
    const boxPuts: CodeDataFields[] = [];
    for (const { code, decision } of written) {
      if (decision.move === null) continue;
      const fresh = await this._codes.renumberCode(code);
      const moved = codeFieldsOf(decision.move, fresh);
      if (!sameFields(this._codes.fieldsOf(fresh), moved)) boxPuts.push(moved);
    }
    for (const { code, decision } of written) {
      if (decision.box === "remove") await this._codes.clearList(code);
      else if (decision.box !== null) boxPuts.push(decision.box);
    }
    if (boxPuts.length > 0) await this._codes.putCodes(boxPuts);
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

  /**
   * Writes the decisions' revisions to the mirror, and only then ends the leaves each merged: a leaf is
   * never ended for a merge that did not get in. Gives the decisions that got in, each with the revision
   * box and mirror now agree on.
   */
  private async _writeMirror(
    decisions: readonly { code: number; decision: Decision }[],
  ): Promise<{ code: number; decision: Decision; rev: string }[]> {
    const puts: NewDoc[] = [];
    const putAt = new Map<number, number>();
    for (const { code, decision } of decisions) {
      for (const write of decision.mirror) {
        if (!("put" in write)) continue;
        putAt.set(code, puts.length);
        const rev = write.rev === null ? {} : { _rev: write.rev };
        puts.push({ _id: docId(code), ...rev, ...docFields(write.put) });
      }
    }
    const results = puts.length > 0 ? await this._mirror.bulkDocs(puts) : [];
    this._revisionsSinceCompaction += puts.length;
    const written: { code: number; decision: Decision; rev: string }[] = [];
    const ends: NewDoc[] = [];
    for (const { code, decision } of decisions) {
      const at = putAt.get(code);
      const result = at === undefined ? undefined : results[at];
      if (result !== undefined && !(result.ok && result.rev !== undefined)) {
        this._pending.add(code);
        continue;
      }
      for (const write of decision.mirror) {
        if ("remove" in write) ends.push({ _id: docId(code), _rev: write.remove, _deleted: true });
      }
      written.push({ code, decision, rev: result?.rev ?? decision.rev });
    }
    // An end that fails leaves a conflict, which the next look at the number merges again.
    if (ends.length > 0) await this._mirror.bulkDocs(ends);
    return written;
  }

  /** The mirror's leaf revisions of a document, each checked; the winner first. */
  private async _leaves(id: string, doc: StoredDoc | null, base: Base | null): Promise<Leaf[]> {
    if (doc === null) {
      // No document, or one removed in PouchDB's sense. Where the box and the mirror had agreed on it,
      // the removal's history tells whether it came after that agreement. A read that met a write of
      // the same document may find no winner too: then its live leaves are there.
      if (base === null) return [];
      const answers = await this._mirror.get(id, { open_revs: "all", revs: true }).catch(() => []);
      const live: Leaf[] = [];
      const removed: Leaf[] = [];
      for (const answer of answers) {
        const found = answer.ok;
        if (found === undefined) continue;
        const history = historyOf(found);
        if (found._deleted) removed.push({ rev: found._rev, history, version: null, removed: true });
        else live.push({ rev: found._rev, history, version: this._checked(id, found) });
      }
      const leaves = live.length > 0 ? live : removed;
      return leaves.sort((a, b) => compareRevs(b.rev, a.rev));
    }
    const conflicts = doc._conflicts ?? [];
    if (conflicts.length === 0)
      return [{ rev: doc._rev, history: historyOf(doc), version: this._checked(id, doc) }];
    const answers = await this._mirror.get(id, { open_revs: [doc._rev, ...conflicts], revs: true });
    const leaves: Leaf[] = [];
    for (const answer of answers) {
      const found = answer.ok;
      if (found === undefined || found._deleted) continue;
      leaves.push({ rev: found._rev, history: historyOf(found), version: this._checked(id, found) });
    }
    leaves.sort((a, b) => Number(b.rev === doc._rev) - Number(a.rev === doc._rev));
    return leaves;
  }

  private _checked(id: string, doc: StoredDoc): SyncCode | null {
    const check = checkDoc(doc);
    if (check.ok) return check.version;
    this._skip(id, check.reason, `${id}@${doc._rev}`);
    return null;
  }

  /**
   * The version the conflicting revisions last had in common: the newest revision in every history whose
   * body the mirror holds (replication brings only the leaves' bodies, so a revision made elsewhere in
   * between may have none here). The entries merge without it; the title and the like need it.
   */
  private async _commonVersion(id: string, leaves: Leaf[], base: Base | null): Promise<SyncCode | undefined> {
    const [first, ...others] = leaves.map((leaf) => leaf.history);
    if (first === undefined) return undefined;
    for (const rev of first) {
      if (!others.every((history) => history.includes(rev))) continue;
      if (base !== null && rev === base.rev) return base.version;
      try {
        const check = checkDoc(await this._mirror.get(id, { rev }));
        if (check.ok) return check.version;
      } catch {
        // The body of that revision is not here: an older one in common may be.
      }
    }
    return undefined;
  }

  private _skip(id: string, reason: string, once: string): void {
    if (this._reported.has(once)) return;
    this._reported.add(once);
    this._options.onSkipped({ id, reason });
  }
}

/** A document the mirror does not have reads as none; any other failure is passed on, to be tried again. */
function notFound(error: unknown): null {
  if ((error as { status?: number } | null)?.status === 404) return null;
  throw error;
}

function historyOf(doc: StoredDoc): string[] {
  const revisions = doc._revisions;
  if (revisions === undefined) return [doc._rev];
  return revisions.ids.map((hash, i) => `${revisions.start - i}-${hash}`);
}

/** PouchDB's order of leaves: the longer history wins, then the greater revision id. */
function compareRevs(a: string, b: string): number {
  const depth = Number.parseInt(a, 10) - Number.parseInt(b, 10);
  if (depth !== 0) return depth;
  return a === b ? 0 : a < b ? -1 : 1;
}

function randomTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((byte) => (byte % 36).toString(36)).join("");
}
