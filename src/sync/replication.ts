import { BackOff } from "./back_off.ts";
import type { PouchDatabase, StoredDoc, SyncReplication } from "./pouch.ts";
import { problemOf, type SyncProblem } from "./problems.ts";

/** Where replication stands: caught up in both directions, and the last failure, until a try goes through. */
export interface ReplicationState {
  idle: boolean;
  problem: SyncProblem | null;
}

export interface ReplicationOptions {
  mirror: PouchDatabase;
  remote: PouchDatabase;
  /** The first wait after a failure, doubled on each failure in a row up to `retryMaxMs`. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** A batch that pull replication wrote to the mirror. */
  onPulled(docs: readonly StoredDoc[]): void;
  /** A document the server refused to store. */
  onDenied(id: string): void;
  onState(state: ReplicationState): void;
}

type PulledBatch = { docs: StoredDoc[] };

const BATCH_SIZE = 200;

interface Pair {
  push: SyncReplication;
  pull: SyncReplication;
  idle: Map<SyncReplication, boolean>;
}

/**
 * The one owner of replication between the mirror and the server: the live pair, and the one-shot
 * exchange of "Sync now". At most one of them runs at a time: starting either cancels what runs, and
 * `stop` ends both and every wait, so that nothing of sync talks to the server after it.
 *
 * A failure of either direction ends the pair; both start again after a wait that grows with each failure
 * in a row. The wait starts again from the shortest only once both directions are caught up, so a server
 * that fails at the same step every time is asked as seldom as one that is gone. The session's refusal is
 * not tried again: the engine decides what follows (`startLive` once signed in anew). A live feed given up
 * for its silence is started again at once.
 */
export class Replication {
  private readonly _backOff: BackOff;
  private _pair: Pair | null = null;
  private _exchange: { cancel(): void } | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _state: ReplicationState = { idle: false, problem: null };
  private _stopped = false;

  constructor(private readonly _options: ReplicationOptions) {
    this._backOff = new BackOff(_options.retryFirstMs ?? 500, _options.retryMaxMs ?? 5_000);
  }

  get state(): ReplicationState {
    return this._state;
  }

  /**
   * Starts live replication in both directions, in place of whatever runs. A start asked for (after a
   * sign-in, after "Sync now") is a new try: the last failure is no longer shown.
   */
  startLive(): void {
    if (this._stopped) return;
    this._report({ idle: false, problem: null });
    this._startPair();
  }

  /** Starts live replication again where the last state stands: a failure stays shown until a try goes through. */
  resumeLive(): void {
    this._startPair();
  }

  private _startPair(): void {
    if (this._stopped) return;
    this._cancelAll();
    const options = { live: true, retry: false, batch_size: BATCH_SIZE };
    // Two one-way replications rather than PouchDB's sync: each tells when it fails on its own.
    const { mirror, remote } = this._options;
    const push = mirror.replicate.to(remote, options);
    const pull = mirror.replicate.from(remote, options);
    const pair: Pair = {
      push,
      pull,
      idle: new Map([
        [push, false],
        [pull, false],
      ]),
    };
    this._pair = pair;
    const current = () => this._pair === pair && !this._stopped;
    for (const replication of [push, pull]) {
      replication.on("active", () => {
        if (!current()) return;
        pair.idle.set(replication, false);
        if (this._state.idle) this._report({ idle: false, problem: this._state.problem });
      });
      replication.on("paused", (error: unknown) => {
        if (!current()) return;
        if (error) {
          this._failed(pair, error);
          return;
        }
        pair.idle.set(replication, true);
        if (![...pair.idle.values()].every(Boolean)) return;
        // Caught up both ways: whatever failed before went through now.
        this._backOff.reset();
        this._report({ idle: true, problem: null });
      });
      replication.on("denied", (error: { id?: unknown }) => {
        if (current()) this._options.onDenied(String(error?.id ?? "a document"));
      });
      replication.on("error", (error: unknown) => {
        if (current()) this._failed(pair, error);
      });
      // The ending is told by the events; the promise is only kept from going unhandled.
      Promise.resolve(replication).catch(() => {});
    }
    // Even a pair already replaced has written its batch: it is applied all the same.
    pull.on("change", (info: PulledBatch) => {
      if (this._stopped) return;
      this._options.onPulled(info.docs);
      if (current() && this._state.problem !== null) this._report({ idle: false, problem: null });
    });
  }

  /**
   * One whole exchange in both directions, in place of whatever runs; gives the problem it met, or null.
   * Live replication is not started again here: that is the caller's choice.
   */
  async once(): Promise<SyncProblem | null> {
    if (this._stopped) return null;
    this._cancelAll();
    const { mirror, remote } = this._options;
    const pull = mirror.replicate.from(remote, { batch_size: BATCH_SIZE });
    pull.on("change", (info: PulledBatch) => {
      if (!this._stopped) this._options.onPulled(info.docs);
    });
    const push = mirror.replicate.to(remote, { batch_size: BATCH_SIZE });
    push.on("denied", (error: { id?: unknown }) => {
      if (!this._stopped) this._options.onDenied(String(error?.id ?? "a document"));
    });
    const exchange = {
      cancel() {
        pull.cancel();
        push.cancel();
      },
    };
    this._exchange = exchange;
    this._report({ idle: false, problem: null });
    let problem: SyncProblem | null = null;
    try {
      await Promise.all([pull, push]);
    } catch (error) {
      problem = problemOf(error);
      exchange.cancel();
    }
    if (this._exchange === exchange) this._exchange = null;
    if (this._stopped) return null;
    if (problem === null) this._backOff.reset();
    this._report({ idle: problem === null, problem });
    return problem;
  }

  /** Ends the live pair, the exchange and any wait; nothing starts again after it. */
  stop(): void {
    this._stopped = true;
    this._cancelAll();
  }

  private _cancelAll(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    const pair = this._pair;
    this._pair = null;
    pair?.push.cancel();
    pair?.pull.cancel();
    this._exchange?.cancel();
    this._exchange = null;
  }

  private _failed(pair: Pair, error: unknown): void {
    this._pair = null;
    pair.push.cancel();
    pair.pull.cancel();
    const problem = problemOf(error);
    if (problem.kind === "silence") {
      // A feed that went quiet (a connection lost without a word, or a server with no heartbeat) says
      // nothing about the server yet: the pair starts again at once, and a real failure shows then.
      this._startPair();
      return;
    }
    this._report({ idle: false, problem });
    if (problem.kind === "signedOut" || problem.kind === "refused" || problem.kind === "stopped") return;
    this._retry = setTimeout(() => {
      this._retry = null;
      this._startPair();
    }, this._backOff.next());
  }

  private _report(state: ReplicationState): void {
    this._state = state;
    this._options.onState(state);
  }
}
