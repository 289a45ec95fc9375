/*
 * Exercises the CodeGen store through its public calls and compares what it shows in memory with
 * what a second store reads from the same file. Most tests use a real file in a temporary folder;
 * the crowded-range tests replace the box with an array, and the failure tests put a
 * fault-injecting file system over one in memory. A change is expected to show at once, to be
 * announced when its write has ended, and to be undone if that write fails. A box has to be closed
 * before another engine opens the same file, which is why the restart tests close the first one
 * themselves.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodeData, CodeDataAdapter } from "../database/code_data.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "../storage/index.ts";
import { FaultFileSystem, InjectedFault } from "../storage/testing/fault_file_system.ts";
import { MemoryFileSystem } from "../storage/testing/memory_file_system.ts";
import { CodeGen, dateText } from "./code_gen.ts";

let folder: string;
/**
 * Engines whose box is still open. Both the teardown and the restart tests empty this list with
 * `splice(0)`, so a box closed in the middle of a test is not closed a second time afterwards.
 */
const opened: BoxEngine[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "pindle-codes-"));
});

afterEach(async () => {
  // The boxes are closed before the folder goes, so that no open file is left behind in it.
  for (const engine of opened.splice(0)) await engine.lookup("codeData").close();
  await rm(folder, { recursive: true, force: true });
});

/** A store on the temp folder, ready, with a count of its announcements. */
async function readyStore() {
  const engine = new BoxEngine(new NodeFileSystem());
  engine.init(folder);
  const store = new CodeGen(engine);
  await store.initialised;
  // Listed only after the box has opened, because the teardown looks that box up by name.
  opened.push(engine);
  const announced = vi.fn();
  // The listener joins after the store became ready, so the announcement of readiness is not in
  // the count and a test starts from zero.
  store.addListener(announced);
  return { store, announced };
}

/**
 * Serves as evidence of writing: even a toggle that returns to the old value makes the file
 * longer, so an unchanged size after a call means that nothing was written.
 */
async function fileSize(): Promise<number> {
  return (await stat(join(folder, "codedata.stow"))).size;
}

