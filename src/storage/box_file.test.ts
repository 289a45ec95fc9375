/*
 * Checks against real files in a temporary folder that a box file keeps its good frames through
 * opening, loading, appending and compacting, also when a write or rename fails midway. Tests
 * usually prepare a box, load it (an append before the load is refused), act on it and close it,
 * then open the folder anew to see what a next start would find. They compare the frames read
 * back, the files left behind and the offsets given to frames. Faults come from FaultFileSystem or
 * from NodeFileSystem subclasses that override a few calls. A box must be closed before its name
 * is opened again, because its lock is held until then.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { type AppendHandle, type FileSystem, LockHeldError } from "../platform/file_system.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { AdapterRegistry } from "./adapter_registry.ts";
import { BoxFile, type RecoveryReport } from "./box_file.ts";
import { type BoxFrame, deletionFrame, storedFrame } from "./box_frame.ts";
import { BoxWriter } from "./box_writer.ts";
import { StoreError } from "./store_error.ts";
import { FaultFileSystem } from "./testing/fault_file_system.ts";

/**
 * No adapter is registered here, so frames loaded through it must hold values that need none. The
 * test of an undecodable frame relies on that and writes its file with a wider registry.
 */
const registry = new AdapterRegistry();
const node = new NodeFileSystem();
let dir: string;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "boxfile-"));
  // Silenced and recorded, because the message about a restored compaction file goes to the
  // console: the recorded calls tell a restore from an ordinary opening.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives the bytes of a box file without going through BoxFile. It also sets each frame's length,
 * from which tests work out where a frame starts, and returns a copy that they can damage freely.
 */
function encode(frames: BoxFrame[]): Uint8Array {
  const writer = new BoxWriter(registry);
  for (const frame of frames) frame.length = writer.encodeFrame(frame);
  return writer.bytes().slice();
}

/**
 * Gives the frames as they lie in the file, not the box's final state: a key written twice appears
 * twice, as in [0, "old"], [0, "new"].
 */
async function loaded(file: BoxFile): Promise<[BoxFrame["key"], unknown][]> {
  const frames: BoxFrame[] = [];
  await file.load(registry, (f) => frames.push(f));
  return frames.map((f) => [f.key, f.value]);
}

/**
 * Plays the next start of the app: takes the lock, repairs what an interrupted compaction left and
 * reads the frames. The close runs even if the load fails, so the lock file is gone when a test
 * lists the folder afterwards.
 */
async function reopen(fs: FileSystem = node): Promise<[BoxFrame["key"], unknown][]> {
  const file = await BoxFile.prepare(fs, dir, "box", () => {});
  try {
    return await loaded(file);
  } finally {
    await file.close();
  }
}

const boxPath = () => join(dir, "box.stow");

/** Every entry of the folder with its bytes (null for a folder), to show that nothing changed. */
async function snapshot(): Promise<Record<string, string | null>> {
  const entries: Record<string, string | null> = {};
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // A symbolic link does not count as a file here either, so a dangling one is noted as null
    // instead of failing the read.
    entries[entry.name] = entry.isFile() ? (await readFile(join(dir, entry.name))).toString("hex") : null;
  }
  return entries;
}
/**
 * Each of these frames takes 25 bytes, 18 besides the seven characters of its text, so the fifth
 * starts at byte 100 and all ten make 250.
 */
const tenFrames = () => Array.from({ length: 10 }, (_, i) => storedFrame(i, `value ${i}`));

