/*
 * Runs the box engine end to end against real files in a temporary folder, checking what callers
 * see, what lands on disk and what survives a reopen. Some tests build file bytes by hand with
 * BoxWriter and the frame helpers, so they can start from states a live box would not easily
 * produce. Others wrap the file system to make one read or write fail, or to hold a lock back. The
 * shared folder and the list of open boxes are set up before a test and cleared after it, so boxes
 * must be closed before the folder goes. Reopening goes through a fresh engine, which proves that
 * a value came from the file and not from memory.
 */
import { statSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodeData, CodeDataAdapter } from "../database/code_data.ts";
import { TogglesData, TogglesDataAdapter } from "../database/toggles_data.ts";
import type { FileSystem, LockHandle } from "../platform/file_system.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { AdapterRegistry } from "./adapter_registry.ts";
import { deletionFrame, storedFrame } from "./box_frame.ts";
import { BoxWriter } from "./box_writer.ts";
import { crc32 } from "./crc32.ts";
import { BoxEngine, type DataBox, type RecoveryReport, StoreError } from "./index.ts";
import { FaultFileSystem } from "./testing/fault_file_system.ts";

let dir: string;
/**
 * Boxes opened through the helpers, or pushed by hand, which the teardown closes. One that a test
 * has already closed may stay in the list, because a second close is harmless.
 */
const boxes: DataBox<unknown>[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "engine-"));
  // Silences the log and also records its calls, which the recovery listener test relies on to
  // show that nothing was printed.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so no box leaks into the
  // next test. A failing close is swallowed so that the mocks are still restored and the folder is
  // still removed.
  for (const box of boxes.splice(0)) await box.close().catch(() => {});
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Engines made here point at the same folder but share no memory, so two of them behave like two
 * runs of the app, or like two rivals for one lock. A fault-injecting file system can be passed in
 * place of the plain one.
 */
function engine(fs: FileSystem = new NodeFileSystem()): BoxEngine {
  const e = new BoxEngine(fs);
  e.init(dir);
  e.register(new CodeDataAdapter());
  e.register(new TogglesDataAdapter());
  return e;
}

async function open<T = unknown>(e: BoxEngine, name = "box"): Promise<DataBox<T>> {
  const box = await e.open<T>(name);
  // Reached only when the open succeeded, so a rejected open leaves nothing to close.
  boxes.push(box as DataBox<unknown>);
  return box;
}

/** Closes the box and opens it again in a fresh engine, as after a restart. */
async function restart<T>(box: DataBox<T>): Promise<DataBox<T>> {
  // The close has to come first: while the old engine holds the box, another engine's open is
  // refused.
  await box.close();
  return open<T>(engine(), box.name);
}

const code = (n: number) => new CodeData({ code: n, links: [], date: "d", like: false, head: "Untitled" });
const boxFile = () => join(dir, "box.stow");
const fileSize = async () => (await stat(boxFile())).size;

