import type { CodeDataFields } from "../database/code_data.ts";
import type { CodeGen } from "../functionality/code_gen.ts";
import { checkDoc, codeFieldsOf, codeOfId, docFields, docId, sameVersion, syncCodeOf } from "./code_doc.ts";
import { mergeVersions, type SyncCode, sameCode } from "./merge.ts";
import {
  adapterName,
  type ChangeRow,
  type MirrorStorage,
  type NewDoc,
  type PouchDatabase,
  pouchWith,
  type Revisions,
  type StoredDoc,
} from "./pouch.ts";
import { type SyncProblem, statusOfProblem } from "./problems.ts";
import { openRemote } from "./remote_db.ts";
import { Replication, type ReplicationState } from "./replication.ts";
import type { Session } from "./session.ts";
import type { SkippedDocument, SyncStatus } from "./sync_api.ts";

/**
 * The sync engine: keeps a local PouchDB mirror of the code store, one document per code, and replicates
 * it live with the user's database. The box stays the truth: a change of the store is written to the
 * mirror, and a change that reaches the mirror from the server is checked, merged with what the device
 * has, and applied through the store's own operations.
 *
 * Per number it keeps the last version that the box and the mirror agreed on (`_local/base:<number>`),
 * which is what a later merge starts from and what tells a change made here from one that arrived. The
 * mirror's revision history gives the common version of two conflicting revisions where it holds it.
 */

export interface EngineOptions {
  codes: CodeGen;
  session: Session;
  /** The mirror's database name; one per device and server. */
  mirrorName: string;
  storage: MirrorStorage;
  onStatus(status: SyncStatus): void;
  onSkipped(document: SkippedDocument): void;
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

interface Base {
  /** The mirror's winning revision when box and mirror last agreed. */
  rev: string;
  version: SyncCode;
  /** Whether this device made the code (and so moves it when another code claims its number). */
  mine: boolean;
}

interface Leaf {
  rev: string;
  revisions?: Revisions;
  /** A checked version, or null for a revision that is no code or is deleted in PouchDB's sense. */
  version: SyncCode | null;
}

const BATCH = 250;
/**
 * A batch is applied this many numbers at a time, the page taking its turn between them: a whole batch
 * (reading the mirror, merging, writing box and mirror) held the page for a keystroke's frame and more.
 */
export const APPLY_SLICE = 50;
const RETRY_AFTER_FAILURE_MS = 5_000;
/** Changes that have stopped coming for this long are taken as they are... */
const GATHER_QUIET_MS = 15;
/** ...and no change waits longer than this for others to join it. */
const GATHER_MAX_MS = 200;
const FEED_DOC = "_local/feed";
const baseId = (code: number) => `_local/base:${code}`;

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
  const Pouch = await pouchWith(storage);
  await new Pouch(name, { adapter: adapterName(storage) }).destroy();
}

export class SyncEngine {
  private readonly _codes: CodeGen;
  private readonly _options: EngineOptions;
  private _mirror!: PouchDatabase;
  private _remote!: PouchDatabase;
  private _replication: Replication | null = null;
  /** What the mirror's winner held for each number when box and mirror last agreed. */
  private readonly _known = new Map<number, SyncCode>();
  private readonly _bases = new Map<number, Base | null>();
  /** Numbers that may have a stored base: those in the mirror at start, and those given one since. */
  private readonly _mayHaveBase = new Set<number>();
  private readonly _reported = new Set<string>();
  private readonly _pending = new Set<number>();
  private _scanWanted = false;
  private _work: Promise<void> = Promise.resolve();
  private _working = false;
  private _feedSeq: number | string = 0;
  private _replicationState: ReplicationState = { idle: false, problem: null };
  private _stopped = false;
  private _status: SyncStatus = { state: "syncing" };
  private readonly _onStoreChange = () => this._scanSoon();
  /** Numbers the store changed since the last look; every number when the whole box is to be looked at. */
  private readonly _touched = new Set<number>();
  private _lookAtAll = true;
  private _stopWatching: (() => void) | null = null;

