import type { BoxPaths, EntryKind } from "./file_system.ts";

/**
 * What is at a path: nothing, a file with whatever its file system needs to open it without looking it
 * up again, or something else.
 */
export type Found<F> = null | { kind: "file"; file: F } | { kind: Exclude<EntryKind, "file"> };

/** The calls that opening a box is made of, as one file system makes them. */
export interface OpeningCalls<F, L, H> {
  look(path: string): Promise<Found<F>>;
  makeFolder(path: string): Promise<void>;
  /** Takes the lock without waiting. */
  lock(path: string): Promise<L>;
  /** Whether a failed `lock` was refused because someone else holds it. */
  heldElsewhere(error: unknown): boolean;
  release(lock: L): Promise<void>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Opens the box file's handles. `known` is what `look` found at the path when that still stands;
   * with `create` there is no file yet, and it is made empty.
   */
  openHandles(path: string, known: F | undefined, create: boolean): Promise<H>;
}

export type Opening<L, H> =
  | { outcome: "open"; lock: L; handles: H; restored: boolean }
  | { outcome: "lockHeld"; error: unknown }
  | { outcome: "folderTaken"; kind: EntryKind }
  | { outcome: "notAFile"; path: string; kind: EntryKind; cause?: unknown };

/**
 * Finds or makes a box's files and opens them: the one way every box is opened, whichever file system
 * makes the calls.
 * - A missing folder is made; something else at its path is `folderTaken`.
 * - The lock comes next, before anything else is looked at: an opener refused because the box is open
 *   elsewhere must leave every file as it found it, the owner's compaction file above all.
 * - Something other than a file at the lock, box or compaction path is `notAFile`, and nothing changes.
 * - A compaction file beside a box file is from a compaction that never reached its rename and goes; one
 *   alone is from a rename cut short after the box file went, and becomes the box file (`restored`);
 *   with neither, an empty box file is made.
 * On any outcome but `open`, and on any error, the lock is let go.
 */
export async function openBoxSteps<F, L, H>(
  calls: OpeningCalls<F, L, H>,
  paths: BoxPaths,
): Promise<Opening<L, H>> {
  const folder = await calls.look(paths.folder);
  if (folder === null) await calls.makeFolder(paths.folder);
  else if (folder.kind !== "folder") return { outcome: "folderTaken", kind: folder.kind };
  let lock: L;
  try {
    lock = await calls.lock(paths.lock);
  } catch (error) {
    if (calls.heldElsewhere(error)) return { outcome: "lockHeld", error };
    const found = await calls.look(paths.lock).catch(() => null);
    if (found !== null && found.kind !== "file") {
      return { outcome: "notAFile", path: paths.lock, kind: found.kind, cause: error };
    }
    throw error;
  }
  try {
    const [box, compact] = await Promise.all([calls.look(paths.box), calls.look(paths.compact)]);
    for (const [path, found] of [
      [paths.box, box],
      [paths.compact, compact],
    ] as const) {
      if (found !== null && found.kind !== "file") {
        await calls.release(lock).catch(() => {});
        return { outcome: "notAFile", path, kind: found.kind };
      }
    }
    let restored = false;
    let known = box?.kind === "file" ? box.file : undefined;
    if (box !== null) {
      if (compact !== null) await calls.remove(paths.compact);
    } else if (compact !== null) {
      await calls.rename(paths.compact, paths.box);
      restored = true;
      known = undefined;
    }
    const handles = await calls.openHandles(paths.box, known, box === null && compact === null);
    return { outcome: "open", lock, handles, restored };
  } catch (error) {
    await calls.release(lock).catch(() => {});
    throw error;
  }
}