describe("keys", () => {
  it("numbers added values from 0 in an empty box", async () => {
    const box = await open(engine());
    expect([await box.add("a"), await box.add("b"), box.keys(), box.values()]).toEqual([
      0,
      1,
      [0, 1],
      ["a", "b"],
    ]);
  });

  // The file holds keys 0 to 9 and then a deletion of 9. The deleted 9 still counts as the highest
  // key, so the next add gets 10. Once 10 is removed and compaction has dropped both deletions,
  // the highest key left in the file is 8, and after a restart the next add gets 9.
  it("continues after the highest key in the file, deleted or not, until a compaction drops it", async () => {
    const writer = new BoxWriter(new AdapterRegistry());
    for (let k = 0; k < 10; k++) writer.encodeFrame(storedFrame(k, k));
    writer.encodeFrame(deletionFrame(9));
    await writeFile(boxFile(), writer.bytes());

    let box = await open(engine());
    expect(box.keys()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(await box.add("ten")).toBe(10);
    await box.remove(10);
    await box.compact();
    box = await restart(box);
    expect(await box.add("nine")).toBe(9);
  });

  it("sees a put at once, before the file has it", async () => {
    const box = await open(engine());
    // Deliberately not awaited, so the pending state can be observed: memory already answers 1
    // while the file is still 0 bytes long.
    const written = box.put("k", 1);
    // Read synchronously: the append runs as soon as this test yields.
    const [value, size] = [box.get("k"), statSync(boxFile()).size];
    await written;
    expect([value, size, box.get("missing")]).toEqual([1, 0, undefined]);
    // A stored null must stay distinct from a missing key, which reads as undefined.
    await box.put("n", null);
    expect(box.get("n")).toBeNull();
  });

  // The limits are tested one step past the edge. "é" takes two bytes in UTF-8, so 128 of them
  // make 256 bytes although the string has just 128 characters, and 2 ** 32 is one more than the
  // largest integer key.
  it.each([
    [
      "a string key over 255 UTF-8 bytes",
      (b: DataBox) => b.put("é".repeat(128), 1),
      "String key is 256 bytes",
    ],
    ["a negative integer key", (b: DataBox) => b.put(-1, 1), "Integer key -1"],
    ["a fractional integer key", (b: DataBox) => b.put(1.5, 1), "Integer key 1.5"],
    ["an integer key past 32 bits", (b: DataBox) => b.put(2 ** 32, 1), "Integer key 4294967296"],
    [
      "removing under a key no frame can hold",
      (b: DataBox) => b.remove("x".repeat(256)),
      "String key is 256",
    ],
  ])("refuses %s and leaves box and file unchanged", async (_name, call, message) => {
    const box = await open(engine());
    // 4294967295 is the highest key accepted. It also leaves add with nowhere to go, since the
    // next number would be 4294967296, so the add below must be refused too.
    await box.put(4294967295, "top");
    const size = await fileSize();
    await expect(call(box)).rejects.toThrow(message);
    await expect(box.add("next")).rejects.toThrow(StoreError);
    expect([box.keys(), box.staleCount, await fileSize()]).toEqual([[4294967295], 0, size]);
  });
});

describe("stale entries and compaction", () => {
  it("counts replaced and removed keys only; a removal of a missing key writes nothing", async () => {
    const box = await open(engine());
    // Pairs of a call and the stale count expected after it. Replacing "a" gives 1 and removing
    // "b" gives 2. A removal adds one, not two, and repeating it adds nothing because the key is
    // already gone.
    const steps: [() => Promise<unknown>, number][] = [
      [() => box.put("a", 1), 0],
      [() => box.put("a", 2), 1],
      [() => box.put("b", 1), 1],
      [() => box.remove("b"), 2],
      [() => box.remove("b"), 2],
      [() => box.remove("never"), 2],
    ];
    const counts: number[] = [];
    for (const [step] of steps) {
      await step();
      counts.push(box.staleCount);
    }
    expect(counts).toEqual(steps.map(([, n]) => n));
    const size = await fileSize();
    await box.remove("never");
    expect(await fileSize()).toBe(size);
  });

  // Compaction needs both more than 60 stale entries and a large enough share of them. At 61 stale
  // entries the share tips between 406 live keys, about 0.1502 stale per live key, and 407, about
  // 0.1499. In the last row 60 stale entries for 5 keys is a far higher share, yet the count alone
  // holds compaction back.
  it.each([
    ["406 live keys compact at the 61st stale entry", 406, 61, 0],
    ["407 live keys do not", 407, 61, 61],
    ["60 stale entries never compact, however few keys", 5, 60, 60],
  ])("%s", async (_name, live, rewrites, staleAfter) => {
    let box = await open(engine());
    for (let k = 0; k < live; k++) await box.add(`v${k}`);
    // One rewrite makes one stale entry. The modulo cycles through the live keys, so with 5 keys
    // each is rewritten 12 times to reach 60.
    for (let i = 0; i < rewrites; i++) await box.put(i % live, `w${i}`);
    expect(box.staleCount).toBe(staleAfter);
    // Taken before the restart, so the comparison covers order as well as content, whether or not
    // a compaction rewrote the file.
    const [keys, values] = [box.keys(), box.values()];
    box = await restart(box);
    expect([box.keys(), box.values()]).toEqual([keys, values]);
  });

  // This is the edge where no live key remains: after 60 removals one key is left and nothing is
  // compacted, and the 61st removal both empties the box and sets off the compaction.
  it("compacts a box emptied by its 61st removal down to an empty file", async () => {
    const box = await open(engine());
    for (let k = 0; k < 61; k++) await box.add(k);
    for (let k = 0; k < 60; k++) await box.remove(k);
    expect([box.staleCount, box.size]).toEqual([60, 1]);
    await box.remove(60);
    expect([box.staleCount, box.size, await fileSize()]).toEqual([0, 0, 0]);
  });

  it("passes a failed compaction to the write that set it off, which is in the file", async () => {
    const faults = new FaultFileSystem(new NodeFileSystem());
    let box = await open(engine(faults));
    await box.add("only");
    // Brings the box to exactly 60 stale entries, so the next put is the one that triggers
    // compaction.
    for (let i = 0; i < 60; i++) await box.put(0, i);
    // The fault hits the reading that compaction does, after the put has been appended. The caller
    // therefore gets an error although its value is stored, which the restart confirms. The fault
    // fires once, so the explicit compact that follows succeeds.
    faults.failAt("read", 1);
    await expect(box.put(0, "last")).rejects.toThrow("Injected read fault");
    await expect(box.compact()).resolves.toBeUndefined();
    box = await restart(box);
    expect(box.get(0)).toBe("last");
  });
});

describe("failed appends", () => {
  it("rolls the batch back, hands the error to the caller, and shows a later pending batch's value", async () => {
    const faults = new FaultFileSystem(new NodeFileSystem());
    let box = await open(engine(faults));
    await box.put("k", "old");
    await box.put("j", "old");
    faults.failAt("write", 1);
    // The three calls are made without awaiting, so the later put and the removal are already
    // pending when the first write fails. Undoing the failed put must not bring back "old" over
    // the newer pending value.
    const failing = box.put("k", "failed");
    const later = box.put("k", "later");
    const removal = box.remove("j");
    await expect(failing).rejects.toThrow("Injected write fault");
    expect(box.get("k")).toBe("later");
    await Promise.all([later, removal]);
    faults.failAt("write", 1);
    // The failed add must leave no trace of its key, so the list of keys still holds just "k".
    await expect(box.add("x")).rejects.toThrow("Injected write fault");
    expect([box.get("k"), box.get("j"), box.keys()]).toEqual(["later", undefined, ["k"]]);
    box = await restart(box);
    expect([box.keys(), box.get("k")]).toEqual([["k"], "later"]);
  });

  it("refuses a record with no adapter and puts the old value back", async () => {
    // Has no registered adapter, so the put fails while the value is being encoded, not in the
    // file system. Memory must be restored in that case as well.
    class Stray {}
    const box = await open(engine());
    await box.put(0, "kept");
    await expect(box.put(0, new Stray())).rejects.toThrow(
      "Cannot write, unknown type: Stray. Did you forget to register an adapter?",
    );
    expect(box.get(0)).toBe("kept");
  });
});

describe("records", () => {
  it("cannot be saved once removed, and nothing is written", async () => {
    const box = await open<CodeData>(engine(), "codeData");
    const key = await box.add(code(123456));
    const record = box.get(key) as CodeData;
    record.head = "Renamed";
    await record.save();
    expect(box.get(key)?.head).toBe("Renamed");
    await box.remove(key);
    // The file name is in lower case although the box was opened as "codeData". Its length is
    // taken after the removal, so the refused save can be shown to add nothing.
    const size = (await readFile(join(dir, "codedata.stow"))).length;
    await expect(record.save()).rejects.toThrow(new StoreError("This object is currently not in a box."));
    expect([(await readFile(join(dir, "codedata.stow"))).length, box.size]).toEqual([size, 0]);
  });

  it("stay bound to their box when their removal or replacement fails, and a refused newcomer is let go", async () => {
    const faults = new FaultFileSystem(new NodeFileSystem());
    const box = await open<CodeData>(engine(faults), "codeData");
    const key = await box.add(code(123456));
    const record = box.get(key) as CodeData;
    // The count starts afresh at each failAt call, so 1 means the next write, however many came
    // before.
    faults.failAt("write", 1);
    await expect(box.remove(key)).rejects.toThrow("Injected write fault");
    const newcomer = code(222222);
    faults.failAt("write", 1);
    await expect(box.put(key, newcomer)).rejects.toThrow("Injected write fault");
    // After both failures the old record still sits under its key, and the newcomer has neither
    // box nor key. Had it kept them, a later save on it could overwrite the record that stayed.
    expect([box.get(key), newcomer.box, newcomer.key]).toEqual([record, null, null]);
    record.head = "Saved after all";
    await record.save();
    expect((await restart(box)).get(key)?.head).toBe("Saved after all");
  });

  // The adapter builds new objects on loading, so save works on them only if loading also gives
  // them their box and key. The second restart shows that the save reached the file.
  it("come back bound to their box after a restart", async () => {
    let box = await open<CodeData>(engine(), "codeData");
    await box.add(code(111111));
    box = await restart(box);
    const record = box.get(0) as CodeData;
    record.like = true;
    await record.save();
    box = await restart(box);
    expect([box.get(0)?.like, box.get(0)?.code]).toEqual([true, 111111]);
  });
});

/** A frame that passes the checks but has an unknown key kind, so loading it fails. */
function badKeyFrame(): Uint8Array {
  const writer = new BoxWriter(new AdapterRegistry());
  writer.encodeFrame(storedFrame(0, "fine"));
  // The copy gets a buffer of its own that starts at offset 0, which the DataView below depends
  // on.
  const bytes = writer.bytes().slice();
  bytes[4] = 2;
  // The last four bytes hold the checksum of everything before them, little-endian. Without
  // recomputing it, the changed key kind would look like damage and be cut off, and the load would
  // not fail.
  new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

describe("BoxEngine", () => {
  it("shares one load between concurrent opens, whatever the name's case", async () => {
    const fs = new NodeFileSystem();
    // Counts whole-file reads. Three opens under three spellings must cause just one.
    const reads = vi.spyOn(fs, "readWhole");
    const e = engine(fs);
    const [a, b] = await Promise.all([e.open("codeData"), e.open("CodeData")]);
    boxes.push(a);
    expect([a === b, a === (await e.open("CODEDATA")), a === e.lookup("codedata"), a.name]).toEqual([
      true,
      true,
      true,
      "codedata",
    ]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("fails lookups of boxes that are not open or open for another kind", async () => {
    const e = engine();
    expect(() => e.lookup("togglesData")).toThrow(StoreError);
    const box = await e.open("togglesData", TogglesData);
    boxes.push(box);
    expect(e.lookup("togglesData", TogglesData)).toBe(box);
    // Leaving out the kind accepts a box opened for any kind; naming a different one is an error
    // for both lookup and open.
    expect(e.lookup("togglesData")).toBe(box);
    expect(() => e.lookup("togglesData", CodeData)).toThrow(
      'Box "togglesdata" is open for TogglesData, not for CodeData.',
    );
    await expect(e.open("togglesData", CodeData)).rejects.toThrow(StoreError);
  });

  it("needs a folder", async () => {
    const e = new BoxEngine(new NodeFileSystem());
    expect(e.folder).toBe("");
    await expect(e.open("box")).rejects.toThrow(StoreError);
  });

  it("fails every waiting open when loading fails, keeps no box, and frees the lock", async () => {
    const writer = new BoxWriter(new AdapterRegistry());
    writer.encodeFrame(storedFrame(0, "fine"));
    const good = writer.bytes().slice();
    await writeFile(boxFile(), badKeyFrame());

    const e = engine();
    // allSettled collects both outcomes, since both callers waiting on the shared load must
    // receive the error.
    const results = await Promise.allSettled([e.open("box"), e.open("Box")]);
    expect(results.map((r) => (r.status === "rejected" ? (r.reason as Error).message : "opened"))).toEqual([
      "Unsupported key type. Frame might be corrupted.",
      "Unsupported key type. Frame might be corrupted.",
    ]);
    expect(() => e.lookup("box")).toThrow(StoreError);
    // The same engine is used again on a repaired file. This open would fail if the failed load
    // had left its lock, or its error, behind.
    await writeFile(boxFile(), good);
    expect((await open(e)).get(0)).toBe("fine");
  });

  it("reports a failed load before its files are let go, and opens again only after that", async () => {
    await writeFile(boxFile(), badKeyFrame());
    // A placeholder until the promise below hands over its resolve function, which happens at
    // once, before the next statement runs.
    let letGo = () => {};
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    class SlowRelease extends NodeFileSystem {
      override async lock(path: string): Promise<LockHandle> {
        const held = await super.lock(path);
        return {
          release: async () => {
            await gate;
            await held.release();
          },
        };
      }
    }
    const e = engine(new SlowRelease());
    await expect(e.open("box")).rejects.toThrow("Unsupported key type. Frame might be corrupted.");
    // An empty file loads cleanly, so after this the lock is all that can delay the second open.
    await writeFile(boxFile(), new Uint8Array(0));
    let reopened = false;
    const again = open(e).then((box) => {
      reopened = true;
      return box;
    });
    // Gives the second open time to finish if it wrongly ignored the held lock. The flag is copied
    // before the gate opens, so a later success cannot hide an early one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const reopenedBeforeRelease = reopened;
    letGo();
    expect([reopenedBeforeRelease, (await again).keys()]).toEqual([false, []]);
  });

  it("tells its recovery listener, and nobody else, of each damaged end it cut off", async () => {
    const writer = new BoxWriter(new AdapterRegistry());
    for (let k = 0; k < 3; k++) writer.encodeFrame(storedFrame(k, `v${k}`));
    const good = writer.bytes().slice();
    // Three stray bytes are too few for a frame. The report gives the offset where the good frames
    // end and a cut of 3 bytes.
    await writeFile(boxFile(), new Uint8Array([...good, 1, 2, 3]));
    const reports: RecoveryReport[] = [];
    const e = new BoxEngine(new NodeFileSystem(), { onRecovery: (r) => reports.push(r) });
    e.init(dir);
    const box = await open(e, "Box");
    expect([box.keys(), reports.map(({ box, offset, cutBytes }) => [box, offset, cutBytes])]).toEqual([
      [0, 1, 2],
      [["box", good.length, 3]],
    ]);
    await box.close();
    // The first open removed the tail from the file itself, so reopening finds nothing to report
    // and the count stays at 1.
    await open(e, "box");
    expect(reports).toHaveLength(1);
    expect(console.log).not.toHaveBeenCalled();
  });

  it("keeps a second engine from loading an open box until it is closed", async () => {
    const first = await open(engine());
    await first.put(0, "mine");
    const second = engine();
    await expect(second.open("box")).rejects.toThrow(/open elsewhere/);
    expect(() => second.lookup("box")).toThrow(StoreError);
    await first.close();
    expect((await open(second)).get(0)).toBe("mine");
  });

  it("refuses every use of a closed box and forgets it", async () => {
    const e = engine();
    const box = await open(e);
    await box.put(0, "x");
    await box.close();
    await box.close();
    // These members throw directly, so they are wrapped in functions for expect to call. The
    // asynchronous ones below reject their promise and need a check of their own.
    const uses: (() => unknown)[] = [
      () => box.get(0),
      () => box.keys(),
      () => box.values(),
      () => box.size,
      () => box.staleCount,
    ];
    for (const use of uses) expect(use).toThrow("Box has already been closed.");
    for (const use of [() => box.put(1, 1), () => box.add(1), () => box.remove(0), () => box.compact()]) {
      await expect(use()).rejects.toThrow("Box has already been closed.");
    }
    expect(box.isOpen).toBe(false);
    expect(() => e.lookup("box")).toThrow(StoreError);
    const again = await open(e);
    expect([again === box, again.get(0)]).toEqual([false, "x"]);
  });
});

describe("setting undecodable frames aside", () => {
  class Newer {}
  /** Writes the frames with a registry that knows one more record kind than the engine, as a newer version would. */
  function fileOf(frames: [number | string, unknown][]): { bytes: Uint8Array; ends: number[] } {
    const wider = new AdapterRegistry();
    wider.register(new CodeDataAdapter());
    // The engine reports this kind as typeId 52, because the number in the file is the tag: typeId
    // 20 plus the first application tag, 32. Its write adds no content, so a frame carries just
    // the key and the tag.
    wider.register({ typeId: 20, kind: Newer, write: () => {}, read: () => new Newer() });
    const writer = new BoxWriter(wider);
    // Entry i is the offset just after frame i, so frame i runs from the previous entry up to this
    // one.
    const ends: number[] = [];
    for (const [key, value] of frames) {
      writer.encodeFrame(value === "deleted" ? deletionFrame(key) : storedFrame(key, value));
      ends.push(writer.bytes().length);
    }
    return { bytes: writer.bytes().slice(), ends };
  }
  const slice = (bytes: Uint8Array, from: number, to: number) => Array.from(bytes.subarray(from, to));

  it("keeps them in a side file and rewrites the box without them, byte for byte, damage and all", async () => {
    // Key 0 edited by a newer version; key 3 made by one; key 1 edited after that; a torn tail.
    const { bytes, ends } = fileOf([
      [0, code(100000)],
      [1, code(111111)],
      [0, new Newer()],
      [2, code(222222)],
      [3, new Newer()],
      [1, code(111112)],
    ]);
    // The end of the first frame is skipped, so e1 closes the frame at index 1. The two
    // undecodable frames are then e1 to e2 and e3 to e4.
    const [, e1, e2, e3, e4, e5] = ends as [number, number, number, number, number, number];
    const torn = [...bytes, 9, 9, 9];
    await writeFile(boxFile(), Uint8Array.from(torn));
    const e = engine();
    await expect(open(e)).rejects.toThrow("Cannot read, unknown typeId: 52.");

    const report = await e.setAsideUndecodable("Box");
    // Key 0 falls back to its earlier readable value, while key 3 had no readable value at any
    // point and so disappears from the box.
    expect(report.frames.map(({ key, before, after }) => [key, before, after])).toEqual([
      [0, code(100000), code(100000)],
      [3, undefined, undefined],
    ]);
    expect(report.frames[0]?.error).toContain("unknown typeId: 52");
    expect(report.sideFile).toMatch(/box\.stow\.undecodable-\d+$/);
    expect(Array.from(await readFile(report.sideFile as string))).toEqual([
      ...slice(bytes, e1, e2),
      ...slice(bytes, e3, e4),
    ]);
    // The torn tail is carried over as it was. Cutting it is left to the next ordinary open, which
    // reports it below as 3 bytes.
    expect(Array.from(await readFile(boxFile()))).toEqual([
      ...slice(bytes, 0, e1),
      ...slice(bytes, e2, e3),
      ...slice(bytes, e4, e5),
      9,
      9,
      9,
    ]);

    const reports: RecoveryReport[] = [];
    const again = new BoxEngine(new NodeFileSystem(), { onRecovery: (r) => reports.push(r) });
    again.init(dir);
    again.register(new CodeDataAdapter());
    const box = await open<CodeData>(again);
    expect(box.keys().map((k) => [k, box.get(k)?.code])).toEqual([
      [0, 100000],
      [1, 111112],
      [2, 222222],
    ]);
    expect(reports.map((r) => r.cutBytes)).toEqual([3]);
  });

  it("reads the key where it can, and leaves a box with nothing undecodable as it is", async () => {
    const { bytes } = fileOf([[0, code(100000)]]);
    await writeFile(boxFile(), bytes);
    const e = engine();
    expect(await e.setAsideUndecodable("box")).toMatchObject({ sideFile: null, frames: [] });
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(bytes);

    // Here the key kind itself is unreadable, so the report has null for the key. Removing that
    // frame brings the file back to its original bytes.
    await writeFile(boxFile(), Uint8Array.from([...bytes, ...badKeyFrame()]));
    const report = await e.setAsideUndecodable("box");
    expect(report.frames.map((f) => [f.key, f.error])).toEqual([
      [null, "Unsupported key type. Frame might be corrupted."],
    ]);
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(bytes);
  });

  it("refuses a box that is open", async () => {
    const e = engine();
    await open(e);
    // The different spelling shows that the check for an open box ignores case, as open does.
    await expect(e.setAsideUndecodable("BOX")).rejects.toThrow(StoreError);
  });
});
