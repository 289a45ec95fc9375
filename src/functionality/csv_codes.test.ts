/*
 * Runs CsvCodesRecord against real files in a temporary folder made afresh for each test. Some
 * content is written around the record, to stand for a cut-off line or a one-list file, and must
 * survive later adds.
 */
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { CsvCodesRecord } from "./csv_codes.ts";

let folder = "";
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "pindle-csv-codes-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Must match the file name the record uses, or the hand-written content would go unread.
 */
const file = () => join(folder, "csvimport.codes");

it("keeps the codes made across runs, in order, past a line cut off by a power loss", async () => {
  const record = new CsvCodesRecord(new NodeFileSystem(), folder);
  expect(await record.read()).toEqual([]);
  await record.add([100001, 100002]);
  // The next add starts with a line break, so "1000" stays a line of its own and is dropped as
  // below 100000, instead of merging into "1000100003".
  await appendFile(file(), "1000");
  await record.add([100003]);
  expect(await new CsvCodesRecord(new NodeFileSystem(), folder).read()).toEqual([100001, 100002, 100003]);
});

it("reads a record written as one list, and adds after it", async () => {
  await writeFile(file(), "[100001,100002]");
  const record = new CsvCodesRecord(new NodeFileSystem(), folder);
  await record.add([100003]);
  expect(await record.read()).toEqual([100001, 100002, 100003]);
});
