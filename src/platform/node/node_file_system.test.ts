/*
 * Runs NodeFileSystem on the real disk, with a new temporary folder for each test that is deleted
 * afterwards. The tests cover reading and appending, folder and rename operations, locks, and the
 * kinds of directory entries. The lock tests also use a child process and replaced lock files,
 * because a lock has to hold beyond the object that took it.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LockHeldError } from "../file_system.ts";
import { NodeFileSystem } from "./node_file_system.ts";

const fs = new NodeFileSystem();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nodefs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytes = (...b: number[]) => new Uint8Array(b);

describe("NodeFileSystem", () => {
  it("appends at the end, cuts, reads back and reports short reads at the end", async () => {
    const path = join(dir, "a.bin");
    const out = await fs.openAppend(path, { truncate: true });
    await out.append(bytes(1, 2, 3), true);
    await out.append(bytes(4, 5));
    // Cuts five bytes to four, dropping the 5; the next append must land at the new end, giving 1,
    // 2, 3, 4, 9.
    await out.truncate(4);
    await out.append(bytes(9));
    expect(await out.size()).toBe(5);
    await out.close();

    expect(await fs.readWhole(path)).toEqual(bytes(1, 2, 3, 4, 9));
    const input = await fs.openRead(path);
    // Ten bytes are asked for but only two remain after offset 3; a read starting exactly at the
    // end gives an empty array, not an error.
    expect(await input.read(3, 10)).toEqual(bytes(4, 9));
    expect(await input.read(5, 1)).toEqual(bytes());
    await input.close();

    // Reopening with truncate empties the file.
    await (await fs.openAppend(path, { truncate: true })).close();
    expect(await fs.readWhole(path)).toEqual(bytes());
  });

  it("makes nested folders, renames over a file and removes missing files quietly", async () => {
    const sub = join(dir, "x", "y");
    await fs.makeFolder(sub);
    // Making a folder that already exists must succeed.
    await fs.makeFolder(sub);
    await fs.createEmpty(join(sub, "old"));
    const next = await fs.openAppend(join(sub, "new"), { truncate: true });
    await next.append(bytes(7), true);
    await next.close();

    // `old` already exists and is empty, so finding the byte 7 in it proves that it was replaced.
    await fs.rename(join(sub, "new"), join(sub, "old"));
    await fs.syncFolder(sub);
    expect([await fs.exists(join(sub, "new")), await readFile(join(sub, "old"))]).toEqual([
      false,
      Buffer.from([7]),
    ]);
    await fs.remove(join(sub, "old"));
    await fs.remove(join(sub, "old"));
    expect(await fs.exists(join(sub, "old"))).toBe(false);
  });

  it("refuses a second lock in this process and in another one until released", async () => {
    const path = join(dir, "box.lock");
    const held = await fs.lock(path);
    await expect(fs.lock(path)).rejects.toThrow();

    // Tries the same lock from a separate process. The "exnb" mode asks for an exclusive lock
    // without waiting, so a held one fails at once instead of blocking the test. The child's own
    // lock ends with the child, which leaves the path free for the last lock below.
    const tryInChild = () =>
      execFileSync(
        process.execPath,
        [
          "-e",
          `const fd = require("fs").openSync(process.argv[1], "w");
           try { require("fs-ext").flockSync(fd, "exnb"); process.stdout.write("locked"); }
           catch { process.stdout.write("refused"); }`,
          path,
        ],
        { cwd: process.cwd(), encoding: "utf8" },
      );
    expect(tryInChild()).toBe("refused");
    await expect(fs.lock(path)).rejects.toBeInstanceOf(LockHeldError);

    await held.release();
    expect(tryInChild()).toBe("locked");
    await (await fs.lock(path)).release();
  });

  it("a release deletes its own lock file, never one that another holder has taken since", async () => {
    const path = join(dir, "box.lock");
    await (await fs.lock(path)).release();
    expect(await fs.exists(path)).toBe(false);

    const stale = await fs.lock(path);
    // Its file is taken away and another holder locks a new one at the same path.
    await rm(path);
    // Succeeds although `stale` was never released, because its lock belongs to the deleted file
    // and not to the new one at this path.
    const current = await fs.lock(path);
    await stale.release();
    // Had the stale release deleted whatever is at the path, this call would create a fresh file
    // and lock it; the refusal shows that the current holder's file is still there.
    await expect(fs.lock(path)).rejects.toBeInstanceOf(LockHeldError);
    await current.release();
  });

  it("tells files, folders, other entries and nothing apart", async () => {
    await writeFile(join(dir, "file"), "x");
    await mkdir(join(dir, "folder"));
    await symlink(join(dir, "missing"), join(dir, "dangling"));
    await symlink(join(dir, "folder"), join(dir, "to-folder"));
    const kinds = await Promise.all(
      ["file", "folder", "dangling", "to-folder", "missing", "file/below"].map((n) =>
        fs.kindOf(join(dir, n)),
      ),
    );
    // Links are followed, so one to a folder counts as a folder, while one whose target is missing
    // is "other". A path below a plain file gives null, just like a missing name.
    expect(kinds).toEqual(["file", "folder", "other", "folder", null, null]);
  });
});
