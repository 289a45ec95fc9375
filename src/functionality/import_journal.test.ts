import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import type { FileSystem } from "../storage/index.ts";
import { tempCodeStores } from "../testing/temp_code_stores.ts";
import { backupText, makeBackup } from "./backup.ts";
import type { CodeGen } from "./code_gen.ts";
import { fileMark } from "./file_mark.ts";
import { ImportJournal } from "./import_journal.ts";
import { IMPORT_KINDS } from "./import_kinds.ts";
import { type RunOptions, runImport } from "./import_run.ts";

const stores = tempCodeStores("pindle-journal-");
const fs = new NodeFileSystem();
const journalPath = () => join(stores.folder, "import.journal");

/** A backup of `count` codes numbered from 100000, all titled `title <i>`. */
function backupOf(count: number, title = "file"): Uint8Array {
  const codes = Array.from({ length: count }, (_, i) => ({
    code: 100000 + i,
    links: [`https://example.com/${i}`],
    date: "2026-01-01 10:00:00.000",
    like: false,
    head: `${title} ${i}`,
  }));
  return new TextEncoder().encode(backupText(makeBackup(codes, false, new Date(0))));
}

const never = new Promise<void>(() => {});

/**
 * Runs an import of `bytes` into `store` that stops after `steps` saved steps as a closed page does:
 * nothing more of it runs. Without `steps` it runs to its end.
 */
function run(store: CodeGen, bytes: Uint8Array, steps?: number, more: Partial<RunOptions> = {}) {
  // Counted by the progress told after each saved step: reading and planning may pause too.
  let saved = 0;
  return runImport({
    reader: IMPORT_KINDS.backup,
    file: { name: "codes.json", bytes },
    target: store,
    journal: new ImportJournal(fs, stores.folder),
    pause: () => (steps !== undefined && saved >= steps ? never : Promise.resolve()),
    onProgress: ({ text, done }) => {
      if (text.endsWith(" entries") && done > 0) saved++;
    },
    confirmRestore: async () => true,
    confirmOtherFile: async () => true,
    ...more,
  });
}

async function cut(store: CodeGen, bytes: Uint8Array, steps: number, more?: Partial<RunOptions>) {
  void run(store, bytes, steps, more);
  // The run has saved its steps and hangs in its pause. A further run's lines follow its own "run" line.
  const savedLines = async () => {
    const text = await readFile(journalPath(), "utf8").catch(() => "");
    return text.slice(Math.max(0, text.lastIndexOf('{"run"'))).split('"saved"').length - 1;
  };
  const before = (await readFile(journalPath(), "utf8").catch(() => "")).length;
  await expect
    .poll(async () => (await readFile(journalPath(), "utf8").catch(() => "")).length > before)
    .toBe(true);
  await expect.poll(savedLines).toBe(steps);
}

async function restarted(): Promise<CodeGen> {
  await stores.closeAll();
  return stores.open();
}

