/*
 * Runs `openBoxSteps` over a table of path kinds and compares both its outcome and the exact order
 * of the calls that change something or hold the lock. Each case builds its own calls and log with
 * `folderOf`, so no state passes between cases. The table stays as given: a made folder or a
 * renamed file shows only in the log, not in later looks.
 */
import { describe, expect, it } from "vitest";
import { type Found, type OpeningCalls, openBoxSteps } from "./box_opening.ts";

const paths = { folder: "/d", box: "/d/b.stow", compact: "/d/b.stowc", lock: "/d/b.lock" };
type Kind = "file" | "folder" | "other";

/** Calls over a folder of named entries, recording every call that changes something or holds the lock. */
function folderOf(entries: Record<string, Kind>, faults: { lock?: "held" | "fails"; open?: boolean } = {}) {
  const done: string[] = [];
  const calls: OpeningCalls<string, string, string> = {
    // Looks are left out of the log, so the cases don't fix their order or number.
    look: async (path): Promise<Found<string>> => {
      const kind = entries[path];
      if (kind === undefined) return null;
      return kind === "file" ? { kind, file: `handle of ${path}` } : { kind };
    },
    makeFolder: async (path) => {
      done.push(`make ${path}`);
    },
    lock: async (path) => {
      // Throws before logging, so a refused lock leaves an empty log and a stray `release` after
      // it would show.
      if (faults.lock !== undefined) throw new Error(faults.lock);
      done.push("lock");
      return `lock on ${path}`;
    },
    heldElsewhere: (error) => error instanceof Error && error.message === "held",
    release: async () => {
      done.push("release");
    },
    remove: async (path) => {
      done.push(`remove ${path}`);
    },
    rename: async (from, to) => {
      done.push(`rename ${from} ${to}`);
    },
    openHandles: async (path, known, create) => {
      if (faults.open) throw new Error("cannot open");
      // Shows which handle was passed on: after a rename `known` must be undefined, which logs
      // "open /d/b.stow unknown"; " new" is added only when the file is to be created.
      done.push(`open ${path} ${known ?? "unknown"}${create ? " new" : ""}`);
      return "handles";
    },
  };
  return { calls, done };
}

describe("opening a box's files", () => {
  // Each row holds title, entries, faults, outcome and log. The "open" rows end without "release"
  // because the caller then owns the lock; a `notAFile` found after locking must log it.
  it.each([
    [
      "a missing folder is made, then an empty box file",
      {},
      {},
      "open",
      ["make /d", "lock", "open /d/b.stow unknown new"],
    ],
    [
      "a box file is opened by the handle found",
      { "/d": "folder", "/d/b.stow": "file" },
      {},
      "open",
      ["lock", "open /d/b.stow handle of /d/b.stow"],
    ],
    [
      "a compaction file beside the box file goes",
      { "/d": "folder", "/d/b.stow": "file", "/d/b.stowc": "file" },
      {},
      "open",
      ["lock", "remove /d/b.stowc", "open /d/b.stow handle of /d/b.stow"],
    ],
    [
      "a lone compaction file becomes the box file",
      { "/d": "folder", "/d/b.stowc": "file" },
      {},
      "open restored",
      ["lock", "rename /d/b.stowc /d/b.stow", "open /d/b.stow unknown"],
    ],
    ["a file at the folder's path", { "/d": "file" }, {}, "folderTaken", []],
    [
      "a lock held elsewhere",
      { "/d": "folder", "/d/b.stowc": "file" },
      { lock: "held" as const },
      "lockHeld",
      [],
    ],
    [
      "a folder at the lock's path",
      { "/d": "folder", "/d/b.lock": "folder" },
      { lock: "fails" as const },
      "notAFile /d/b.lock",
      [],
    ],
    [
      "a folder at the box file's path",
      { "/d": "folder", "/d/b.stow": "folder" },
      {},
      "notAFile /d/b.stow",
      ["lock", "release"],
    ],
    [
      "something else at the compaction file's path",
      { "/d": "folder", "/d/b.stow": "file", "/d/b.stowc": "other" },
      {},
      "notAFile /d/b.stowc",
      ["lock", "release"],
    ],
  ] as const)("%s", async (_, entries, faults, outcome, done) => {
    const folder = folderOf(entries, faults);
    const opening = await openBoxSteps(folder.calls, paths);
    // Flattens the outcome to one string, such as "open restored" or "notAFile /d/b.lock"; kind,
    // cause and handles are not compared.
    const said =
      opening.outcome === "open"
        ? `open${opening.restored ? " restored" : ""}`
        : opening.outcome === "notAFile"
          ? `notAFile ${opening.path}`
          : opening.outcome;
    expect([said, folder.done]).toEqual([outcome, done]);
  });

  // In the first row nothing is at the lock's path, so the lock's own error is rethrown and there
  // is no lock to release. In the second the lock is already held, so it must be released before
  // the error goes on.
  it.each([
    ["the lock fails for another reason", { lock: "fails" as const }, []],
    ["the handles cannot be opened", { open: true }, ["lock", "release"]],
  ])("passes the error on, with the lock let go, when %s", async (_, faults, done) => {
    const folder = folderOf({ "/d": "folder", "/d/b.stow": "file" }, faults);
    await expect(openBoxSteps(folder.calls, paths)).rejects.toThrow();
    expect(folder.done).toEqual(done);
  });
});
