/// <reference lib="webworker" />
// The one place where box files are touched in a browser: sync access handles exist only in workers.
import { openBoxSteps } from "../box_opening.ts";
import type {
  OpfsBoxOpening,
  OpfsError,
  OpfsMessage,
  OpfsOp,
  OpfsReplies,
  OpfsRequest,
  OpfsResponse,
} from "./opfs_protocol.ts";

/**
 * A file can carry only one sync access handle at a time, so all read and append handles on one path share
 * one, counted by its users and closed with the last of them.
 */
interface OpenFile {
  readonly access: FileSystemSyncAccessHandle;
  /** Tracked here so that appends need no size query; every write to the file goes through this entry. */
  size: number;
  users: number;
}

// Extension of the file handle that the DOM typings do not carry yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, { readonly key: string; readonly file: OpenFile }>();
const locks = new Map<number, { readonly path: string; readonly access: FileSystemSyncAccessHandle }>();
let nextHandle = 1;

function failure(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

function parts(path: string): string[] {
  return path.split("/").filter((part) => part !== "");
}

/** Splits a path into its folder names and its last name; "" and "/" are the root, which has no last name. */
function split(path: string): { folders: string[]; name: string | undefined; key: string } {
  const folders = parts(path);
  const key = folders.join("/");
  return { folders, name: folders.pop(), key };
}

// Every handle lookup is a round trip to the browser, a few milliseconds each on a slow disk, and a box
// file sits below the same folders every time: folder handles are kept, file handles never (a file's
// existence is always asked of its folder).
const folderHandles = new Map<string, FileSystemDirectoryHandle>();

async function folderAt(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = folderHandles.get("");
  if (folder === undefined) {
    folder = await navigator.storage.getDirectory();
    folderHandles.set("", folder);
  }
  for (let depth = 1; depth <= names.length; depth++) {
    const key = names.slice(0, depth).join("/");
    const known = create ? undefined : folderHandles.get(key);
    folder = known ?? (await folder.getDirectoryHandle(names[depth - 1] as string, { create }));
    folderHandles.set(key, folder);
  }
  return folder;
}

function forgetFolders(key: string): void {
  for (const known of folderHandles.keys()) {
    if (known === key || known.startsWith(`${key}/`)) folderHandles.delete(known);
  }
}

async function fileAt(
  path: string,
  create: boolean,
): Promise<{ folder: FileSystemDirectoryHandle; name: string; file: FileSystemFileHandle }> {
  const { folders, name } = split(path);
  if (name === undefined) throw failure("TypeMismatchError", "The root folder is not a file.");
  const folder = await folderAt(folders, false);
  return { folder, name, file: await folder.getFileHandle(name, { create }) };
}

/** `known` is the file's handle where the caller has just looked it up, which spares a second lookup. */
async function acquire(path: string, create: boolean, known?: FileSystemFileHandle): Promise<OpenFile> {
  const { key } = split(path);
  const shared = openFiles.get(key);
  if (shared) {
    shared.users++;
    return shared;
  }
  const file = known ?? (await fileAt(path, create)).file;
  const access = await file.createSyncAccessHandle();
  const opened: OpenFile = { access, size: access.getSize(), users: 1 };
  openFiles.set(key, opened);
  return opened;
}

function letGo(key: string, file: OpenFile): void {
  file.users--;
  if (file.users > 0) return;
  openFiles.delete(key);
  file.access.close();
}

async function withFile<T>(path: string, create: boolean, use: (file: OpenFile) => T): Promise<T> {
  const file = await acquire(path, create);
  try {
    return use(file);
  } finally {
    letGo(split(path).key, file);
  }
}

function empty(file: OpenFile): void {
  file.access.truncate(0);
  file.access.flush();
  file.size = 0;
}

function handleOf(id: number): { key: string; file: OpenFile } {
  const handle = handles.get(id);
  if (!handle) throw failure("InvalidStateError", "The file handle is closed.");
  return handle;
}

type Entry = { kind: "file"; file: FileSystemFileHandle } | { kind: "folder" } | null;

async function entryAt(path: string): Promise<Entry> {
  const { folders, name } = split(path);
  if (name === undefined) return { kind: "folder" };
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await folderAt(folders, false);
  } catch (error) {
    if (isNamed(error, "NotFoundError", "TypeMismatchError")) return null;
    throw error;
  }
  // One probe answers it: a folder by that name refuses to be taken as a file with TypeMismatchError,
  // and nothing by that name gives NotFoundError. Every lookup is a round trip to the browser, and
  // opening a box asks after three names.
  try {
    return { kind: "file", file: await folder.getFileHandle(name) };
  } catch (error) {
    if (isNamed(error, "NotFoundError")) return null;
    if (isNamed(error, "TypeMismatchError")) return { kind: "folder" };
    throw error;
  }
}

