/**
 * The file system as the storage engine needs it. Paths are "/"-separated strings; every implementation
 * treats them as absolute within its own root (the OPFS root in a browser, the real root on Node).
 *
 * Every method rejects with the platform's error when the operation cannot be done.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; a folder that exists already is fine. */
  makeFolder(path: string): Promise<void>;
  /** Creates an empty file, or empties an existing one. */
  createEmpty(path: string): Promise<void>;
  /** The whole content of a file. */
  readWhole(path: string): Promise<Uint8Array>;
  openRead(path: string): Promise<ReadHandle>;
  /** Opens for appending; with `truncate` the file is created or emptied first. */
  openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendHandle>;
  /** Renames `from` to `to`, replacing `to` if it exists. No handle may be open on either file. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is fine. */
  remove(path: string): Promise<void>;
  /**
   * Creates or empties the file and takes an exclusive lock on it without waiting. Rejects when another
   * holder (another engine, process, tab or window) has the lock.
   */
  lock(path: string): Promise<LockHandle>;
  /** Makes a rename or creation inside the folder durable (a no-op where the platform has no such step). */
  syncFolder(path: string): Promise<void>;
}

export interface ReadHandle {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface AppendHandle {
  size(): Promise<number>;
  /**
   * Writes at the end of the file; with `flush` the bytes are durable before the promise resolves. The
   * caller may reuse `data` once the promise has settled.
   */
  append(data: Uint8Array, flush?: boolean): Promise<void>;
  /** Cuts the file to `length` bytes (durably). */
  truncate(length: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface LockHandle {
  release(): Promise<void>;
}
