import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CodeData } from "../database/code_data.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "../storage/index.ts";
import { CodeGen, dateText } from "./code_gen.ts";

let folder: string;
const opened: BoxEngine[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "pindle-codes-"));
});

afterEach(async () => {
  for (const engine of opened.splice(0)) await engine.lookup("codeData").close();
  await rm(folder, { recursive: true, force: true });
});

/** A store on the temp folder, ready, with a count of its announcements. */
async function readyStore() {
  const engine = new BoxEngine(new NodeFileSystem());
  engine.init(folder);
  const store = new CodeGen(engine);
  await store.initialised;
  opened.push(engine);
  const announced = vi.fn();
  store.addListener(announced);
  return { store, announced };
}

async function fileSize(): Promise<number> {
  return (await stat(join(folder, "codedata.stow"))).size;
}

describe("CodeGen", () => {
  it("refuses every call until its box is open, then is ready and announces", async () => {
    const engine = new BoxEngine(new NodeFileSystem());
    engine.init(folder);
    const store = new CodeGen(engine);
    const announced = vi.fn();
    store.addListener(announced);
    expect(store.isReady).toBe(false);
    expect(() => store.codeList).toThrow(/not ready/);
    await expect(store.generateCode()).rejects.toThrow(/not ready/);
    await store.initialised;
    opened.push(engine);
    expect(store.isReady).toBe(true);
    expect(announced).toHaveBeenCalledOnce();
    expect(store.codeList).toEqual([]);
  });

  it("makes a fresh code that codeList shows before the write has finished", async () => {
    const { store, announced } = await readyStore();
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
    const links = store.getLinksForCode(code);
    for (const text of ["a", "b", "c"]) await store.addLink(code, text);
    expect(links).toEqual(["a", "b", "c"]);
    await store.deleteLink(code, 1);
    expect(links).toEqual(["a", "c"]);
    await store.editLink(code, 1, "x");
    expect(store.getLinksForCode(code)).toEqual(["a", "x"]);
    expect(store.getLinkListLength(code)).toBe(2);
  });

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
    const before = first.store.codeList.map((code) => ({
      code,
      links: [...first.store.getLinksForCode(code)],
      head: first.store.getHeadForCode(code),
      like: first.store.getLikeForCode(code),
      date: first.store.getDateForCode(code),
    }));
    for (const engine of opened.splice(0)) await engine.lookup("codeData").close();

    const { store } = await readyStore();
    const after = store.codeList.map((code) => ({
      code,
      links: store.getLinksForCode(code),
      head: store.getHeadForCode(code),
      like: store.getLikeForCode(code),
      date: store.getDateForCode(code),
    }));
    expect(after).toEqual(before);
  });
});

describe("generateCode in a crowded store", () => {
  /** A store over an in-memory stand-in box holding the given numbers, to reach a full range cheaply. */
  async function storeWith(codes: number[]) {
    const values = codes.map((code) => ({ code }) as CodeData);
    const box = { values: () => values, add: vi.fn(async (record: CodeData) => void values.push(record)) };
    const engine = { register: () => {}, open: async () => box } as unknown as BoxEngine;
    const store = new CodeGen(engine);
    await store.initialised;
    return { store, box };
  }

  const everyCode = Array.from({ length: 900000 }, (_, i) => 100000 + i);

  it("draws the one number still free", async () => {
    const free = 654321;
    const { store } = await storeWith(everyCode.filter((code) => code !== free));
    await store.generateCode();
    expect(store.codeList.at(-1)).toBe(free);
  });

  it("fails with a clear error instead of drawing forever when every number is taken", async () => {
    const { store, box } = await storeWith(everyCode);
    await expect(store.generateCode()).rejects.toThrow("Every code number from 100000 to 999999 is in use.");
    expect(box.add).not.toHaveBeenCalled();
  });
});

describe("dateText", () => {
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9, 45), "2024-01-05 07:08:09.045"],
    [new Date(1999, 11, 31, 23, 59, 59, 999), "1999-12-31 23:59:59.999"],
    [new Date(2025, 5, 30, 0, 0, 0, 0), "2025-06-30 00:00:00.000"],
  ])("gives local time %s as %s", (time, text) => {
    expect(dateText(time)).toBe(text);
  });
});
