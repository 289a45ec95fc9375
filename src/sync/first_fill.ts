import type { StoredDoc } from "./pouch.ts";

/**
 * While an empty mirror fills for the first time, the documents that pull replication writes are what the
 * engine would read back next. Reading them again (one IndexedDB transaction each, 10,000 for a first
 * sync of as many codes) costs more than the replication itself, so each pulled document comes with what
 * a read of it gives, wherever that is certain: the mirror had nothing under its id before, and the batch
 * brings it once. Anything else about an id (a second pull, a write of the engine's, a batch with two of
 * its leaves) makes it one to read.
 */

/** The revisions the mirror keeps of a document's history; older ones are stemmed. */
export const REVS_LIMIT = 100;

/** A document of a pulled batch as the engine is told of it. */
export interface PulledDoc {
  _id: string;
  _rev?: string;
  /**
   * Where present: what reading it with its conflicts and history gives right after the batch was
   * written (null: no document, as for a removal).
   */
  now?: StoredDoc | null;
}

/** The fields of a pulled document that a read gives back as they are. */
const PLAIN = new Set(["_id", "_rev", "_revisions", "_deleted"]);

export class FirstFill {
  /** Every id written since the mirror was empty; null once the fill is over (or it was never empty). */
  private _written: Set<string> | null;

  constructor(empty: boolean) {
    this._written = empty ? new Set() : null;
  }

  /** Ids about to be written by someone else than pull replication. */
  writing(ids: Iterable<string>): void {
    if (this._written === null) return;
    for (const id of ids) this._written.add(id);
  }

  /** Replication has caught up: every later change is read. */
  end(): void {
    this._written = null;
  }

  /** The batch just written, as the engine is told of it. */
  pulled(docs: readonly StoredDoc[]): PulledDoc[] {
    const written = this._written;
    if (written === null) return docs.map(({ _id, _rev }) => ({ _id, _rev }));
    const times = new Map<string, number>();
    for (const { _id } of docs) times.set(_id, (times.get(_id) ?? 0) + 1);
    const told = docs.map((doc): PulledDoc => {
      const { _id, _rev } = doc;
      if (written.has(_id) || times.get(_id) !== 1) return { _id, _rev };
      const now = asRead(doc);
      return now === undefined ? { _id, _rev } : { _id, _rev, now };
    });
    for (const { _id } of docs) written.add(_id);
    return told;
  }
}

/**
 * The document as the mirror gives it back when it holds nothing else under its id; undefined where that
 * is not certain (attachments, a history that does not lead to its revision).
 */
function asRead(doc: StoredDoc): StoredDoc | null | undefined {
  for (const key of Object.keys(doc)) if (key.startsWith("_") && !PLAIN.has(key)) return undefined;
  const history = doc._revisions;
  const dash = doc._rev.indexOf("-");
  if (
    history === undefined ||
    history.ids.length === 0 ||
    `${history.start}` !== doc._rev.slice(0, dash) ||
    history.ids[0] !== doc._rev.slice(dash + 1)
  )
    return undefined;
  if (doc._deleted === true) return null;
  const { _deleted, ...read } = doc;
  return { ...read, _revisions: { start: history.start, ids: history.ids.slice(0, REVS_LIMIT) } };
}