async function kindOf(path: string): Promise<"file" | "folder" | null> {
  return (await entryAt(path))?.kind ?? null;
}

async function rename(from: string, to: string): Promise<void> {
  for (const path of [from, to]) {
    if (openFiles.has(split(path).key)) throw failure("InvalidStateError", `${path} is still open.`);
  }
  const source = (await fileAt(from, false)).file as MovableFileHandle;
  const { folders, name } = split(to);
  if (name === undefined) throw failure("TypeMismatchError", "The root folder is not a file.");
  const folder = await folderAt(folders, false);
  try {
    await source.move(folder, name);
  } catch (error) {
    // Some engines will not move over an existing file: take the target away and move again.
    try {
      await folder.removeEntry(name);
    } catch {
      throw error;
    }
    await source.move(folder, name);
  }
}

async function remove(path: string): Promise<void> {
  const { folders, name } = split(path);
  if (name === undefined) throw failure("InvalidModificationError", "The root folder cannot be removed.");
  try {
    await (await folderAt(folders, false)).removeEntry(name);
  } catch (error) {
    if (!isNamed(error, "NotFoundError")) throw error;
  }
  forgetFolders(split(path).key);
}

async function list(path: string): Promise<string[]> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await folderAt(parts(path), false);
  } catch (error) {
    if (isNamed(error, "NotFoundError", "TypeMismatchError")) return [];
    throw error;
  }
  const names: string[] = [];
  // The async iterator of a folder handle is not in every DOM typing yet.
  for await (const [name, entry] of (
    folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (entry.kind === "file") names.push(name);
  }
  return names;
}

async function lock(path: string): Promise<number> {
  const { file } = await fileAt(path, true);
  // The refusal when someone else holds it: a second sync handle on a file fails at once.
  const access = await file.createSyncAccessHandle();
  try {
    // A released lock's file is deleted, so it is nearly always new and empty, and a flush is a trip to
    // the disk that an empty file does not need.
    if (access.getSize() !== 0) {
      access.truncate(0);
      access.flush();
    }
  } catch (error) {
    access.close();
    throw error;
  }
  const id = nextHandle++;
  locks.set(id, { path, access });
  return id;
}

async function release(id: number): Promise<void> {
  const lock = locks.get(id);
  if (!lock) return;
  locks.delete(id);
  lock.access.close();
  const { folders, name } = split(lock.path);
  try {
    await (await folderAt(folders, false)).removeEntry(name as string);
  } catch (error) {
    // Someone else holds it already (their handle keeps the entry), or it is gone: either way it stays.
    if (!isNamed(error, "NoModificationAllowedError", "NotFoundError", "InvalidModificationError"))
      throw error;
  }
}

function errorOf(error: unknown): OpfsError {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: "Error", message: String(error) };
}

/** A handle number for one more user of the file. */
function handleFor(key: string, file: OpenFile): number {
  const id = nextHandle++;
  handles.set(id, { key, file });
  return id;
}

/**
 * Opens a box by the steps every opening takes, and reads the box file whole, all in this one request:
 * each request is a round trip from the page.
 */