describe("BoxFile preparing and loading", () => {
  it("makes a missing folder and an empty box; a trailing slash names the same files", async () => {
    const folder = join(dir, "a", "b");
    const file = await BoxFile.prepare(node, `${folder}/`, "CodeData");
    expect(await loaded(file)).toEqual([]);
    expect(file.appendOffset).toBe(0);
    // The mixed-case name ends up lower-cased in the file names, which is why "CodeData" and
    // "codeData" are one box. The lock file lies beside the box file just as long as the box is
    // open.
    expect((await readdir(folder)).sort()).toEqual(["codedata.lock", "codedata.stow"]);
    await file.appendFrames([storedFrame(0, "x")]);
    await file.close();
    expect(await readdir(folder)).toEqual(["codedata.stow"]);

    const again = await BoxFile.prepare(node, folder, "codeData");
    // The offset is read before the load runs, so this shows that preparing alone sets it to the
    // file's size.
    expect([again.appendOffset, await loaded(again)]).toEqual([
      (await stat(join(folder, "codedata.stow"))).size,
      [[0, "x"]],
    ]);
    await again.close();
  });

  it.each([
    ["beside a box file is deleted", true, [[0, "box"]], []],
    ["alone becomes the box file", false, [[0, "compacted"]], ["Restoring compacted file."]],
  ])("a compaction file %s", async (_name, withBox, expected, messages) => {
    // With a box file present, the compaction never reached its rename and the box file is still
    // whole, so the leftover goes. Without one, the compaction file is the sole copy and has to
    // take its place.
    if (withBox) await writeFile(boxPath(), encode([storedFrame(0, "box")]));
    await writeFile(join(dir, "box.stowc"), encode([storedFrame(0, "compacted")]));
    expect(await reopen()).toEqual(expected);
    expect(await readdir(dir)).toEqual(["box.stow"]);
    expect(log.mock.calls.map((c) => c[0])).toEqual(messages);
  });

  it.each([
    [
      "a wrong checksum in the fifth frame",
      (b: Uint8Array, _start: number, end: number) => b.fill(0xaa, end - 2, end),
    ],
    [
      "a length field past the end in the fifth frame",
      (b: Uint8Array, start: number) => b.fill(0xff, start, start + 4),
    ],
  ])("cuts the file at %s, keeps the cut bytes in a side file and reports both", async (_name, damage) => {
    const frames = tenFrames();
    const bytes = encode(frames);
    const fifth = frames.slice(0, 4).reduce((n, f) => n + f.length, 0);
    // With 25-byte frames the damage lies in bytes 100 to 124. The cut comes at 100 and takes 150
    // bytes, the five intact frames after the damaged one included; they survive in the side file.
    damage(bytes, fifth, fifth + (frames[4] as BoxFrame).length);
    await writeFile(boxPath(), bytes);

    const reports: RecoveryReport[] = [];
    const file = await BoxFile.prepare(node, dir, "Box", (report) => reports.push(report));
    expect((await loaded(file)).map(([key]) => key)).toEqual([0, 1, 2, 3]);
    expect([file.appendOffset, (await stat(boxPath())).size]).toEqual([fifth, fifth]);
    const side = (await readdir(dir)).filter((n) => n.startsWith("box.stow.damaged-"));
    expect(side).toHaveLength(1);
    const sideFile = join(dir, side[0] as string);
    expect(reports).toEqual([
      { box: "box", file: boxPath(), offset: fifth, cutBytes: bytes.length - fifth, sideFile },
    ]);
    expect(new Uint8Array(await readFile(sideFile))).toEqual(bytes.subarray(fifth));
    expect(log).not.toHaveBeenCalled();

    // An append after the cut has to start exactly at the cut. Landing further on would leave a
    // gap that the next load stops at, losing this frame.
    await file.appendFrames([storedFrame("after", 1)]);
    await file.close();
    expect((await reopen()).map(([key]) => key)).toEqual([0, 1, 2, 3, "after"]);
  });

  it("cuts nothing when the cut-off bytes cannot be kept", async () => {
    const bytes = encode(tenFrames());
    // Byte 100 is where the fifth frame begins, so this overwrites its length field.
    bytes.fill(0xaa, 100, 104);
    await writeFile(boxPath(), bytes);
    const faults = new FaultFileSystem(node);
    // Just the write of the side file fails. The load keeps the damaged bytes before it truncates
    // and reports last, so the failure must leave both the box file and the list of reports
    // untouched.
    faults.failAt("write", 1, (path) => path.includes(".damaged-"));
    const reports: RecoveryReport[] = [];
    const file = await BoxFile.prepare(faults, dir, "box", (report) => reports.push(report));
    await expect(loaded(file)).rejects.toThrow("Injected write fault");
    await file.close();
    expect([reports, new Uint8Array(await readFile(boxPath()))]).toEqual([[], bytes]);
  });

  // A missing adapter is a mistake in the app's setup, not damage. If the load treated it as a
  // damaged tail, it would cut good data off the file, so it has to throw with no cut and no side
  // file.
  it("fails on a frame that passes the checks but cannot be decoded, and leaves the file alone", async () => {
    class Unknown {}
    const wider = new AdapterRegistry();
    wider.register({ typeId: 8, kind: Unknown, write: () => {}, read: () => new Unknown() });
    const writer = new BoxWriter(wider);
    writer.encodeFrame(storedFrame(0, "fine"));
    writer.encodeFrame(storedFrame(1, new Unknown()));
    const bytes = writer.bytes().slice();
    await writeFile(boxPath(), bytes);

    await expect(reopen()).rejects.toThrow(
      new StoreError("Cannot read, unknown typeId: 40. Did you forget to register an adapter?"),
    );
    expect(new Uint8Array(await readFile(boxPath()))).toEqual(bytes);
    expect(await readdir(dir)).toEqual(["box.stow"]);
  });

  it("a refused opener changes no file, and the owner's compaction then completes", async () => {
    // The owner stops inside a compaction with its compaction file written, the moment at which an
    // opener that cleared away compaction files before taking the lock destroyed the box.
    let reachRename = () => {};
    const atRename = new Promise<void>((resolve) => {
      reachRename = resolve;
    });
    let letRename = () => {};
    const renameGate = new Promise<void>((resolve) => {
      letRename = resolve;
    });
    // Its rename first signals that it was reached and then waits for the gate, which holds the
    // owner at the point where the compaction file is complete but has not replaced the box file.
    class Gated extends NodeFileSystem {
      override async rename(from: string, to: string): Promise<void> {
        reachRename();
        await renameGate;
        await super.rename(from, to);
      }
    }
    const owner = await BoxFile.prepare(new Gated(), dir, "box");
    await loaded(owner);
    const live = storedFrame(1, "live");
    for (const batch of [[storedFrame(0, "old")], [deletionFrame(0)], [live]])
      await owner.appendFrames(batch);
    // Not awaited here: it cannot settle before `letRename` is called, so awaiting it would hang
    // the test.
    const compaction = owner.compact(() => [live]);
    await atRename;
    const before = await snapshot();
    expect(Object.keys(before).sort()).toEqual(["box.lock", "box.stow", "box.stowc"]);

    // The catch turns the refusal into a value whose type, message and cause can be checked. "BOX"
    // is lower-cased to the same lock path, so other casing does not get around the lock.
    const refusal = await BoxFile.prepare(new NodeFileSystem(), dir, "BOX").catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(StoreError);
    expect((refusal as Error).message).toMatch(/open elsewhere/);
    expect((refusal as Error).cause).toBeInstanceOf(LockHeldError);
    expect(await snapshot()).toEqual(before);

    letRename();
    await compaction;
    expect([owner.compacting, live.offset, (await stat(boxPath())).size]).toEqual([false, 0, live.length]);
    await owner.close();
    expect(await reopen()).toEqual([[1, "live"]]);
    expect(await readdir(dir)).toEqual(["box.stow"]);
  });

  it.each([
    ["box file is a folder", "box.stow", "a folder"],
    ["compaction file is a folder", "box.stowc", "a folder"],
    ["lock file is a folder", "box.lock", "a folder"],
    ["box file is a dangling link", "box.stow", "not a regular file"],
  ])("fails to open with a clear error when the %s, and changes nothing", async (_name, entry, what) => {
    // Gives the box a good file where the obstacle is another entry, so the snapshots also prove
    // that existing data stays as it was.
    if (entry !== "box.stow") await writeFile(boxPath(), encode([storedFrame(0, "kept")]));
    if (what === "a folder") await mkdir(join(dir, entry));
    else await symlink(join(dir, "nowhere"), join(dir, entry));
    const before = await snapshot();
    await expect(BoxFile.prepare(node, dir, "box")).rejects.toThrow(
      new StoreError(
        `Cannot open box "box": ${join(dir, entry)} is ${what}, not a file. Nothing was changed.`,
      ),
    );
    expect(await snapshot()).toEqual(before);
  });
});

