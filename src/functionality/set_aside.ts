import type { FileSystem } from "../platform/file_system.ts";
import type { BoxEngine, DataBox, RecordKind } from "../storage/index.ts";
import { StoreError } from "../storage/index.ts";

/**
 * Files that hold bytes the app stopped using but never deleted on its own: the damaged end cut off a box
 * (`<box>.stow.damaged-<time>`), a whole box whose records could not be read
 * (`<box>.stow.unreadable-<time>`), or the records taken out of a box so that the rest could be read
 * (`<box>.stow.undecodable-<time>`). They stay until the user deletes them.
 */
export interface SetAsideFile {
  path: string;
  name: string;
  /** The box's name, lower-cased: "codedata", "previewsbox", "togglesdata". */
  box: string;
  why: "damaged" | "unreadable" | "undecodable";
  /** When it was set aside, read from its name; null for a name that carries no time. */
  time: Date | null;
  /** When its codes were last recovered into the store, if ever. */
  recovered?: Date | null;
  /** The files beside it that say it was recovered; they go when it goes. */
  markers?: string[];
}

const SET_ASIDE_NAME = /^([a-z0-9_]+)\.stow\.(damaged|unreadable|undecodable)-(\d+)(?:-\d+)?$/;
/** The path of `name` in `folder`. */
export function joined(folder: string, name: string): string {
  return `${folder.endsWith("/") ? folder.slice(0, -1) : folder}/${name}`;
}

/** What a file name says about a set-aside file, or null when it is no such file. */
export function setAsideFile(folder: string, name: string): SetAsideFile | null {
  const match = SET_ASIDE_NAME.exec(name);
  if (match === null) return null;
  const [, box, why, stamp] = match;
  const time = new Date(Number(stamp));
  return {
    path: joined(folder, name),
    name,
    box: box as string,
    why: why as SetAsideFile["why"],
    time: Number.isNaN(time.getTime()) ? null : time,
  };
}

function isLockRefusal(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause.name === "LockHeldError" || cause.name === "NoModificationAllowedError") return true;
  }
  return false;
}

/**
 * Whether an open failed on what the box file holds (a checked frame that does not decode), rather than on
 * the device (a read error, a lock held elsewhere), which setting the file aside would not mend.
 */
export function isUnreadableContent(error: unknown): boolean {
  if (isLockRefusal(error)) return false;
  return error instanceof StoreError || error instanceof RangeError || error instanceof TypeError;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Moves a box file out of the way under a set-aside name. A box whose open failed lets its handles go in
 * the background, and a file cannot be moved while a handle is open on it, so the move is tried again for
 * a short while.
 */
export async function setAsideBox(
  fs: FileSystem,
  folder: string,
  box: string,
  now = Date.now(),
): Promise<SetAsideFile> {
  const lower = box.toLowerCase();
  const from = joined(folder, `${lower}.stow`);
  let name = `${lower}.stow.unreadable-${now}`;
  for (let n = 2; (await fs.kindOf(joined(folder, name))) !== null; n++)
    name = `${lower}.stow.unreadable-${now}-${n}`;
  const to = joined(folder, name);
  for (let waited = 0; ; waited += 20) {
    try {
      await fs.rename(from, to);
      break;
    } catch (error) {
      if (waited >= 2000) throw error;
      await pause(20);
    }
  }
  await fs.syncFolder(folder);
  const file = setAsideFile(folder, name);
  if (file === null) throw new Error(`${name} is not a set-aside name.`);
  return file;
}

/** Where boxes that cannot be read go, and who tells the user. */
export interface SetAsideUnreadable {
  files: FileSystem;
  onSetAside(file: SetAsideFile): void;
}

/**
 * Opens a box whose records the app can do without. When the box file holds a record that cannot be read,
 * the file is set aside whole, kept for the user, and an empty box opens in its place; `onSetAside` hears
 * of it. Any other failure, or one of the set-aside itself, ends the open with the first error.
 */
export async function openOrSetAside<T>(
  engine: BoxEngine,
  { files: fs, onSetAside }: SetAsideUnreadable,
  name: string,
  kind?: RecordKind<T>,
): Promise<DataBox<T>> {
  try {
    return await engine.open(name, kind);
  } catch (error) {
    if (!isUnreadableContent(error)) throw error;
    if ((await fs.kindOf(joined(engine.folder, `${name.toLowerCase()}.stow`))) !== "file") throw error;
    let file: SetAsideFile;
    try {
      file = await setAsideBox(fs, engine.folder, name);
    } catch {
      throw error;
    }
    const box = await engine.open(name, kind);
    onSetAside(file);
    return box;
  }
}
