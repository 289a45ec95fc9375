/*
 * Runs imports and restores against a code store kept in a real file, and checks the codes both in
 * memory and after the box is opened again. Incoming codes pass through a plan, made against the
 * store as it stands, and then through `applyImport`, which writes them in steps. Two tests wrap
 * the file system so that a chosen write fails, to show what a broken import leaves behind. All
 * stores come from one helper and share its folder, so a store has to be closed before its file is
 * removed or read afresh.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import type { FileSystem } from "../storage/index.ts";
import { FaultFileSystem } from "../storage/testing/fault_file_system.ts";
import { tempCodeStores } from "../testing/temp_code_stores.ts";
import { backupCodeFields, backupText, makeBackup, readBackup } from "./backup.ts";
import { applyImport, planImport, planRestore } from "./backup_import.ts";
import { bookmarksHtml, readBookmarks } from "./bookmarks.ts";
import type { CodeGen } from "./code_gen.ts";

const stores = tempCodeStores("pindle-import-");
const store = (fs?: FileSystem) => stores.open(fs);

/** Closes the store's box and opens it again from the file, as after a restart. */
async function restarted(): Promise<CodeGen> {
  await stores.closeAll();
  return store();
}

/**
 * Follows the order of `codeList`, so comparing two snapshots compares the order of the codes as
 * well as their fields.
 */
function snapshot(codes: CodeGen) {
  return codes.codeList.map((n) => codes.fieldsOf(n));
}

/**
 * The first code has a link and a note, the second a title and a like, and the third stays as
 * generated, so an untouched code is covered too.
 */
async function fillSource(): Promise<CodeGen> {
  const source = await store();
  for (let i = 0; i < 3; i++) await source.generateCode();
  const [a, b] = source.codeList as [number, number];
  await source.addLink(a, "https://one.example/ One");
  await source.addLink(a, "a note");
  await source.addHead(b, "Second");
  await source.toggleLike(b);
  return source;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("importing into the code store", () => {
  it("an exported backup imported into an empty store gives the same codes, also after a restart", async () => {
    const source = await fillSource();
    const file = bytes(backupText(makeBackup(snapshot(source), false, new Date())));
    // Taken while the source is still open, since its file is deleted before the target exists.
    const expected = snapshot(source);
    await stores.closeAll();
    // With the box file gone, the next `store()` starts empty in the same folder.
    await rm(join(stores.folder, "codedata.stow"));

    const target = await store();
    const plan = planImport(target, readBackup(file).codes.map(backupCodeFields));
    await applyImport(target, plan);
    expect(snapshot(target)).toEqual(expected);
    expect(snapshot(await restarted())).toEqual(expected);
  });

  it("exported bookmarks imported again give the same links", async () => {
    const source = await fillSource();
    const html = bookmarksHtml(snapshot(source), new Date(), (w) => w.startsWith("https://"));
    const read = readBookmarks(bytes(html), "2026-12-20 09:00:00.000");
    const plan = planImport(source, read.codes);
    await applyImport(source, plan);
    const links = (codes: CodeGen) =>
      codes.codeList.flatMap((n) => codes.getLinksForCode(n)).filter((t) => t.startsWith("https://"));
    // The source's own link and its imported twin: the import adds codes beside the old ones and
    // merges nothing.
    expect(links(source)).toEqual(["https://one.example/ One", "https://one.example/ One"]);
    // Three codes plus three folders read back. The folder of the empty third code still gives a
    // code, because it has no subfolders, while the entries outside every folder are none and give
    // no code.
    expect(source.codeList).toHaveLength(6);
  });

  it("a step whose write fails leaves the earlier steps stored and none of its own codes", async () => {
    const fs = new FaultFileSystem(new NodeFileSystem());
    const target = await store(fs);
    const incoming = [100001, 100002, 100003].map((code) => ({
      code,
      head: `c${code}`,
      links: ["x", "y"],
      like: false,
      date: "d",
    }));
    // With two links per code, a limit of 4 entries puts the first two codes in one step and the
    // third in the next, whose write is the second one and fails.
    fs.failAt("write", 2, (path) => path.endsWith("codedata.stow"));
    const plan = planImport(target, incoming);
    await expect(applyImport(target, plan, { entriesPerStep: 4 })).rejects.toThrow(
      /^Saving stopped: 2 of 3 codes were saved before a write failed \(Injected write fault/,
    );
    expect(target.codeList).toEqual([100001, 100002]);
    expect(() => target.getHeadForCode(100003)).toThrow(/no code 100003/);
    // Reading the file again shows that memory and disk agree on where the import stopped.
    expect((await restarted()).codeList).toEqual([100001, 100002]);
  });

  it("a restore whose write fails leaves every code as it was, in memory and in the file", async () => {
    const fs = new FaultFileSystem(new NodeFileSystem());
    const target = await store(fs);
    const held = (code: number, head: string) => ({ code, head, links: ["x"], like: false, date: "d" });
    await target.addCodes([held(100001, "old 1"), held(100002, "old 2")]);
    // The incoming codes are in the opposite order to the store's, so each new title has to find
    // its code by number and not by position.
    const plan = planRestore(target, [held(100002, "new 2"), held(100001, "new 1")], []);
    // Failing the very first write must leave 0 of 2 replaced: a restore may not stop with one
    // code new and the other old.
    fs.failAt("write", 1, (path) => path.endsWith("codedata.stow"));
    await expect(applyImport(target, plan)).rejects.toThrow(/^Saving stopped: 0 of 2 codes/);
    const heads = (codes: CodeGen) => codes.codeList.map((n) => codes.getHeadForCode(n));
    expect(heads(target)).toEqual(["old 1", "old 2"]);
    fs.stopFailing();
    // The same plan is applied again, which works because the failed attempt left the store as it
    // was when the plan was made.
    await applyImport(target, plan);
    expect(heads(target)).toEqual(["new 1", "new 2"]);
    expect(heads(await restarted())).toEqual(["new 1", "new 2"]);
  });

  it("addCodes refuses a number the store holds, writing nothing", async () => {
    const target = await store();
    await target.generateCode();
    const [taken] = target.codeList as [number];
    const fields = { code: taken, head: "x", links: [], like: false, date: "d" };
    // The free number 100000 comes before the taken one, so storing codes one by one until the
    // clash would leave it in the list and fail the last check.
    await expect(target.addCodes([{ ...fields, code: 100000 }, fields])).rejects.toThrow(
      /already in the store/,
    );
    expect(target.codeList).toEqual([taken]);
  });
});