async function openBox(request: Extract<OpfsRequest, { op: "openBox" }>): Promise<OpfsBoxOpening> {
  const opening = await openBoxSteps(
    {
      look: entryAt,
      makeFolder: async (path) => {
        await folderAt(parts(path), true);
      },
      lock,
      heldElsewhere: (error) => isNamed(error, "NoModificationAllowedError"),
      release,
      remove,
      rename,
      openHandles: async (path, known, create) => {
        const { key } = split(path);
        const opened: number[] = [];
        try {
          // A new box file is made here, empty, and stays open for both handles.
          const file = await acquire(path, create, known);
          opened.push(handleFor(key, file));
          if (create) empty(file);
          file.users++;
          opened.push(handleFor(key, file));
          const [reader, appender] = opened as [number, number];
          return { reader, appender, size: file.size, bytes: read(file, 0, file.size) };
        } catch (error) {
          for (const id of opened) closeHandle(id);
          throw error;
        }
      },
    },
    request,
  );
  switch (opening.outcome) {
    case "open":
      return { outcome: "open", lock: opening.lock, ...opening.handles, restored: opening.restored };
    case "lockHeld":
      return { outcome: "lockHeld", error: errorOf(opening.error) };
    case "folderTaken":
      return opening;
    case "notAFile": {
      const { path, kind, cause } = opening;
      return { outcome: "notAFile", path, kind, ...(cause !== undefined && { cause: errorOf(cause) }) };
    }
  }
}

function closeHandle(id: number): void {
  const handle = handles.get(id);
  if (handle) {
    handles.delete(id);
    letGo(handle.key, handle.file);
  }
}

function read(file: OpenFile, position: number, length: number): ArrayBuffer {
  const wanted = Math.max(0, Math.min(length, file.size - position));
  const bytes = new Uint8Array(wanted);
  const got = wanted === 0 ? 0 : file.access.read(bytes, { at: position });
  return got === wanted ? bytes.buffer : bytes.slice(0, got).buffer;
}

function append(file: OpenFile, data: ArrayBuffer, flush: boolean): void {
  const at = file.size;
  try {
    const written = file.access.write(new Uint8Array(data), { at });
    if (written !== data.byteLength) {
      throw failure("QuotaExceededError", `Only ${written} of ${data.byteLength} bytes could be written.`);
    }
    if (flush) file.access.flush();
  } catch (error) {
    // A failed append must leave nothing behind, or the next one would land after a torn frame.
    try {
      file.access.truncate(at);
    } catch {}
    throw error;
  }
  file.size = at + data.byteLength;
}

async function perform(request: OpfsRequest): Promise<OpfsReplies[OpfsOp]> {
  switch (request.op) {
    case "exists":
      return (await kindOf(request.path)) !== null;
    case "kindOf":
      return kindOf(request.path);
    case "makeFolder":
      await folderAt(parts(request.path), true);
      return undefined;
    case "createEmpty":
      await withFile(request.path, true, empty);
      return undefined;
    case "readWhole":
      return withFile(request.path, false, (file) => read(file, 0, file.size));
    case "open": {
      const { key } = split(request.path);
      const file = await acquire(request.path, request.mode === "append");
      try {
        if (request.truncate) empty(file);
      } catch (error) {
        letGo(key, file);
        throw error;
      }
      return handleFor(key, file);
    }
    case "rename":
      await rename(request.from, request.to);
      return undefined;
    case "remove":
      await remove(request.path);
      return undefined;
    case "list":
      return list(request.path);
    case "lock":
      return lock(request.path);
    case "openBox":
      return openBox(request);
    case "size":
      return handleOf(request.handle).file.size;
    case "read":
      return read(handleOf(request.handle).file, request.position, request.length);
    case "append":
      append(handleOf(request.handle).file, request.data, request.flush);
      return undefined;
    case "truncate": {
      const { file } = handleOf(request.handle);
      file.access.truncate(request.length);
      file.access.flush();
      file.size = request.length;
      return undefined;
    }
    case "flush":
      handleOf(request.handle).file.access.flush();
      return undefined;
    case "close":
      closeHandle(request.handle);
      return undefined;
    case "release":
      await release(request.handle);
      return undefined;
  }
}

function reply(response: OpfsResponse): void {
  const value = response.ok ? response.value : undefined;
  const bytes =
    value instanceof ArrayBuffer
      ? value
      : typeof value === "object" && value !== null && "bytes" in value
        ? value.bytes
        : undefined;
  self.postMessage(response, bytes === undefined ? [] : [bytes]);
}

// One request at a time: the handle bookkeeping above assumes no other request runs between its awaits.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<OpfsMessage>) => {
  const { id, ...request } = event.data;
  queue = queue.then(() =>
    perform(request as OpfsRequest).then(
      (value) => reply({ id, ok: true, value }),
      (error: unknown) => reply({ id, ok: false, ...errorOf(error) }),
    ),
  );
};
