import { FirstFill, REVS_LIMIT } from "./first_fill.ts";
import {
  type DatabaseCall,
  errorFields,
  type MirrorEvent,
  type MirrorPort,
  type MirrorReply,
  type MirrorRequest,
  problemFields,
} from "./mirror_protocol.ts";
import {
  adapterName,
  type MirrorDatabase,
  mirrorOf,
  type NewDoc,
  type PouchDatabase,
  pouchWith,
} from "./pouch.ts";
import { openRemote } from "./remote_db.ts";
import { Replication } from "./replication.ts";
import type { Session } from "./session.ts";

/**
 * The side of sync that holds PouchDB: the mirror, the user's database and the replication between them.
 * It answers the engine's reads and writes of the mirror and tells it what replication does, over a port;
 * it decides nothing. In the browser it runs in a worker of its own.
 */

export interface ServiceSetup {
  mirrorName: string;
  storage: "indexeddb" | "memory";
  session: Session;
  retryFirstMs?: number;
  retryMaxMs?: number;
}

interface Opened {
  mirror: MirrorDatabase;
  remote: PouchDatabase;
  replication: Replication;
  fill: FirstFill;
}

/** Pulled documents told to the engine in one message, at most. */
const TOLD_AT_ONCE = 50;

export function serveMirror(port: MirrorPort, setup: ServiceSetup): void {
  const tell = (event: MirrorEvent) => port.postMessage(event);
  const reply = (message: MirrorReply) => port.postMessage(message);
  // Each pulled batch is told with the mirror's position once it is in, in the order they came.
  let told: Promise<void> = Promise.resolve();
  let closed = false;
  // New revisions since the last compaction, and the one under way.
  let revisions = 0;
  let compacting: Promise<unknown> | null = null;

  const opened: Promise<Opened> = (async () => {
    const Pouch = await pouchWith(setup.storage);
    const local = new Pouch(setup.mirrorName, {
      adapter: adapterName(setup.storage),
      // The history of a code is short-lived: the base documents hold what a merge needs (the version box
      // and mirror last agreed on, which is the common one of the next merge, and the entries carry their
      // own ids), so older revisions' bodies are dropped once sync has caught up.
      revs_limit: REVS_LIMIT,
    });
    // Asked before replication starts: the engine's first call waits for this.
    const info = await local.info();
    const fill = new FirstFill(Number(info.update_seq) === 0 && info.doc_count === 0);
    const remote = openRemote(Pouch, setup.session, (id, reason) => tell({ event: "skipped", id, reason }));
    const replication = new Replication({
      mirror: local,
      remote,
      retryFirstMs: setup.retryFirstMs,
      retryMaxMs: setup.retryMaxMs,
      onPulled: (docs) => {
        const written = fill.pulled(docs);
        // A document handed over is the first of its id here: it replaced no body.
        for (const doc of written) if (doc.now === undefined) revisions += 1;
        // The next batch is written only after this event, so no change of it slips under this position.
        const seq = local.info().then(
          (info) => info.update_seq,
          () => null,
        );
        told = told.then(async () => {
          const position = await seq;
          // In parts, each read on the page in a task of its own: a batch's bodies in one message took
          // the page long enough to hold a keystroke's frame. The position goes with the last part.
          for (let at = 0; at < written.length && !closed; at += TOLD_AT_ONCE) {
            const last = at + TOLD_AT_ONCE >= written.length;
            tell({
              event: "pulled",
              docs: written.slice(at, at + TOLD_AT_ONCE),
              seq: last ? position : null,
            });
          }
        });
      },
      onDenied: (id) => tell({ event: "denied", id }),
      onState: (state) => {
        // After a batch's own event, so that the engine knows of the batch before it hears "caught up".
        if (state.idle) fill.end();
        told = told.then(() => {
          if (!closed) tell({ event: "state", idle: state.idle, problem: problemFields(state.problem) });
        });
      },
    });
    return { mirror: mirrorOf(local), remote, replication, fill };
  })();
  // A mirror that cannot be opened is told with the first call.
  opened.catch(() => {});

  const answer = async (request: Extract<MirrorRequest, { id: number }>): Promise<unknown> => {
    const { mirror, remote, replication, fill } = await opened;
    switch (request.call) {
      case "once":
        return problemFields(await replication.once());
      case "compact":
        return compact(mirror);
      case "close":
        closed = true;
        replication.stop();
        await compacting;
        await mirror.close().catch(() => {});
        await remote.close().catch(() => {});
        return null;
      default: {
        if (request.call === "bulkDocs" || request.call === "put") {
          const docs = request.call === "put" ? [request.args[0] as NewDoc] : (request.args[0] as NewDoc[]);
          // Local documents keep no history: only the others leave bodies behind.
          const ids = docs.map((doc) => doc._id).filter((id) => !id.startsWith("_local/"));
          revisions += ids.length;
          fill.writing(ids);
        }
        const method = mirror[request.call as DatabaseCall] as (...args: unknown[]) => Promise<unknown>;
        return method.apply(mirror, request.args);
      }
    }
  };

  /**
   * Drops the bodies of revisions that newer ones replaced. Asked for once both directions have caught up,
   * not on every write: PouchDB's own change feed, reading while a compaction runs, can look for a body
   * just dropped (the memory adapter then throws where nobody can catch it).
   */
  const compact = (mirror: MirrorDatabase): Promise<unknown> => {
    if (compacting !== null || revisions === 0 || closed) return Promise.resolve(null);
    revisions = 0;
    compacting = mirror
      .compact()
      .catch(() => {})
      .finally(() => {
        compacting = null;
      });
    return compacting;
  };

  port.onmessage = ({ data }: MessageEvent<MirrorRequest>) => {
    if (!("id" in data)) {
      void opened.then(({ replication }) => {
        if (data.call === "startLive") replication.startLive();
        else if (data.call === "resumeLive") replication.resumeLive();
        else replication.stop();
      });
      return;
    }
    answer(data).then(
      (ok) => reply({ id: data.id, ok }),
      (error: unknown) => reply({ id: data.id, error: errorFields(error) }),
    );
  };
}