describe("BoxFile appending", () => {
  it("gives a batch's frames consecutive offsets from the end of the file", async () => {
    // 82 characters and 18 further bytes make a frame of exactly 100, so the batch starts at 100.
    // Its frames of 18, 25 and 60 bytes then follow at 100, 118 and 143 and end at 203.
    await writeFile(boxPath(), new Uint8Array(encode([storedFrame(0, "x".repeat(82))])));
    const file = await BoxFile.prepare(node, dir, "box");
    await loaded(file);
    expect(file.appendOffset).toBe(100);
    const batch = [storedFrame(1, ""), storedFrame(2, "x".repeat(7)), storedFrame(3, "y".repeat(42))];
    await file.appendFrames(batch);
    expect(batch.map((f) => [f.offset, f.length])).toEqual([
      [100, 18],
      [118, 25],
      [143, 60],
    ]);
    expect([file.appendOffset, (await stat(boxPath())).size]).toEqual([203, 203]);
    await file.close();
    expect(await reopen()).toEqual([
      [0, "x".repeat(82)],
      [1, ""],
      [2, "x".repeat(7)],
      [3, "y".repeat(42)],
    ]);
  });

  it.each([
    ["and the cut succeeds", ["write"]],
    ["and the cut fails too, so the next append cuts first", ["write", "truncate"]],
  ])("strands no later frame behind a torn write %s", async (_name, failing) => {
    const faults = new FaultFileSystem(node, () => 0.5);
    const file = await BoxFile.prepare(faults, dir, "box");
    await loaded(file);
    await file.appendFrames([storedFrame(0, "before")]);
    const once = new Set(failing);
    // Deleting from the set gives true just the first time, so each listed operation fails once.
    // With both listed, the write fails, the cut after it fails too, and the cut made by the next
    // append goes through.
    faults.failWith((op) => once.delete(op));
    await expect(file.appendFrames([storedFrame(1, "torn".repeat(20))])).rejects.toThrow(
      "Injected write fault",
    );
    faults.stopFailing();
    await file.appendFrames([storedFrame(2, "after")]);
    await file.close();
    expect(await reopen()).toEqual([
      [0, "before"],
      [2, "after"],
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  it("flushes every batch before it completes", async () => {
    const faults = new FaultFileSystem(node);
    const file = await BoxFile.prepare(faults, dir, "box");
    await loaded(file);
    // The box is not closed before the crash, so the frame can be found again only if the append
    // itself had made it durable.
    await file.appendFrames([storedFrame(0, "durable")]);
    await faults.crash();
    expect(await reopen()).toEqual([[0, "durable"]]);
  });
});

describe("BoxFile compaction", () => {
  /** Records the order of the file operations that make a compaction durable. */
  class Recording extends NodeFileSystem {
    readonly calls: string[] = [];
    override async openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendHandle> {
      const handle = await super.openAppend(path, options);
      const name = path.slice(path.lastIndexOf("/") + 1);
      // Spreading copies an object's own properties but not methods from its class, so each call
      // is passed on by hand to the real handle.
      return {
        ...handle,
        size: () => handle.size(),
        truncate: (n) => handle.truncate(n),
        close: () => handle.close(),
        flush: async () => {
          this.calls.push(`flush ${name}`);
          await handle.flush();
        },
        append: async (data, flush) => {
          this.calls.push(`append ${name} ${data.length}${flush ? " flushed" : ""}`);
          await handle.append(data, flush);
        },
      };
    }
    override async rename(from: string, to: string): Promise<void> {
      this.calls.push("rename");
      await super.rename(from, to);
    }
    override async syncFolder(path: string): Promise<void> {
      this.calls.push("sync folder");
      await super.syncFolder(path);
    }
  }

  async function filled(fs: FileSystem, frames: BoxFrame[][]): Promise<BoxFile> {
    const file = await BoxFile.prepare(fs, dir, "box");
    await loaded(file);
    for (const batch of frames) await file.appendFrames(batch);
    return file;
  }

  it("copies the live frames in file order through 64000-byte chunks, durably, before the rename", async () => {
    const fs = new Recording();
    const big = "b".repeat(100_000);
    const live = [storedFrame("small", 1), storedFrame("big", big), storedFrame(3, "x".repeat(30_000))];
    const replaced = [storedFrame("small", 0), storedFrame(3, "old")];
    const file = await filled(fs, [
      [replaced[0] as BoxFrame],
      [live[0] as BoxFrame, replaced[1] as BoxFrame],
    ]);
    await file.appendFrames([live[1] as BoxFrame, deletionFrame(9), live[2] as BoxFrame]);
    // Forgets the calls made while opening and filling the box, so the list holds the compaction
    // alone.
    fs.calls.length = 0;

    // The frames are handed over out of order on purpose; the compaction sorts them by offset. The
    // small and the big frame together pass 64000 bytes and go out in one unflushed write, and the
    // last 30000 characters follow in a second one.
    await file.compact(() => [live[2] as BoxFrame, live[0] as BoxFrame, live[1] as BoxFrame]);
    const total = live.reduce((n, f) => n + f.length, 0);
    expect([file.appendOffset, (await stat(boxPath())).size]).toEqual([total, total]);
    expect(live.map((f) => f.offset)).toEqual([
      0,
      live[0]?.length,
      (live[0]?.length ?? 0) + (live[1]?.length ?? 0),
    ]);
    const first = (live[0]?.length ?? 0) + (live[1]?.length ?? 0);
    // The last write to the compaction file carries the flush, so its content is durable before
    // the rename. The folder sync comes after, to make the new name durable as well.
    expect(fs.calls).toEqual([
      `append box.stowc ${first}`,
      `append box.stowc ${total - first} flushed`,
      "rename",
      "sync folder",
    ]);
    expect(file.compacting).toBe(false);

    await file.appendFrames([storedFrame("later", true)]);
    await file.close();
    expect(await reopen()).toEqual([
      ["small", 1],
      ["big", big],
      [3, "x".repeat(30_000)],
      ["later", true],
    ]);
  });

  it("removes the box file and renames again where renaming over it fails", async () => {
    const faults = new FaultFileSystem(node);
    const live = storedFrame(0, "new");
    const file = await filled(faults, [[storedFrame(0, "old")], [live]]);
    // The first rename fails as on a platform that cannot rename over a file. The compaction file
    // proves whole, so the box file is removed and the second rename succeeds.
    faults.failAt("rename", 1);
    await file.compact(() => [live]);
    await file.close();
    expect(await reopen()).toEqual([[0, "new"]]);
    expect(await readdir(dir)).toEqual(["box.stow"]);
  });

  it("when both renames fail, leaves the compaction file to be restored and writes nowhere else", async () => {
    const faults = new FaultFileSystem(node);
    const live = storedFrame(0, "new");
    const file = await filled(faults, [[storedFrame(0, "old")], [live]]);
    faults.failWith((op) => op === "rename");
    await expect(file.compact(() => [live])).rejects.toThrow("Injected rename fault");
    faults.stopFailing();
    expect(await readdir(dir)).toEqual(["box.lock", "box.stowc"]);
    // The append must fail rather than make a new box file: the next opening would take that for
    // the real one and delete the compaction file, which is now the only copy of the data.
    await expect(file.appendFrames([storedFrame(1, "lost")])).rejects.toThrow(/is not open/);
    await file.close();
    expect(await reopen()).toEqual([[0, "new"]]);
    expect(log).toHaveBeenCalledWith("Restoring compacted file.");
  });

  it.each([
    ["gone", (path: string) => rm(path)],
    ["cut short", (path: string) => truncate(path, 3)],
  ])("keeps the box file when renaming fails and the compaction file is %s", async (_name, spoil) => {
    // Spoils the compaction file before failing, so the length check finds it gone or 3 bytes
    // long. Removing the box file at that point would lose everything.
    class SpoiledRename extends NodeFileSystem {
      override async rename(from: string): Promise<void> {
        await spoil(from);
        throw Object.assign(new Error("EXDEV: cannot rename over a file"), { code: "EXDEV" });
      }
    }
    const live = storedFrame(0, "new");
    const file = await filled(new SpoiledRename(), [[storedFrame(0, "old")], [live]]);
    const before = await readFile(boxPath());
    await expect(file.compact(() => [live])).rejects.toThrow(
      /missing or incomplete, so the box file was kept/,
    );
    // A failed compaction leaves the flag set for good, so later calls to compact return at once.
    // Appending still works, at the end of the old file.
    expect([file.compacting, await readFile(boxPath())]).toEqual([true, before]);
    await file.appendFrames([storedFrame(1, "after")]);
    await file.close();
    expect(await reopen()).toEqual([
      [0, "old"],
      [0, "new"],
      [1, "after"],
    ]);
  });

  it("fails on a frame past the end of the file, keeps the box file and stays set", async () => {
    const file = await filled(node, [[storedFrame(0, "a")]]);
    const before = await readFile(boxPath());
    // The box file has 19 bytes, so reading from 5 yields 14 where 1000 are asked for. This fails
    // before the handles are closed or the files swapped.
    const ghost = Object.assign(storedFrame(1, "ghost"), { offset: 5, length: 1000 });
    await expect(file.compact(() => [ghost])).rejects.toThrow(
      new StoreError("Could not compact box: Unexpected EOF."),
    );
    expect([file.compacting, await readFile(boxPath())]).toEqual([true, before]);
    expect((await readdir(dir)).sort()).toEqual(["box.lock", "box.stow", "box.stowc"]);
    // Returns at once because of the earlier failure. If it ran, it would keep no frames and empty
    // the box, and key 0 would be missing below.
    await file.compact(() => []);
    await file.appendFrames([storedFrame(2, "b")]);
    await file.close();
    expect(await reopen()).toEqual([
      [0, "a"],
      [2, "b"],
    ]);
    expect(await readdir(dir)).toEqual(["box.stow"]);
  });

  it("skips a frame whose batch waits behind the compaction and appends it afterwards", async () => {
    const kept = storedFrame(0, "kept");
    const file = await filled(node, [[storedFrame(0, "old")], [kept]]);
    const waiting = storedFrame(1, "waiting");
    let offsetSeen: number | undefined;
    // Runs when the compaction's turn comes. The append is queued behind it, so the waiting frame
    // still has offset -1 and is left out of the copy; it then lands right after the kept frame.
    const compaction = file.compact(() => {
      offsetSeen = waiting.offset;
      return [kept, waiting];
    });
    const append = file.appendFrames([waiting]);
    await Promise.all([compaction, append]);
    expect([offsetSeen, kept.offset, waiting.offset]).toEqual([-1, 0, kept.length]);
    await file.close();
    expect(await reopen()).toEqual([
      [0, "kept"],
      [1, "waiting"],
    ]);
  });
});
