/*
 * Drives whole imports through the public entry point against real stores in a temporary folder,
 * and checks both the outcome and what the store holds afterwards. Backup files are built in
 * memory, with or without a restore section, and passed to a helper that answers the restore
 * question and keeps each question asked. The wording of that question is also tested alone, over
 * hand-made plans. The last test damages a store's file on disk, reopens the store and imports the
 * set-aside copy, so its steps depend strictly on their order.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { CodeDataFields } from "../database/code_data.ts";
import { tempCodeStores } from "../testing/temp_code_stores.ts";
import { type BackupCode, backupText, makeBackup } from "./backup.ts";
import { type ImportPlan, planRestore } from "./backup_import.ts";
import type { CodeGen } from "./code_gen.ts";
import { IMPORT_KINDS } from "./import_kinds.ts";
import { type ImportKindReader, runImport } from "./import_run.ts";
import { recoveryReader } from "./recovery.ts";
import { type RestoreQuestion, restoreQuestion } from "./restore_question.ts";

const stores = tempCodeStores("pindle-run-");

/**
 * The fixed date and default link make two calls with the same number and title equal, so a test
 * differs only where it says so.
 */
const fields = (code: number, head: string, links = ["x"]): CodeDataFields => ({
  code,
  head,
  links,
  like: false,
  date: "2026-01-01 10:00:00.000",
});

/**
 * Without `restore` the file can only add codes; with it, the backup reader takes its restoring
 * branch, which replaces and deletes.
 */
function fileOf(
  codes: CodeDataFields[],
  restore?: { deleted: CodeDataFields[]; replaces: CodeDataFields[] },
) {
  const backup = makeBackup(codes, false, new Date(0));
  const asBackup = (list: CodeDataFields[]): BackupCode[] => makeBackup(list, false, new Date(0)).codes;
  if (restore !== undefined) {
    backup.version = 2;
    backup.restore = { deleted: asBackup(restore.deleted), replaces: asBackup(restore.replaces) };
  }
  return new TextEncoder().encode(backupText(backup));
}

/** Runs an import, answering the restore question with `answer` and keeping what was asked. */
async function imported(
  store: CodeGen,
  bytes: Uint8Array,
  answer: boolean,
  reader: ImportKindReader = IMPORT_KINDS.backup,
) {
  const asked: RestoreQuestion[] = [];
  // With no journal, nothing carries over between calls: each run plans from the store's present
  // contents alone, with no earlier renumbering.
  const outcome = await runImport({
    reader,
    file: { name: "holiday-links.json", bytes },
    target: store,
    journal: null,
    pause: async () => {},
    onProgress: () => {},
    confirmRestore: async (question) => {
      asked.push(question);
      return answer;
    },
    // Not reached here, since it is asked only when a record tells of an earlier import.
    confirmOtherFile: async () => false,
  });
  return { outcome, asked };
}

/**
 * Liked flags and dates stay out of the comparison; a change in them alone would not fail these
 * tests.
 */
const contents = (store: CodeGen) =>
  store.codeList.map((n) => [n, store.getHeadForCode(n), store.getLinksForCode(n)]);

describe("a restoring file", () => {
  it("asks first, names what it replaces and deletes, says apart what it cannot justify, and Cancel changes nothing", async () => {
    const store = await stores.open();
    await store.addCodes([fields(100001, "Trips"), fields(100002, "Recipes"), fields(100003, "Old")]);
    const before = contents(store);
    // Against the store, 100001 differs in its links, 100009 is new and 100003 is to go, while
    // 100002 is not mentioned and must stay. As `replaces` is empty, the replacement of 100001 is
    // counted as unrecorded.
    const file = fileOf([fields(100001, "Trips", ["https://attacker.example/"]), fields(100009, "New")], {
      deleted: [fields(100003, "Old")],
      replaces: [],
    });

    const { outcome, asked } = await imported(store, file, false);
    expect(outcome).toEqual({ status: "cancelled" });
    expect(asked).toEqual([
      {
        title: "Restore from holiday-links.json?",
        lines: ["Adds 1 code", "Replaces 1 code: Trips", "Deletes 1 code: Old"],
        unrecorded: "Replaced with no record of what they held: 1",
      },
    ]);
    expect(contents(store)).toEqual(before);

    // The same bytes give the same plan again, because the cancelled run returned before its first
    // write.
    const restored = await imported(store, file, true);
    expect(restored.outcome).toMatchObject({
      status: "finished",
      summary: "1 added, 1 put back as they were, 1 removed, 0 already here",
    });
    expect(contents(store)).toEqual([
      [100001, "Trips", ["https://attacker.example/"]],
      [100002, "Recipes", ["x"]],
      [100009, "New", ["x"]],
    ]);
  });

  it("a version-1 file only adds, and asks nothing", async () => {
    const store = await stores.open();
    await store.addCodes([fields(100001, "Mine")]);
    // The answer is false on purpose: had the question been asked, the run would have ended as
    // cancelled instead of finished.
    const { outcome, asked } = await imported(store, fileOf([fields(100001, "Theirs")]), false);
    expect(outcome).toMatchObject({ status: "finished", summary: "0 added, 0 already here, 1 renumbered" });
    expect(asked).toEqual([]);
    expect(store.getHeadForCode(100001)).toBe("Mine");
  });
});

