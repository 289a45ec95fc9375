// The little of PouchDB that the peer uses (the library ships no types of its own).

export interface Replication {
  on(event: "active", listener: () => void): this;
  on(event: "paused" | "error", listener: (error?: unknown) => void): this;
  cancel(): void;
}

export interface Database {
  replicate: {
    to(remote: Database, options: Record<string, unknown>): Replication;
    from(remote: Database, options: Record<string, unknown>): Replication;
  };
  info(): Promise<{ doc_count: number }>;
  close(): Promise<void>;
}

declare const Pouch: new (name: string, options: Record<string, unknown>) => Database;
export default Pouch;
