import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { AppendHandle, FileSystem } from "../platform/file_system.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { AdapterRegistry } from "./adapter_registry.ts";
import { BoxFile } from "./box_file.ts";
import { type BoxFrame, deletionFrame, storedFrame } from "./box_frame.ts";
import { BoxWriter } from "./box_writer.ts";
import { StoreError } from "./store_error.ts";
import { FaultFileSystem } from "./testing/fault_file_system.ts";

const registry = new AdapterRegistry();
const node = new NodeFileSystem();
let dir: string;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "boxfile-"));
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  await rm(dir, { recursive: true, force: true });
});

function encode(frames: BoxFrame[]): Uint8Array {
  const writer = new BoxWriter(registry);
  for (const frame of frames) frame.length = writer.encodeFrame(frame);
  return writer.bytes().slice();
}

async function loaded(file: BoxFile): Promise<[BoxFrame["key"], unknown][]> {
  const frames: BoxFrame[] = [];
  await file.load(registry, (f) => frames.push(f));
  return frames.map((f) => [f.key, f.value]);
}

async function reopen(fs: FileSystem = node): Promise<[BoxFrame["key"], unknown][]> {
  const file = await BoxFile.prepare(fs, dir, "box");
  try {
    return await loaded(file);
  } finally {
    await file.close();
  }
}

const boxPath = () => join(dir, "box.stow");
const tenFrames = () => Array.from({ length: 10 }, (_, i) => storedFrame(i, `value ${i}`));

describe("BoxFile preparing and loading", () => {
  it("makes a missing folder and an empty box; a trailing slash names the same files", async () => {
    const folder = join(dir, "a", "b");
    const file = await BoxFile.prepare(node, `${folder}/`, "CodeData");
    expect(await loaded(file)).toEqual([]);
    expect(file.appendOffset).toBe(0);
    expect((await readdir(folder)).sort()).toEqual(["codedata.lock", "codedata.stow"]);
    await file.appendFrames([storedFrame(0, "x")]);
    await file.close();
    expect(await readdir(folder)).toEqual(["codedata.stow"]);

    const again = await BoxFile.prepare(node, folder, "codeData");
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
  ])("cuts the file at %s, keeping the cut bytes in a side file", async (_name, damage) => {
    const frames = tenFrames();
    const bytes = encode(frames);
    const fifth = frames.slice(0, 4).reduce((n, f) => n + f.length, 0);
    damage(bytes, fifth, fifth + (frames[4] as BoxFrame).length);
    await writeFile(boxPath(), bytes);

    const file = await BoxFile.prepare(node, dir, "box");
    expect((await loaded(file)).map(([key]) => key)).toEqual([0, 1, 2, 3]);
    expect([file.appendOffset, (await stat(boxPath())).size]).toEqual([fifth, fifth]);
    expect(log).toHaveBeenCalledWith("Recovering corrupted box.");
    const side = (await readdir(dir)).filter((n) => n.startsWith("box.stow.damaged-"));
    expect(side).toHaveLength(1);
    expect(new Uint8Array(await readFile(join(dir, side[0] as string)))).toEqual(bytes.subarray(fifth));

    await file.appendFrames([storedFrame("after", 1)]);
    await file.close();
    expect((await reopen()).map(([key]) => key)).toEqual([0, 1, 2, 3, "after"]);
  });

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

  it("refuses a second holder of the lock, and a refused holder leaves the lock file in place", async () => {
    const first = await BoxFile.prepare(node, dir, "box");
    await loaded(first);
    const second = await BoxFile.prepare(node, dir, "box");
    await expect(second.load(registry, () => {})).rejects.toThrow();
    await second.close();
    expect(await readdir(dir)).toContain("box.lock");
    await expect(reopen()).rejects.toThrow();
    await first.close();
    expect(await reopen()).toEqual([]);
  });
});

describe("BoxFile appending", () => {
  it("gives a batch's frames consecutive offsets from the end of the file", async () => {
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
    fs.calls.length = 0;

    await file.compact(() => [live[2] as BoxFrame, live[0] as BoxFrame, live[1] as BoxFrame]);
    const total = live.reduce((n, f) => n + f.length, 0);
    expect([file.appendOffset, (await stat(boxPath())).size]).toEqual([total, total]);
    expect(live.map((f) => f.offset)).toEqual([
      0,
      live[0]?.length,
      (live[0]?.length ?? 0) + (live[1]?.length ?? 0),
    ]);
    const first = (live[0]?.length ?? 0) + (live[1]?.length ?? 0);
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
    faults.failAt("rename", 1);
    await file.compact(() => [live]);
    await file.close();
    expect(await reopen()).toEqual([[0, "new"]]);
    expect(await readdir(dir)).toEqual(["box.stow"]);
  });

  it("fails on a frame past the end of the file, keeps the box file and stays set", async () => {
    const file = await filled(node, [[storedFrame(0, "a")]]);
    const before = await readFile(boxPath());
    const ghost = Object.assign(storedFrame(1, "ghost"), { offset: 5, length: 1000 });
    await expect(file.compact(() => [ghost])).rejects.toThrow(
      new StoreError("Could not compact box: Unexpected EOF."),
    );
    expect([file.compacting, await readFile(boxPath())]).toEqual([true, before]);
    expect((await readdir(dir)).sort()).toEqual(["box.lock", "box.stow", "box.stowc"]);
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