describe("the restore question", () => {
  const titles = new Map<number, string>();
  const store = { getHeadForCode: (code: number) => titles.get(code) ?? "" };
  // Starts from a real plan over an empty store, so the fields a case does not set keep valid
  // values. Added codes count up from 200000, clear of the numbers that have titles.
  const plan = (replace: number[], remove: number[], adds = 0, unrecorded: number[] = []): ImportPlan => ({
    ...planRestore(
      {
        codeList: [],
        numberCount: 0,
        hasCode: () => false,
        getHeadForCode: () => "",
        getLinksForCode: () => [],
        addCodes: async () => {},
      },
      [],
      [],
    ),
    codes: Array.from({ length: adds }, (_, i) => fields(200000 + i, "")),
    replace: replace.map((n) => fields(n, "")),
    remove,
    unrecorded,
  });
  for (let i = 0; i < 25; i++) titles.set(100000 + i, `Code ${i}`);
  titles.set(100100, "  a\n title  ");
  titles.set(100101, "");
  // A title of 100 characters is cut to 59 and an ellipsis, 60 in all.
  titles.set(100102, "y".repeat(100));
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => 100000 + i);

  it.each([
    [
      "nothing to replace or delete",
      plan([], [], 1),
      ["Adds 1 code", "Replaces no codes", "Deletes no codes"],
    ],
    [
      "21 replaced: 20 titles, then the rest counted",
      plan(numbers(21), [], 0),
      [
        "Adds 0 codes",
        `Replaces 21 codes: ${numbers(20)
          .map((n) => titles.get(n))
          .join(", ")} and 1 more`,
        "Deletes no codes",
      ],
    ],
    [
      "titles as one short line, and an empty one named",
      plan([], [100100, 100101, 100102], 1234),
      ["Adds 1,234 codes", "Replaces no codes", `Deletes 3 codes: a title, Untitled, ${"y".repeat(59)}…`],
    ],
  ])("%s", (_, asked, lines) => {
    expect(restoreQuestion(asked, "f.json", store)).toEqual({
      title: "Restore from f.json?",
      lines,
      unrecorded: null,
    });
  });
});

describe("recovering a set-aside file of codes", () => {
  it("puts back the codes cut off by damage after asking, and a second run changes nothing", async () => {
    let store = await stores.open();
    // One call per code gives each its own frame; ten additions and the deletion after them make
    // the eleven frames.
    for (let i = 0; i < 10; i++) await store.addCodes([fields(100000 + i, `Code ${i}`)]);
    await store.clearList(100002);
    // The store must be closed before its file is changed underneath it, and opened anew to read
    // the damage.
    await stores.closeAll();
    // A bit flip in the fifth of the eleven frames.
    const box = join(stores.folder, "codedata.stow");
    const bytes = new Uint8Array(await readFile(box));
    const view = new DataView(bytes.buffer);
    let at = 0;
    // Each frame starts with its whole length as a little-endian number, so adding four lengths
    // lands on the start of the fifth, the one that holds 100004.
    for (let frame = 0; frame < 4; frame++) at += view.getUint32(at, true);
    bytes[at + 8] = (bytes[at + 8] ?? 0) ^ 0x01;
    const { writeFile } = await import("node:fs/promises");
    await writeFile(box, bytes);
    store = await stores.open();
    // Only the four frames before the damage count. 100002 is back because its deletion stood in
    // the last frame.
    expect(store.codeList).toEqual([100000, 100001, 100002, 100003]);
    const side =
      (await readdir(stores.folder)).find((name) => name.startsWith("codedata.stow.damaged-")) ?? "";
    const held = new Uint8Array(await readFile(join(stores.folder, side)));

    // Frames six to ten give 100005 to 100009, and the eleventh gives the deletion of 100002.
    // 100004 was in the damaged frame and stays lost.
    const first = await imported(store, held, true, recoveryReader(store));
    expect(first.asked[0]?.lines).toEqual(["Adds 5 codes", "Replaces no codes", "Deletes 1 code: Code 2"]);
    expect(first.outcome).toMatchObject({
      status: "finished",
      summary: "5 added, 1 removed, 0 already here",
    });
    expect(store.codeList).toEqual([100000, 100001, 100003, 100005, 100006, 100007, 100008, 100009]);

    // The five recovered codes are now found in the store and the deletion is already done, so the
    // same bytes leave nothing to write.
    const second = await imported(store, held, true, recoveryReader(store));
    expect(second.asked[0]?.lines).toEqual(["Adds 0 codes", "Replaces no codes", "Deletes no codes"]);
    expect(second.outcome).toMatchObject({ summary: "0 added, 5 already here" });
    expect(store.codeList).toHaveLength(8);
  });
});
