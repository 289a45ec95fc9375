import httpAdapter from "pouchdb-adapter-http";
import PouchDB from "pouchdb-core";
import replication from "pouchdb-replication";

// PouchDB's surface as sync uses it. Imported only by the sync engine, which the app loads on demand.

export interface Revisions {
  start: number;
  ids: string[];
}

export interface StoredDoc {
  _id: string;
  _rev: string;
  _deleted?: boolean;
  _conflicts?: string[];
  _revisions?: Revisions;
  [field: string]: unknown;
}

export interface NewDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

export interface WriteResult {
  ok?: boolean;
  id?: string;
  rev?: string;
  error?: string | boolean;
  name?: string;
  status?: number;
  message?: string;
}

export interface AllDocsRow {
  id?: string;
  key: string;
  value?: { rev: string; deleted?: boolean };
  doc?: StoredDoc | null;
  error?: string;
}

export interface ChangeRow {
  id: string;
  seq: number | string;
  changes: { rev: string }[];
  deleted?: boolean;
}

export interface Emitter {
  on(event: string, listener: (...args: never[]) => void): this;
  cancel(): void;
}

export interface ChangesFeed extends Emitter, PromiseLike<unknown> {}

export interface SyncReplication extends Emitter, PromiseLike<unknown> {}

export interface PouchDatabase {
  readonly name: string;
  get(
    id: string,
    options: { open_revs: "all" | string[]; revs?: boolean },
  ): Promise<{ ok?: StoredDoc; missing?: string }[]>;
  get(id: string, options?: Record<string, unknown>): Promise<StoredDoc>;
  put(doc: NewDoc): Promise<WriteResult>;
  bulkDocs(docs: NewDoc[], options?: Record<string, unknown>): Promise<WriteResult[]>;
  allDocs(options: Record<string, unknown>): Promise<{ rows: AllDocsRow[] }>;
  changes(options: Record<string, unknown>): ChangesFeed;
  sync(remote: PouchDatabase, options: Record<string, unknown>): SyncReplication;
  replicate: {
    from(remote: PouchDatabase, options?: Record<string, unknown>): SyncReplication;
    to(remote: PouchDatabase, options?: Record<string, unknown>): SyncReplication;
  };
  info(): Promise<{ db_name?: string; update_seq: number | string; doc_count: number }>;
  /** Drops the bodies of revisions that are no longer leaves. */
  compact(): Promise<unknown>;
  close(): Promise<void>;
  destroy(): Promise<void>;
}

/** One page of the mirror's change feed. */
export interface ChangesPage {
  results: ChangeRow[];
  last_seq: number | string;
}

/**
 * The mirror as the engine and the bases use it: the same reads and writes as PouchDB's, and the change
 * feed a page at a time. It may live in a worker, so every answer is a copy.
 */
export interface MirrorDatabase
  extends Pick<PouchDatabase, "get" | "put" | "bulkDocs" | "allDocs" | "info" | "compact" | "close"> {
  changesPage(options: { since: number | string; limit: number; style?: "all_docs" }): Promise<ChangesPage>;
  /** Several documents in one call (one message, where the mirror lives in a worker); null for one not there. */
  getDocs(ids: readonly string[], options: Record<string, unknown>): Promise<(StoredDoc | null)[]>;
}

export interface PouchConstructor {
  new (name: string, options?: Record<string, unknown>): PouchDatabase;
  plugin(plugin: PouchPlugin): PouchConstructor;
}

// biome-ignore lint/suspicious/noExplicitAny: a plugin is whatever PouchDB's own code hands over.
export type PouchPlugin = (PouchDB: any) => void;

/** Where the mirror lives: IndexedDB in browsers and phone web views, memory in tests and benches. */
export type MirrorStorage = "indexeddb" | "memory";

let base: PouchConstructor | null = null;
const withAdapter = new Map<MirrorStorage, Promise<PouchConstructor>>();

/** PouchDB with the HTTP adapter, replication and the one local adapter asked for. */
export function pouchWith(storage: MirrorStorage): Promise<PouchConstructor> {
  let made = withAdapter.get(storage);
  if (made === undefined) {
    made = (async () => {
      base ??= PouchDB.plugin(httpAdapter).plugin(replication);
      // Each local adapter in its own chunk: the browser never loads the memory one.
      const adapter =
        storage === "indexeddb"
          ? (await import("pouchdb-adapter-idb")).default
          : (await import("pouchdb-adapter-memory")).default;
      return base.plugin(adapter);
    })();
    withAdapter.set(storage, made);
  }
  return made;
}

/** The local adapter's name as PouchDB knows it. */
export function adapterName(storage: MirrorStorage): string {
  return storage === "indexeddb" ? "idb" : "memory";
}

/** A PouchDB database of this thread as the mirror. */
export function mirrorOf(db: PouchDatabase): MirrorDatabase {
  return Object.assign(db, {
    changesPage: (options: { since: number | string; limit: number; style?: "all_docs" }) =>
      Promise.resolve(db.changes(options)) as Promise<ChangesPage>,
    // One get per document, all at once: far quicker in PouchDB than a keyed allDocs.
    getDocs: (ids: readonly string[], options: Record<string, unknown>) =>
      Promise.all(ids.map((id) => db.get(id, options).catch(notFound))),
  });
}

/** A document the mirror does not have reads as none; any other failure is passed on, to be tried again. */
function notFound(error: unknown): null {
  if ((error as { status?: number } | null)?.status === 404) return null;
  throw error;
}
