/*
 * Runs batch writes against real files in a temporary folder made anew for each test. Boxes come
 * from `openBox`, which also lists them in `opened`, so the teardown can close them before the
 * folder is deleted. To tell what reached the disk from what only sits in memory, a test goes
 * through `reopened`, which closes the box and loads the same folder with a new engine. Where
 * appends are counted or broken, the test hands in a file system wrapped for faults.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodeData, CodeDataAdapter } from "../database/code_data.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine, type DataBox, type FileSystem, StoreError } from "./index.ts";
import { FaultFileSystem } from "./testing/fault_file_system.ts";

let dir: string;
const opened: DataBox<unknown>[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "put-all-"));
});
afterEach(async () => {
  // Boxes that `reopened` closed are still listed, so a rejected second close must not stop the
  // cleanup. The splice empties the shared list for the next test.
  for (const box of opened.splice(0)) await box.close().catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

async function openBox<F extends FileSystem = NodeFileSystem>(
  fs: F = new NodeFileSystem() as unknown as F,
): Promise<{ box: DataBox<unknown>; fs: F }> {
  const engine = new BoxEngine(fs);
  engine.init(dir);
  engine.register(new CodeDataAdapter());
  const box = await engine.open<unknown>("batch");
  opened.push(box);
  return { box, fs };
}

/**
 * The new engine gets a plain file system, so a fault plan set on the first one does not carry
 * over.
 */
async function reopened(box: DataBox<unknown>): Promise<DataBox<unknown>> {
  await box.close();
  return (await openBox()).box;
}

const code = (n: number, links: string[] = []) =>
  new CodeData({ code: n, links, date: "d", like: false, head: "t" });

describe("putAll", () => {
  it("writes a whole batch with one flushed append, visible at once and after a reopen", async () => {
    const { box, fs } = await openBox(new FaultFileSystem(new NodeFileSystem()));
    await box.put("kept", 1);
    // A copy, because the wrapper goes on counting in the same object.
    const before = { ...fs.counts };
    // Left unawaited so that the next two checks see the box before the append has settled.
    const done = box.putAll([
      ["a", 1],
      [7, "seven"],
      ["kept", 2],
      ["a", 3],
    ]);
    expect(box.keys()).toEqual([7, "a", "kept"]);
    expect(box.get("a")).toBe(3);
    await done;
    expect(fs.counts.write - before.write).toBe(1);
    expect(fs.counts.flush - before.flush).toBeLessThanOrEqual(1);
    // "kept" replaced once; the second "a" replaced the batch's own first one.
    expect(box.staleCount).toBe(2);
    const again = await reopened(box);
    expect(again.keys()).toEqual([7, "a", "kept"]);
    expect([again.get(7), again.get("a"), again.get("kept")]).toEqual(["seven", 3, 2]);
  });

  it("takes the whole batch back when its append fails, and a later pending write keeps its value", async () => {
    const { box, fs } = await openBox(new FaultFileSystem(new NodeFileSystem()));
    await box.putAll([
      ["x", "old x"],
      ["y", "old y"],
    ]);
    // Counting starts here, so the batch's append is the first write and fails; the put after it
    // is the second and passes.
    fs.failAt("write", 1);
    const failed = box.putAll([
      ["x", "new x"],
      ["y", "new y"],
      ["z", "new z"],
    ]);
    // Queued before the batch's failure is known. Undoing the batch must bring back "old x" and
    // drop "z", yet leave "y" at "later y" rather than "old y".
    const later = box.put("y", "later y");
    await expect(failed).rejects.toThrow(/Injected write fault/);
    await later;
    expect(box.keys()).toEqual(["x", "y"]);
    expect([box.get("x"), box.get("y"), box.get("z")]).toEqual(["old x", "later y", undefined]);
    const again = await reopened(box);
    expect([again.get("x"), again.get("y"), again.get("z")]).toEqual(["old x", "later y", undefined]);
  });

  // Each row starts with a valid entry, so a batch stored only up to its bad entry would leave
  // "ok" behind.
  it.each([
    ["a key the frame cannot hold", [["ok", 1] as const, [-1, 2] as const], /Integer key -1/],
    [
      "a value no adapter can write",
      [["ok", 1] as const, ["bad", new (class Stranger {})()] as const],
      /Cannot write/,
    ],
  ])("refuses the whole batch for %s", async (_, entries, message) => {
    const { box } = await openBox();
    await expect(box.putAll(entries)).rejects.toThrow(message);
    expect(box.keys()).toEqual([]);
    expect((await reopened(box)).keys()).toEqual([]);
  });

  it("refuses a record already stored in another box, changing nothing", async () => {
    const { box } = await openBox();
    const engine = new BoxEngine(new NodeFileSystem());
    engine.init(dir);
    engine.register(new CodeDataAdapter());
    const other = await engine.open<unknown>("other");
    opened.push(other);
    const record = code(111111);
    // This put ties the record to the other box, which makes it unfit for the batch below.
    await other.put(0, record);
    await expect(
      box.putAll([
        [0, code(222222)],
        [1, record],
      ]),
    ).rejects.toThrow(StoreError);
    expect(box.keys()).toEqual([]);
  });
});

describe("addAll", () => {
  it("stores records under the next integer keys as one batch and binds them", async () => {
    const { box } = await openBox();
    // Takes key 0, so the batch has to start at 1.
    await box.add(code(100000));
    const records = [code(100001, ["a"]), code(100002), code(100003)];
    expect(await box.addAll(records)).toEqual([1, 2, 3]);
    expect(records.map((r) => r.key)).toEqual([1, 2, 3]);
    // The batch used up 1 to 3, so a single add continues at 4.
    expect(await box.add(code(100004))).toBe(4);
    const again = await reopened(box);
    expect((again.values() as CodeData[]).map((r) => r.code)).toEqual([
      100000, 100001, 100002, 100003, 100004,
    ]);
  });
});