  private constructor(options: EngineOptions) {
    this._options = options;
    this._codes = options.codes;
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
    const Pouch = await pouchWith(this._options.storage);
    this._mirror = new Pouch(this._options.mirrorName, {
      adapter: adapterName(this._options.storage),
      // The history of a code is short-lived: the base documents hold what a merge needs.
      revs_limit: 100,
    });
    this._remote = openRemote(Pouch, this._options.session, (id, reason) =>
      this._skip(id, reason, `server:${id}:${reason}`),
    );
    this._replication = new Replication({
      mirror: this._mirror,
      remote: this._remote,
      retryFirstMs: this._options.retryFirstMs,
      retryMaxMs: this._options.retryMaxMs,
      onPulled: (docs) => this._pulled(docs),
      onDenied: (id) => this._skip(id, "The server refused to store it.", `denied:${id}`),
      onState: (state) => {
        this._replicationState = state;
        void this._replicationChanged();
      },
    });
    await this._loadKnown();
    try {
      this._feedSeq = ((await this._mirror.get(FEED_DOC)) as unknown as { seq: number | string }).seq;
    } catch {
      this._feedSeq = 0;
    }
    this._stopWatching = this._codes.watchCodes((code) => this._touched.add(code));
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
    await this._mirror.close().catch(() => {});
    await this._remote.close().catch(() => {});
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
    const busy = this._working || this._pending.size > 0 || this._scanWanted;
    if (idle && !busy) this._setStatus({ state: "synced", at: Date.now() });
    else this._setStatus({ state: "syncing" });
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
    const result = (await this._mirror.changes({ since: this._feedSeq, return_docs: true })) as {
      results: ChangeRow[];
      last_seq: number | string;
    };
    for (const change of result.results) this._arrived(change.id, change.changes[0]?.rev ?? "");
    this._feedSeq = result.last_seq;
    this._schedule();
  }