describe("CodeGen", () => {
  it("refuses every call until its box is open, then is ready and announces", async () => {
    const engine = new BoxEngine(new NodeFileSystem());
    engine.init(folder);
    const store = new CodeGen(engine);
    const announced = vi.fn();
    // Added before the opening has finished, unlike in `readyStore`, so that the one announcement
    // expected below is the one for becoming ready.
    store.addListener(announced);
    expect(store.isReady).toBe(false);
    expect(() => store.codeList).toThrow(/not ready/);
    // A getter throws on the spot, whereas a change is asynchronous and reports the same refusal
    // as a rejected promise.
    await expect(store.generateCode()).rejects.toThrow(/not ready/);
    await store.initialised;
    opened.push(engine);
    expect(store.isReady).toBe(true);
    expect(announced).toHaveBeenCalledOnce();
    expect(store.codeList).toEqual([]);
  });

  it("lists the codes of a box that also holds a null, passing over the null", async () => {
    const raw = new BoxEngine(new NodeFileSystem());
    raw.init(folder);
    // This box is filled without a CodeGen, so the test has to register the adapter for CodeData
    // records itself before opening it.
    raw.register(new CodeDataAdapter());
    const box = await raw.open("codeData");
    await box.put(0, new CodeData({ code: 111111, links: [], date: "d", like: false, head: "a" }));
    await box.put(1, null);
    await box.put(2, new CodeData({ code: 222222, links: [], date: "d", like: false, head: "b" }));
    await box.close();
    const { store } = await readyStore();
    expect(store.codeList).toEqual([111111, 222222]);
  });

  it("reads a number that a damaged box holds twice as its first copy, in the walk as in the getters", async () => {
    const raw = new BoxEngine(new NodeFileSystem());
    raw.init(folder);
    raw.register(new CodeDataAdapter());
    const box = await raw.open("codeData");
    await box.put(0, new CodeData({ code: 111111, links: [], date: "d", like: false, head: "first" }));
    await box.put(1, new CodeData({ code: 222222, links: ["x"], date: "d", like: true, head: "other" }));
    await box.put(2, new CodeData({ code: 111111, links: [], date: "d", like: true, head: "second" }));
    await box.close();
    const { store } = await readyStore();
    // The list keeps both places of the repeated number, but a lookup by number reaches only the
    // first record. The title "second" therefore appears nowhere, and place 2 reads "first" again.
    expect(store.codeList).toEqual([111111, 222222, 111111]);
    expect(contentOf(store).map((c) => c.head)).toEqual(["first", "other", "first"]);
  });

  it("makes a fresh code that codeList shows before the write has finished", async () => {
    const { store, announced } = await readyStore();
    // Deliberately not awaited: the lines up to `await done` look at the store while the write is
    // still under way, when the code is already listed but not yet announced.
    const done = store.generateCode();
    const [code] = store.codeList;
    expect(store.codeList).toHaveLength(1);
    expect(announced).not.toHaveBeenCalled();
    await done;
    expect(announced).toHaveBeenCalledOnce();

    expect(code).toBeGreaterThanOrEqual(100000);
    expect(code).toBeLessThanOrEqual(999999);
    const number = code as number;
    expect(store.getLinksForCode(number)).toEqual([]);
    expect(store.getHeadForCode(number)).toBe("Untitled");
    expect(store.getLikeForCode(number)).toBe(false);
    expect(store.getDateForCode(number)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  it("keeps codes in order of creation and deletes a whole code with clearList", async () => {
    const { store, announced } = await readyStore();
    for (let i = 0; i < 3; i++) await store.generateCode();
    const [a, b, c] = store.codeList as [number, number, number];
    await store.addLink(b, "entry of b");
    // Forgets the announcements of the three creations and the added entry, so that the count
    // below belongs to the deletion alone.
    announced.mockClear();
    await store.clearList(b);
    expect(store.codeList).toEqual([a, c]);
    expect(announced).toHaveBeenCalledOnce();
    expect(() => store.getHeadForCode(b)).toThrow(/No element/);
  });

  it("adds, edits and deletes entries in a list that readers hold live", async () => {
    const { store } = await readyStore();
    await store.generateCode();
    const code = store.codeList[0] as number;
    // Fetched once, before any entry exists. The later checks read this same array, so they fail
    // if a change puts a new list in its place instead of altering this one.
    const links = store.getLinksForCode(code);
    for (const text of ["a", "b", "c"]) await store.addLink(code, text);
    expect(links).toEqual(["a", "b", "c"]);
    await store.deleteLink(code, 1);
    expect(links).toEqual(["a", "c"]);
    await store.editLink(code, 1, "x");
    expect(store.getLinksForCode(code)).toEqual(["a", "x"]);
    expect(store.getLinkListLength(code)).toBe(2);
  });

  // The code has two entries, so 0 and 1 are the valid positions. 2 is the first one past the end,
  // and 0.5 lies within the range without being a position.
  it.each([
    ["editLink at the length", (s: CodeGen, c: number) => s.editLink(c, 2, "x")],
    ["editLink past the end", (s: CodeGen, c: number) => s.editLink(c, 9, "x")],
    ["editLink below 0", (s: CodeGen, c: number) => s.editLink(c, -1, "x")],
    ["editLink between positions", (s: CodeGen, c: number) => s.editLink(c, 0.5, "x")],
    ["deleteLink at the length", (s: CodeGen, c: number) => s.deleteLink(c, 2)],
    ["deleteLink below 0", (s: CodeGen, c: number) => s.deleteLink(c, -1)],
  ])("%s changes, writes and announces nothing", async (_, call) => {
    const { store, announced } = await readyStore();
    await store.generateCode();
    const code = store.codeList[0] as number;
    await store.addLink(code, "a");
    await store.addLink(code, "b");
    announced.mockClear();
    const size = await fileSize();
    // Awaiting the call also shows that a position out of range resolves quietly; only an unknown
    // code number is an error.
    await call(store, code);
    expect(store.getLinksForCode(code)).toEqual(["a", "b"]);
    expect(await fileSize()).toBe(size);
    expect(announced).not.toHaveBeenCalled();
  });

  it("writes and announces each like toggle and title change, an empty title included", async () => {
    const { store, announced } = await readyStore();
    await store.generateCode();
    const code = store.codeList[0] as number;
    announced.mockClear();
    let size = await fileSize();
    // The code starts out not liked, so two toggles give true and then false. With the title
    // change after them that makes the three announcements counted at the end.
    for (const expected of [true, false]) {
      await store.toggleLike(code);
      expect(store.getLikeForCode(code)).toBe(expected);
      expect(await fileSize()).toBeGreaterThan(size);
      size = await fileSize();
    }
    await store.addHead(code, "");
    expect(store.getHeadForCode(code)).toBe("");
    expect(announced).toHaveBeenCalledTimes(3);
  });

  it("fails for a number no code has, before changing, writing or announcing anything", async () => {
    const { store, announced } = await readyStore();
    await store.generateCode();
    // The store holds one random number, so 100000 is free unless it was the one drawn, and then
    // 100001 is.
    const absent = (store.codeList[0] as number) === 100000 ? 100001 : 100000;
    announced.mockClear();
    const size = await fileSize();
    expect(() => store.getLinkListLength(absent)).toThrow(/No element/);
    for (const change of [
      store.addLink(absent, "a"),
      store.editLink(absent, 0, "a"),
      store.toggleLike(absent),
      store.clearList(absent),
    ]) {
      await expect(change).rejects.toThrow(/No element/);
    }
    expect(await fileSize()).toBe(size);
    expect(announced).not.toHaveBeenCalled();
  });

  it("finds every code as it was after the app starts again", async () => {
    const first = await readyStore();
    await first.store.generateCode();
    await first.store.generateCode();
    const [a, b] = first.store.codeList as [number, number];
    await first.store.addLink(a, "https://example.org/page");
    await first.store.addHead(a, "Reading");
    await first.store.toggleLike(b);
    // Read before the box is closed, as the expected state for the store that opens the file next.
    const before = first.store.codeList.map((code) => first.store.fieldsOf(code));
    for (const engine of opened.splice(0)) await engine.lookup("codeData").close();

    const { store } = await readyStore();
    expect(store.codeList.map((code) => store.fieldsOf(code))).toEqual(before);
  });
});

describe("changes that arrive whole", () => {
  it("stores and adds whole codes, and renumbers one, each in one announcement, as a restart finds them", async () => {
    const first = await readyStore();
    await first.store.generateCode();
    await first.store.generateCode();
    const [a, b] = first.store.codeList as [number, number];
    // A live list again: putting a whole code under an existing number has to fill this array with
    // "x" and "y" rather than leave its readers with the old entries.
    const held = first.store.getLinksForCode(a);
    const fresh = a === 100000 ? 100001 : 100000;
    first.announced.mockClear();
    // One batch mixes both cases: `a` exists, so its content is replaced and it keeps its place,
    // while `fresh` is new and goes to the end.
    await first.store.putCodes([
      { code: a, links: ["x", "y"], date: first.store.getDateForCode(a), like: true, head: "Moved in" },
      { code: fresh, links: ["z"], date: "2024-01-02 03:04:05.006", like: false, head: "New" },
    ]);
    expect(first.announced).toHaveBeenCalledOnce();
    expect(held).toEqual(["x", "y"]);
    expect(first.store.codeList).toEqual([a, b, fresh]);
    // The same number twice in one batch would leave open which content counts, so the whole call
    // is rejected.
    const twice = { code: a, links: [], date: "", like: false, head: "" };
    await expect(first.store.putCodes([twice, twice])).rejects.toThrow(/twice/);

    first.announced.mockClear();
    const renumbered = await first.store.renumberCode(b);
    expect(first.announced).toHaveBeenCalledOnce();
    expect(renumbered).not.toBe(b);
    expect([a, fresh]).not.toContain(renumbered);
    expect(first.store.hasCode(b)).toBe(false);
    // The renumbered code stays in the middle where `b` was; only its number differs, not its
    // place in store order.
    expect(first.store.codeList).toEqual([a, renumbered, fresh]);
    const before = contentOf(first.store);
    for (const engine of opened.splice(0)) await engine.lookup("codeData").close();

    const { store } = await readyStore();
    expect(contentOf(store)).toEqual(before);
    expect(store.getHeadForCode(a)).toBe("Moved in");
  });
});

describe("watchCodes", () => {
  it("names each code as it is made, changed, renumbered or removed, and no more once stopped", async () => {
    const { store } = await readyStore();
    const seen: number[] = [];
    const stop = store.watchCodes((code) => seen.push(code));
    await store.generateCode();
    const [code] = store.codeList as [number];
    await store.addLink(code, "a");
    // The code has one entry, so position 5 does not exist and the call makes no change to report.
    await store.editLink(code, 5, "out of range: no change");
    const fresh = await store.renumberCode(code);
    await store.putCodes([{ code: 100000, links: [], date: "d", like: false, head: "t" }]);
    await store.clearList(fresh);
    // Compared as sets, because how often a number is named for one change is left open. The new
    // number must still come at least twice: for the renumbering and for the removal.
    expect(new Set(seen)).toEqual(new Set([code, fresh, 100000]));
    expect(seen.filter((n) => n === fresh).length).toBeGreaterThanOrEqual(2);
    stop();
    // The watcher pushes into this very array, so it is emptied in place; anything that arrived
    // after `stop` would show up in it.
    seen.length = 0;
    await store.toggleLike(100000);
    expect(seen).toEqual([]);
  });
});

describe("generateCode in a crowded store", () => {
  /** A store over an in-memory stand-in box holding the given numbers, to reach a full range cheaply. */
  async function storeWith(codes: number[]) {
    // Just a number and an empty list per record: with up to 900000 of them, the fields these
    // tests do not read are left out.
    const values = codes.map((code) => ({ code, links: [] as string[] }) as CodeData);
    const box = {
      keys: () => values.map((_, key) => key),
      get: (key: number) => values[key],
      values: () => values,
      add: vi.fn(async (record: CodeData) => {
        // `push` returns the new length, so one less is the record's position, which this box uses
        // as its key. Added to 899999 records, the next one gets key 899999.
        record.key = values.push(record) - 1;
      }),
    };
    const engine = {
      register: () => {},
      isRegistered: () => false,
      open: async () => box,
    } as unknown as BoxEngine;
    const store = new CodeGen(engine);
    await store.initialised;
    return { store, box };
  }

  // The full range from 100000 to 999999, both ends included: 999999 - 100000 + 1 = 900000
  // numbers.
  const everyCode = Array.from({ length: 900000 }, (_, i) => 100000 + i);

  // With one number free among 900000, blind random draws would need about 900000 tries on
  // average, so this case also shows that the store finishes in reasonable time when nearly full.
  it("draws the one number still free", async () => {
    const free = 654321;
    const { store } = await storeWith(everyCode.filter((code) => code !== free));
    await store.generateCode();
    expect(store.codeList.at(-1)).toBe(free);
  });

  it("fails with a clear error instead of drawing forever when every number is taken", async () => {
    const { store, box } = await storeWith(everyCode);
    await expect(store.generateCode()).rejects.toThrow("Every code number from 100000 to 999999 is in use.");
    // The refusal comes before the box is touched, so a full store is left as it was.
    expect(box.add).not.toHaveBeenCalled();
  });
});

/**
 * Everything the screens can read of the store, to compare it before and after and with the file: every
 * code by number, checked against what the walk in store order gives.
 */
function contentOf(store: CodeGen) {
  const content = store.codeList.map((code) => store.fieldsOf(code));
  const walked: typeof content = [];
  store.forEachCode((code, { links, head, like, date }) =>
    walked.push({ code, links: [...links], head, like, date }),
  );
  // Lookup by number and the walk in store order must agree. Each test that calls this helper
  // therefore checks both ways of reading, even where it only compares two results.
  expect(walked).toEqual(content);
  const part: number[] = [];
  // A partial walk takes places 1 and 2, the end left out as in `slice`. In a store with a single
  // code it must visit nothing rather than fail.
  store.forEachCode((code) => part.push(code), 1, 3);
  expect(part).toEqual(content.slice(1, 3).map((c) => c.code));
  return content;
}

describe("a write that fails", () => {
  /** A ready store over a file system that fails on request, with one code of two entries. */
  async function faultyStore() {
    // The disk is kept apart from the layer that fails, so that a later engine can read the same
    // files without any injected fault.
    const disk = new MemoryFileSystem();
    const faults = new FaultFileSystem(disk);
    const engine = new BoxEngine(faults);
    engine.init("/docs");
    const store = new CodeGen(engine);
    await store.initialised;
    // The code, its entries and its title are written before a fault is set, so each test starts
    // from a state that the file holds in full.
    await store.generateCode();
    const code = store.codeList[0] as number;
    await store.addLink(code, "a");
    await store.addLink(code, "b");
    await store.addHead(code, "Reading");
    const announced = vi.fn();
    store.addListener(announced);
    /** What a fresh start reads from the file. */
    const stored = async () => {
      // Faults are switched off first so that neither the closing nor the rereading runs into one.
      // This closes the store's own box, so a test calls it after its last change.
      faults.stopFailing();
      await engine.lookup("codeData").close();
      const again = new BoxEngine(disk);
      again.init("/docs");
      const reopened = new CodeGen(again);
      await reopened.initialised;
      const content = contentOf(reopened);
      await again.lookup("codeData").close();
      return content;
    };
    return { store, code, faults, disk, announced, stored };
  }

  it.each([
    ["addLink", (s: CodeGen, c: number) => s.addLink(c, "c")],
    ["addLinks", (s: CodeGen, c: number) => s.addLinks(c, ["c", "d"])],
    ["editLink", (s: CodeGen, c: number) => s.editLink(c, 0, "x")],
    ["deleteLink", (s: CodeGen, c: number) => s.deleteLink(c, 0)],
    ["addHead", (s: CodeGen, c: number) => s.addHead(c, "Other")],
    ["toggleLike", (s: CodeGen, c: number) => s.toggleLike(c)],
    ["generateCode", (s: CodeGen) => s.generateCode()],
    ["clearList", (s: CodeGen, c: number) => s.clearList(c)],
    [
      "putCodes",
      (s: CodeGen, c: number) =>
        s.putCodes([{ code: c, links: ["z"], date: s.getDateForCode(c), like: true, head: "From afar" }]),
    ],
    ["renumberCode", (s: CodeGen, c: number) => s.renumberCode(c)],
  ])("in %s puts the code back as stored, announces, then rejects", async (_, change) => {
    const { store, code, faults, announced, stored } = await faultyStore();
    const before = contentOf(store);
    // Taken before the change and checked after the failure: undoing must also restore the array
    // that a reader already holds.
    const held = store.getLinksForCode(code);
    // Makes the next write fail, which is the one belonging to the change under test.
    faults.failAt("write", 1);
    const outcome = change(store, code);
    // Until the write has failed the change shows, as with any change.
    expect(contentOf(store)).not.toEqual(before);
    await expect(outcome).rejects.toBeInstanceOf(InjectedFault);
    // The single announcement tells readers to show the restored content; the change itself was
    // never announced, as its write did not succeed.
    expect(announced).toHaveBeenCalledOnce();
    expect(contentOf(store)).toEqual(before);
    expect(held).toEqual(["a", "b"]);
    // The store goes on working with the record it put back.
    await store.toggleLike(code);
    // Read before `stored` closes the box. The toggle after the failure has to reach the file too,
    // so the restored record must still be tied to its stored entry.
    const shown = contentOf(store);
    expect(await stored()).toEqual(shown);
  });

  it("puts back a code whose first change after it was made, or after a new start, fails", async () => {
    const { store, code, faults, disk, stored } = await faultyStore();
    await store.generateCode();
    const fresh = store.codeList[1] as number;
    // Nothing has changed this code since it was made, so the store must be able to return to the
    // state it was created with.
    faults.failAt("write", 1);
    await expect(store.toggleLike(fresh)).rejects.toBeInstanceOf(InjectedFault);
    expect(store.getLikeForCode(fresh)).toBe(false);
    // Called for its side effect here: it closes the first store's box before another engine opens
    // the same files.
    await stored();

    // A second fault layer over the same disk. The code in this store comes from the file, and its
    // very first change fails.
    const again = new FaultFileSystem(disk);
    const engine = new BoxEngine(again);
    engine.init("/docs");
    const loaded = new CodeGen(engine);
    await loaded.initialised;
    again.failAt("write", 1);
    await expect(loaded.addLink(code, "c")).rejects.toBeInstanceOf(InjectedFault);
    expect(loaded.getLinksForCode(code)).toEqual(["a", "b"]);
    await engine.lookup("codeData").close();
  });

  it("puts a code whose deletion failed back in its place in store order", async () => {
    const { store, faults, stored } = await faultyStore();
    await store.generateCode();
    await store.generateCode();
    const order = store.codeList;
    // The list ends up equal to the old one, yet this number must have moved. A search index reads
    // titles by place only while it holds, and the places shifted while the code was out of the
    // list.
    const version = store.membershipVersion;
    faults.failAt("write", 1);
    await expect(store.clearList(order[1] as number)).rejects.toBeInstanceOf(InjectedFault);
    expect(store.codeList).toEqual(order);
    expect(store.membershipVersion).toBeGreaterThan(version);
    // Removing the first code leaves the one that was put back and the last one. The file must
    // show the same two in the same order, so the failed deletion left no trace there.
    await store.clearList(order[0] as number);
    expect(store.codeList).toEqual(order.slice(1));
    expect((await stored()).map((c) => c.code)).toEqual(order.slice(1));
  });

  it("leaves what the file holds on screen when writes of one code overlap and one of them fails", async () => {
    // Each round uses a new store: first the toggle's write fails and the title's succeeds, then
    // the other way round.
    for (const failing of [1, 2]) {
      const { store, code, faults, stored } = await faultyStore();
      faults.failAt("write", failing);
      // Both changes start before either write has ended. Undoing the failed one must not take the
      // other along, nor leave on screen a value the file lacks; `allSettled` waits for both
      // despite the rejection.
      const outcomes = await Promise.allSettled([store.toggleLike(code), store.addHead(code, "Renamed")]);
      expect(outcomes.map((o) => o.status)).toEqual(
        failing === 1 ? ["rejected", "fulfilled"] : ["fulfilled", "rejected"],
      );
      const shown = contentOf(store);
      expect(await stored()).toEqual(shown);
    }
  });
});

describe("dateText", () => {
  // Months count from 0 in the Date constructor, so 0 is January and 5 is June. Short parts are
  // padded, with 45 milliseconds becoming "045", and building the dates from local parts keeps the
  // expected text independent of the machine's time zone.
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9, 45), "2024-01-05 07:08:09.045"],
    [new Date(1999, 11, 31, 23, 59, 59, 999), "1999-12-31 23:59:59.999"],
    [new Date(2025, 5, 30, 0, 0, 0, 0), "2025-06-30 00:00:00.000"],
  ])("gives local time %s as %s", (time, text) => {
    expect(dateText(time)).toBe(text);
  });
});
