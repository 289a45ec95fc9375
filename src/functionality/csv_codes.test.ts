import { appendFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { CsvCodes } from "./csv_codes.ts";

let folder = "";
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "pindle-csv-codes-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

it("keeps the codes made across runs, in order, past a line cut off by a power loss", async () => {
  const record = new CsvCodes(new NodeFileSystem(), folder);
  expect(await record.read()).toEqual([]);
  await record.add([
    { code: 100001, head: "tech" },
    { code: 100002, head: 'with "quotes"\nand a break' },
  ]);
  await appendFile(join(folder, "csvimport.codes"), '{"code":1000');
  await record.add([{ code: 100003, head: "tech" }]);
  expect(await new CsvCodes(new NodeFileSystem(), folder).read()).toEqual([
    { code: 100001, head: "tech" },
    { code: 100002, head: 'with "quotes"\nand a break' },
    { code: 100003, head: "tech" },
  ]);
});