describe("an import cut short", () => {
  it("cut twice and then finished, adds every code once, and each start counts what the store holds", async () => {
    let store = await stores.open();
    // The file's first 300 numbers are held by other codes: those come in renumbered, in every run.
    await store.addCodes(
      Array.from({ length: 300 }, (_, i) => ({
        code: 100000 + i,
        links: [],
        date: "d",
        like: false,
        head: `mine ${i}`,
      })),
    );
    const file = backupOf(1000);
    // Steps of up to 200 codes: the first run saves 400 of them, the second 400 more.
    await cut(store, file, 2);
    store = await restarted();
    const journal = new ImportJournal(fs, stores.folder);
    expect(await journal.interrupted((n) => store.hasCode(n))).toEqual({
      kind: "backup",
      file: "codes.json",
      figures: { saved: 400, total: 1000 },
    });

    await cut(store, file, 2);
    store = await restarted();
    expect((await journal.interrupted((n) => store.hasCode(n)))?.figures).toEqual({
      saved: 800,
      total: 1000,
    });

    const outcome = await run(store, file);
    // A number drawn for a renumbered code may be one the file uses later: that code is renumbered in turn.
    const [, added, renumbered] = /^(\d+) added, 800 already here(?:, (\d+) renumbered)?$/.exec(
      outcome.status === "finished" ? outcome.summary : "",
    ) ?? ["", "0", "0"];
    expect(Number(added) + Number(renumbered ?? 0)).toBe(200);
    const heads = store.codeList.map((n) => store.getHeadForCode(n));
    expect(heads).toHaveLength(1300);
    expect(new Set(heads).size).toBe(1300);
    expect(await journal.interrupted()).toBeNull();
  });

  it("counts a step whose write landed when its count did not", async () => {
    let store = await stores.open();
    await cut(store, backupOf(500), 1);
    store = await restarted();
    // A power cut between the box write of the second step and its count in the record.
    const lines = (await readFile(journalPath(), "utf8")).trimEnd().split("\n");
    await writeFile(journalPath(), `${lines.join("\n")}\n{"writing":400,"probe":${store.codeList.at(-1)}}\n`);
    const journal = new ImportJournal(fs, stores.folder);
    expect((await journal.interrupted((n) => store.hasCode(n)))?.figures).toEqual({ saved: 400, total: 500 });
    await writeFile(journalPath(), `${lines.join("\n")}\n{"writing":400,"probe":999999}\n`);
    expect((await journal.interrupted((n) => store.hasCode(n)))?.figures).toEqual({ saved: 200, total: 500 });
  });

  it("asks before finishing with another file, even under the same name, and Cancel changes nothing", async () => {
    let store = await stores.open();
    await cut(store, backupOf(500), 1);
    store = await restarted();
    const asked: string[] = [];
    const other = backupOf(500, "other");
    const cancelled = await run(store, other, undefined, {
      finishing: true,
      confirmOtherFile: async (began) => {
        asked.push(began);
        return false;
      },
    });
    expect(cancelled).toEqual({ status: "cancelled" });
    expect(asked).toEqual(["codes.json"]);
    expect(store.codeList).toHaveLength(200);
    expect(await new ImportJournal(fs, stores.folder).interrupted()).not.toBeNull();

    const used = await run(store, other, undefined, { finishing: true });
    // The other file's codes all differ from the ones saved: each comes in, under a new number where taken.
    expect(used).toMatchObject({
      status: "finished",
      summary: expect.stringMatching(/ 0 already here, \d+ renumbered$/),
    });
    expect(store.codeList).toHaveLength(700);
  });

  it("is read from its head and end at start-up, however long it grew, and whole when finished", async () => {
    await writeFile(
      journalPath(),
      `${JSON.stringify({ kind: "backup", file: "big.json", total: 5000, size: 1, sha256: "0".repeat(64) })}\n${`{"renumbered":[[100000,200000]]}\n`.repeat(200_000)}{"saved":4000,"of":5000}\n`,
    );
    const whole: FileSystem = Object.assign(Object.create(fs) as FileSystem, {
      readWhole: () => Promise.reject(new Error("read whole")),
    });
    expect(await new ImportJournal(whole, stores.folder).interrupted()).toMatchObject({
      file: "big.json",
      figures: { saved: 4000, total: 5000 },
    });
    // Finishing reads it whole, and a pair it repeats is one pair.
    const resume = await new ImportJournal(fs, stores.folder).resumeData();
    expect(resume?.renumbered).toEqual(new Map([[100000, [200000]]]));
  });

  it.each([
    ["a negative count", '{"saved":-1,"of":10}', null],
    ["a count past the total", '{"saved":11,"of":10}', null],
    ["a total too large to count", '{"saved":1,"of":1e400}', null],
    ["a count that is no number", '{"saved":"7000","of":10}', null],
    ["sound figures", '{"saved":3,"of":10}', { saved: 3, total: 10 }],
  ])("shows no figures for %s", async (_, last, figures) => {
    const header = JSON.stringify({ kind: "bookmarks", file: "b\u0007.html", total: 10 });
    await writeFile(journalPath(), `${header}\n${last}\n`);
    expect(await new ImportJournal(fs, stores.folder).interrupted()).toEqual({
      kind: "bookmarks",
      file: "b.html",
      figures,
    });
  });

  it("marks a file by its size and SHA-256, hashed across slices", async () => {
    const bytes = new Uint8Array(600_000).map((_, i) => (i * 7) & 255);
    const pauses: number[] = [];
    const mark = await fileMark("f.json", bytes, async () => {
      pauses.push(0);
    });
    expect(mark).toEqual({
      file: "f.json",
      size: 600_000,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    expect(pauses.length).toBeGreaterThan(1);
  });

  it.each([
    ["no header", '{"saved":1}\n'],
    ["a kind it does not know", '{"kind":"zip","file":"a","total":1}\n'],
    ["a cut-off header", '{"kind":"backup","fi'],
  ])("is no import with %s", async (_, text) => {
    await writeFile(journalPath(), text);
    expect(await new ImportJournal(fs, stores.folder).interrupted()).toBeNull();
  });
});
