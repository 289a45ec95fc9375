/** Messages between `OpfsFileSystem` (page side) and its file worker. Bytes travel as transferred buffers. */
import type { EntryKind } from "../file_system.ts";

export type OpfsRequest =
  | { op: "exists"; path: string }
  | { op: "kindOf"; path: string }
  | { op: "makeFolder"; path: string }
  | { op: "createEmpty"; path: string }
  | { op: "readWhole"; path: string }
  | { op: "open"; path: string; mode: "read" | "append"; truncate: boolean }
  | { op: "rename"; from: string; to: string }
  | { op: "remove"; path: string }
  | { op: "list"; path: string }
  | { op: "lock"; path: string }
  | { op: "openBox"; folder: string; box: string; compact: string; lock: string }
  | { op: "size"; handle: number }
  | { op: "read"; handle: number; position: number; length: number }
  | { op: "append"; handle: number; data: ArrayBuffer; flush: boolean }
  | { op: "truncate"; handle: number; length: number }
  | { op: "flush"; handle: number }
  | { op: "close"; handle: number }
  | { op: "release"; handle: number };

export type OpfsOp = OpfsRequest["op"];

/** What each request resolves to; `open` and `lock` give a handle number. */
export interface OpfsReplies {
  exists: boolean;
  kindOf: "file" | "folder" | null;
  makeFolder: undefined;
  createEmpty: undefined;
  readWhole: ArrayBuffer;
  open: number;
  rename: undefined;
  remove: undefined;
  list: string[];
  lock: number;
  openBox: OpfsBoxOpening;
  size: number;
  read: ArrayBuffer;
  append: undefined;
  truncate: undefined;
  flush: undefined;
  close: undefined;
  release: undefined;
}

/** An error as it crosses from the worker: its name and message. */
export interface OpfsError {
  name: string;
  message: string;
}

/**
 * What `openBox` found: the handle numbers and the whole box file, or why the box cannot be opened. A lock
 * held elsewhere is an outcome rather than an error, so that the page can tell it from a box file held.
 */
export type OpfsBoxOpening =
  | {
      outcome: "open";
      lock: number;
      reader: number;
      appender: number;
      size: number;
      bytes: ArrayBuffer;
      restored: boolean;
    }
  | { outcome: "lockHeld"; error: OpfsError }
  | { outcome: "folderTaken"; kind: EntryKind }
  | { outcome: "notAFile"; path: string; kind: EntryKind; cause?: OpfsError };

export type OpfsMessage = OpfsRequest & { id: number };

export type OpfsResponse =
  | { id: number; ok: true; value: OpfsReplies[OpfsOp] }
  | { id: number; ok: false; name: string; message: string };
