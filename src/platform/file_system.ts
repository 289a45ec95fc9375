/**
 * The file system as the storage engine needs it. Paths are "/"-separated strings; every implementation
 * treats them as absolute within its own root (the OPFS root in a browser, the real root on Node).
 *
 * Every method rejects with the platform's error when the operation cannot be done.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** What is at the path, or null when nothing is. */
  kindOf(path: string): Promise<EntryKind | null>;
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
   * Creates or empties the file and takes an exclusive lock on it without waiting. Rejects with a
   * `LockHeldError` when another holder (another engine, process, tab or window) has the lock.
   */
  lock(path: string): Promise<LockHandle>;
  /**
   * The names of the files directly in a folder (not of its sub-folders), in no set order; an empty list
   * for a missing folder. Storage never needs it; the app uses it to find the files it set aside.
   */
  list?(folder: string): Promise<string[]>;
  /** Makes a rename or creation inside the folder durable (a no-op where the platform has no such step). */
  syncFolder(path: string): Promise<void>;
  /**
   * Finds or makes a box's files and opens them in one step, where the platform gains by it: a browser's
   * file worker then answers one message instead of eight in a row. Without it, storage takes the same
   * steps through the calls above (`openBoxFiles` in storage). Either way the steps are `openBoxSteps`
   * (`box_opening.ts`), made of this file system's own calls; a lock held elsewhere is a `LockHeldError`.
   */
  openBox?(paths: BoxPaths): Promise<BoxOpening>;
  /**
   * The platform's own way to turn bytes read from a box file into text, where it has one faster than
   * the portable one; storage then reads through it.
   */
  readonly text?: TextSlicer;
}

/**
 * Makes strings straight from a byte range. Loading a box builds one string per stored text, most of them
 * short and ASCII, so this sits on the hottest path of opening a box.
 */
export interface TextSlicer {
  /** The text of `bytes[start..end)`, one UTF-16 unit per byte; the caller has checked the bytes are ASCII. */
  latin1(bytes: Uint8Array, start: number, end: number): string;
}

/** The files of one box. */
export interface BoxPaths {
  /** The folder that holds the three files. */
  folder: string;
  box: string;
  /** Where a compaction writes the new box file before renaming it over the old one. */
  compact: string;
  lock: string;
}

/** What `openBox` found. */
export type BoxOpening =
  | {
      outcome: "open";
      lock: LockHandle;
      reader: ReadHandle;
      appender: AppendHandle;
      /** The box file's length. */
      size: number;
      /** The box file's whole content, where reading it came with the opening (else read it after). */
      bytes: Uint8Array | null;
      /** A lone compaction file was renamed to be the box file. */
      restored: boolean;
    }
  /** Something other than a folder is at the folder's path; nothing was touched. */
  | { outcome: "folderTaken"; kind: EntryKind }
  /** Something other than a file is at one of the paths; nothing was changed. */
  | { outcome: "notAFile"; path: string; kind: EntryKind; cause?: unknown };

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
  /**
   * Lets the lock go and deletes the lock file, but never a lock file that another holder has taken in
   * the meantime: deleting that one would let a third holder in beside it.
   */
  release(): Promise<void>;
}

export type EntryKind = "file" | "folder" | "other";

/** The refusal of `lock` when someone else holds the lock; the platform's own error is its cause. */
export class LockHeldError extends Error {
  constructor(path: string, options?: { cause?: unknown }) {
    super(`${path} is locked by another holder.`, options);
    this.name = "LockHeldError";
  }
}