  /** A batch that pull replication wrote to the mirror. */
  private _pulled(docs: readonly { _id: string; _rev?: string }[]): void {
    if (this._stopped) return;
    for (const doc of docs) this._arrived(doc._id, doc._rev ?? "");
    this._schedule();
    // The mirror's position once this batch is in: saved when every change before it is applied. The
    // next batch is written only after this event, so no change of it can slip under this position.
    this._mirror.info().then(
      (info) => {
        this._feedSeq = info.update_seq;
      },
      () => {},
    );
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
        for (const code of this._localChanges()) this._pending.add(code);
      }
      const batch = [...this._pending].slice(0, BATCH);
      for (const code of batch) this._pending.delete(code);
      const seq = this._feedSeq;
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
          setTimeout(() => {
            for (const code of left) this._pending.add(code);
            this._schedule();
          }, RETRY_AFTER_FAILURE_MS);
          throw error;
        }
      }
      if (this._pending.size === 0 && !this._stopped) await this._saveFeedSeq(seq);
    }
  }

  /** Numbers whose code in the box differs from what the mirror held when they last agreed. */
  private _localChanges(): number[] {
    if (!this._codes.isReady) return [];
    let candidates: Iterable<number>;
    if (this._lookAtAll) {
      this._lookAtAll = false;
      candidates = new Set([...this._codes.codeList, ...this._known.keys()]);
    } else {
      candidates = [...this._touched];
    }
    this._touched.clear();
    const changed: number[] = [];
    for (const code of candidates) {
      const known = this._known.get(code);
      if (!this._codes.hasCode(code)) {
        if (known !== undefined && !known.deleted) changed.push(code);
      } else if (known === undefined || known.deleted || !sameVersion(known, this._boxVersion(code))) {
        changed.push(code);
      }
    }
    return changed;
  }

  private _boxVersion(code: number): SyncCode {
    const codes = this._codes;
    return {
      code,
      date: codes.getDateForCode(code),
      head: codes.getHeadForCode(code),
      like: codes.getLikeForCode(code),
      links: codes.getLinksForCode(code),
      deleted: false,
    };
  }

  private async _saveFeedSeq(seq: number | string): Promise<void> {
    try {
      const doc = await this._mirror.get(FEED_DOC).catch(() => null);
      if (doc !== null && doc.seq === seq) return;
      await this._mirror.put({ _id: FEED_DOC, ...(doc === null ? {} : { _rev: doc._rev }), seq });
    } catch {
      // The feed starts a little further back next time; every change it gives again is applied once.
    }
  }

  private async _loadKnown(): Promise<void> {
    const { rows } = await this._mirror.allDocs({
      include_docs: true,
      startkey: "code:",
      endkey: "code:\uffff",
    });
    for (const row of rows) {
      const code = codeOfId(row.id ?? row.key);
      if (code === null) continue;
      this._mayHaveBase.add(code);
      const check = checkDoc(row.doc);
      if (check.ok) this._known.set(code, check.version);
    }
  }

  private async _base(code: number): Promise<Base | null> {
    const cached = this._bases.get(code);
    if (cached !== undefined) return cached;
    if (!this._mayHaveBase.has(code)) return null;
    let base: Base | null = null;
    try {
      const doc = (await this._mirror.get(baseId(code))) as unknown as Base & { _rev: string };
      base = { rev: doc.rev, version: doc.version, mine: doc.mine };
      this._baseDocRevs.set(baseId(code), doc._rev);
    } catch {
      base = null;
    }
    this._bases.set(code, base);
    return base;
  }

  // Reconciling the box with the mirror

  private async _reconcile(numbers: readonly number[]): Promise<void> {
    if (numbers.length === 0 || !this._codes.isReady) return;
    // One get per document, all at once: far quicker in PouchDB than a keyed allDocs.
    const docs = await Promise.all(
      numbers.map((code) => this._mirror.get(docId(code), { conflicts: true }).catch(() => null)),
    );
    const mirrorWrites: NewDoc[] = [];
    const decided: { code: number; winner: SyncCode; writeAt: number | null; rev: string; mine: boolean }[] =
      [];
    const boxPuts: CodeDataFields[] = [];
    const boxRemovals: number[] = [];
    const moves: { from: number; version: SyncCode }[] = [];

    for (let i = 0; i < numbers.length; i++) {
      const code = numbers[i] as number;
      const id = docId(code);
      const leaves = await this._leaves(id, docs[i] ?? null);
      const base = await this._base(code);
      const inBox = this._codes.hasCode(code) ? syncCodeOf(this._boxFields(code)) : null;
      const decision = await this._decide(id, leaves, base, inBox);
      if (decision === null) continue;
      const { winner, writes, moved } = decision;
      let writeAt: number | null = null;
      for (const write of writes) {
        if (!write._deleted) writeAt = mirrorWrites.length;
        mirrorWrites.push(write);
      }
      // Whether this device made a version: its base says so, else it did when the box has it unsynced.
      const mine = (version: SyncCode): boolean =>
        base !== null && sameCode(base.version, version)
          ? base.mine
          : inBox !== null && sameCode(inBox, version);
      if (inBox !== null && !sameCode(inBox, winner) && mine(inBox)) {
        // Another code keeps the number; the one made here takes a new one, with every change merged in.
        moves.push({ from: code, version: moved.find((version) => sameCode(version, inBox)) ?? inBox });
      }
      if (winner.deleted) {
        if (inBox !== null && sameCode(inBox, winner)) boxRemovals.push(code);
      } else if (inBox === null || !sameVersion(inBox, winner)) {
        boxPuts.push(codeFieldsOf(winner));
      }
      decided.push({ code, winner, writeAt, rev: leaves[0]?.rev ?? "", mine: mine(winner) });
    }

    // The box first: a code that moves is under its new number before the other code takes its old one.
    for (const move of moves) {
      const fresh = await this._codes.renumberCode(move.from);
      const moved = codeFieldsOf(move.version, fresh);
      if (!sameVersion(syncCodeOf(this._boxFields(fresh)), syncCodeOf(moved))) boxPuts.push(moved);
    }
    for (const code of boxRemovals) await this._codes.clearList(code);
    if (boxPuts.length > 0) await this._codes.putCodes(boxPuts);

    const results = mirrorWrites.length > 0 ? await this._mirror.bulkDocs(mirrorWrites) : [];
    const baseWrites: NewDoc[] = [];
    for (const { code, winner, writeAt, rev, mine } of decided) {
      const result = writeAt === null ? undefined : results[writeAt];
      if (result !== undefined && !result.ok) {
        // Another write got in between: the feed brings it back, and it is merged then.
        this._pending.add(code);
        continue;
      }
      this._known.set(code, winner);
      const base: Base = { rev: result?.rev ?? rev, version: winner, mine };
      const before = await this._base(code);
      if (
        before !== null &&
        before.rev === base.rev &&
        before.mine === mine &&
        sameVersion(before.version, winner)
      ) {
        continue;
      }
      this._bases.set(code, base);
      const stored = await this._storedBaseRev(code);
      this._mayHaveBase.add(code);
      baseWrites.push({ _id: baseId(code), ...(stored === undefined ? {} : { _rev: stored }), ...base });
    }
    if (baseWrites.length > 0) {
      const written = await this._mirror.bulkDocs(baseWrites);
      written.forEach((result, i) => {
        const id = baseWrites[i]?._id;
        if (id !== undefined && result.ok && result.rev !== undefined) this._baseDocRevs.set(id, result.rev);
      });
    }
  }

  private readonly _baseDocRevs = new Map<string, string>();

  /** The revision of a stored base document, which a new one must name to replace it. */
  private async _storedBaseRev(code: number): Promise<string | undefined> {
    const id = baseId(code);
    const known = this._baseDocRevs.get(id);
    if (known !== undefined) return known;
    if (!this._mayHaveBase.has(code)) return undefined;
    try {
      const doc = await this._mirror.get(id);
      return doc._rev;
    } catch {
      return undefined;
    }
  }

  private _boxFields(code: number): CodeDataFields {
    const codes = this._codes;
    return {
      code,
      links: codes.getLinksForCode(code).slice(),
      date: codes.getDateForCode(code),
      like: codes.getLikeForCode(code),
      head: codes.getHeadForCode(code),
    };
  }

  /** The mirror's leaf revisions of a document, each checked; the winner first. */
  private async _leaves(id: string, doc: StoredDoc | null): Promise<Leaf[]> {
    // No document, or one deleted in PouchDB's sense: a new version is written without a revision.
    if (doc === null) return [];
    const conflicts = doc._conflicts ?? [];
    if (conflicts.length === 0) return [{ rev: doc._rev, version: this._checked(id, doc) }];
    const answers = await this._mirror.get(id, { open_revs: [doc._rev, ...conflicts], revs: true });
    const leaves: Leaf[] = [];
    for (const answer of answers) {
      const found = answer.ok;
      if (found === undefined) continue;
      leaves.push({
        rev: found._rev,
        revisions: found._revisions,
        version: found._deleted ? null : this._checked(id, found),
      });
    }
    leaves.sort((a, b) => Number(b.rev === doc._rev) - Number(a.rev === doc._rev));
    return leaves;
  }

  private _checked(id: string, doc: StoredDoc): SyncCode | null {
    if (doc._deleted) return null;
    const check = checkDoc(doc);
    if (check.ok) return check.version;
    this._skip(id, check.reason, `${id}@${doc._rev}`);
    return null;
  }

  /**
   * What one number comes to: the version that keeps it, the mirror writes that make it the one winning
   * revision, and the other codes that were under the number. Null when nothing is to be done.
   */
  private async _decide(
    id: string,
    leaves: Leaf[],
    base: Base | null,
    inBox: SyncCode | null,
  ): Promise<{ winner: SyncCode; writes: NewDoc[]; moved: SyncCode[] } | null> {
    const valid = leaves.filter((leaf) => leaf.version !== null);
    const top = leaves[0];
    // A local version: the box's code, or a deletion of the code the mirror and box last agreed on.
    let local: SyncCode | null = inBox;
    if (local === null && base !== null && !base.version.deleted) local = { ...base.version, deleted: true };

    if (valid.length === 0) {
      // Nothing usable in the mirror (no document, or only what is no code): the box's code stands.
      if (local === null || local.deleted) return null;
      const writes: NewDoc[] = [
        { _id: id, ...(top === undefined ? {} : { _rev: top.rev }), ...docFields(local) },
      ];
      for (const leaf of leaves.slice(1)) writes.push({ _id: id, _rev: leaf.rev, _deleted: true });
      return { winner: local, writes, moved: [] };
    }

    const versions: SyncCode[] = [];
    for (const leaf of valid) {
      const version = leaf.version as SyncCode;
      if (!versions.some((known) => sameVersion(known, version))) versions.push(version);
    }
    if (local !== null && !versions.some((known) => sameVersion(known, local))) versions.push(local);

    const conflicted = leaves.length > 1;
    const [only] = versions;
    if (versions.length === 1 && only !== undefined && !conflicted) {
      // Box and mirror agree (or the box has no code and the mirror's is new to it).
      return { winner: only, writes: [], moved: [] };
    }

    const common = conflicted ? await this._commonVersion(id, leaves, base) : base?.version;
    const outcome = mergeVersions(common, versions);
    const winner = outcome.winner;
    const winning = valid[0] as Leaf;
    const writes: NewDoc[] = [];
    const winnerIsTop = top !== undefined && top.version !== null && sameVersion(top.version, winner);
    if (!winnerIsTop) writes.push({ _id: id, _rev: (top ?? winning).rev, ...docFields(winner) });
    for (const leaf of leaves) {
      if (leaf === top) continue;
      writes.push({ _id: id, _rev: leaf.rev, _deleted: true });
    }
    return { winner, writes, moved: outcome.moved };
  }

  /** The version the conflicting revisions last had in common, where the device still holds it. */
  private async _commonVersion(id: string, leaves: Leaf[], base: Base | null): Promise<SyncCode | undefined> {
    const histories = leaves.map((leaf) => {
      const revisions = leaf.revisions;
      if (revisions === undefined) return [leaf.rev];
      return revisions.ids.map((hash, i) => `${revisions.start - i}-${hash}`);
    });
    const [first, ...others] = histories;
    if (first === undefined) return undefined;
    const shared = first.find((rev) => others.every((history) => history.includes(rev)));
    if (shared !== undefined) {
      try {
        const doc = await this._mirror.get(id, { rev: shared });
        const check = checkDoc(doc);
        if (check.ok) return check.version;
      } catch {
        // The body of that revision is gone; the base below may still be that version.
      }
    }
    if (base !== null && histories.every((history) => history.includes(base.rev))) return base.version;
    return undefined;
  }

  private _skip(id: string, reason: string, once: string): void {
    if (this._reported.has(once)) return;
    this._reported.add(once);
    this._options.onSkipped({ id, reason });
  }
}
