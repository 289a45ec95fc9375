import { describe, expect, it } from "vitest";
import type { CodeDataFields } from "../database/code_data.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { tempCodeStores } from "../testing/temp_code_stores.ts";
import type { CodeGen } from "./code_gen.ts";
import { CsvCodesRecord } from "./csv_codes.ts";
import type { ReadLinks, SavedLink } from "./csv_links.ts";
import { type LinkTarget, planLinkImport } from "./csv_plan.ts";
import { ImportJournal } from "./import_journal.ts";
import { IMPORT_KINDS } from "./import_kinds.ts";
import { runImport } from "./import_run.ts";

function storeOf(codes: Pick<CodeDataFields, "code" | "head" | "links">[]): LinkTarget {
  const byCode = new Map(codes.map((c) => [c.code, c]));
  // Throws for an unknown code, so a plan that reads a title or links without asking `hasCode`
  // first fails the test.
  const get = (code: number) => {
    const found = byCode.get(code);
    if (found === undefined) throw new Error(`no code ${code}`);
    return found;
  };
  return {
    numberCount: byCode.size,
    hasCode: (code) => byCode.has(code),
    getHeadForCode: (code) => get(code).head,
    getLinksForCode: (code) => get(code).links,
  };
}

/**
 * The same `n` gives the same address, which is how a case names one page twice. With no groups
 * given, the link is filed under the app's name.
 */
const link = (n: number, saved: number | null, ...groups: string[]): SavedLink => ({
  entry: `https://e.example/${n} Page ${n}`,
  address: `https://e.example/${n}`,
  saved,
  groups,
});

/** Numbers drawn in turn from 200000, so plans read the same each run. */
function counting() {
  let next = 200000;
  return () => next++;
}

const pocket = (...links: SavedLink[]): ReadLinks => ({ source: "Pocket", links, leftOut: 0 });

describe("planning a link import", () => {
  it("files each link under each of its tags, untagged ones under the app's name, oldest first", () => {
    // By time the links run 2, 3, 1, 4, the one without a time last. Titles are numbered as they
    // first appear in that order: Pocket from link 2, tech from link 3, news from link 1. Link 1
    // has two tags and counts twice, so four links make five added.
    const plan = planLinkImport(
      storeOf([]),
      pocket(link(1, 30, "news", "tech"), link(2, 10), link(3, 20, "tech"), link(4, null, "news")),
      [],
      "d",
      counting(),
    );
    expect(plan.make.map(({ code, head, links }) => ({ code, head, links }))).toEqual([
      { code: 200000, head: "Pocket", links: ["https://e.example/2 Page 2"] },
      { code: 200001, head: "tech", links: ["https://e.example/3 Page 3", "https://e.example/1 Page 1"] },
      { code: 200002, head: "news", links: ["https://e.example/1 Page 1", "https://e.example/4 Page 4"] },
    ]);
    expect(plan).toMatchObject({ extend: [], codes: 3, added: 5, skipped: 0 });
  });

  it("adds to the newest code an earlier import made under exactly that title, skipping links it holds", () => {
    const store = storeOf([
      { code: 100001, head: "tech", links: ["https://e.example/1 Old title"] },
      { code: 100002, head: "tech", links: ["a note"] },
      { code: 100003, head: "tech", links: [] },
      { code: 100004, head: "Tech stuff", links: [] },
      { code: 100005, head: "Pocket", links: [] },
    ]);
    // 100004 was made as "news" and renamed since; 100009 is gone. Neither is taken.
    const made = [100001, 100002, 100004, 100009];
    // Link 1 is added although 100001 holds its address, because only the links of the chosen
    // code, 100002, are looked at. The second link 2 is the one skipped.
    const plan = planLinkImport(
      store,
      pocket(link(1, 1, "tech"), link(2, 2, "tech"), link(2, 3, "tech"), link(3, 4, "news"), link(4, 5)),
      made,
      "d",
      counting(),
    );
    // 100002 is the newer of the two made as "tech"; 100003 and 100005 were the user's own.
    expect(plan.extend).toEqual([
      { code: 100002, links: ["https://e.example/1 Page 1", "https://e.example/2 Page 2"] },
    ]);
    expect(plan.make.map(({ head }) => head)).toEqual(["news", "Pocket"]);
    expect(plan).toMatchObject({ codes: 3, added: 4, skipped: 1 });
  });

  it("writes nothing for a code that holds every link already", () => {
    // The held entry is an address with no title, so the whole entry is compared. No `draw` is
    // passed below, as a reused code needs no new number.
    const store = storeOf([{ code: 100001, head: "Instapaper", links: ["https://e.example/1"] }]);
    const plan = planLinkImport(
      store,
      { source: "Instapaper", links: [link(1, 1)], leftOut: 0 },
      [100001],
      "d",
    );
    expect(plan).toMatchObject({ make: [], extend: [], codes: 1, added: 0, skipped: 1 });
  });
});

describe("a link import run against the store", () => {
  const stores = tempCodeStores("pindle-link-import-");

  const header = "URL,Title,Selection,Folder,Timestamp";
  const first = `${header}\nhttps://a.example/2,Two,,Recipes,200\nhttps://a.example/1,One,,Recipes,100\nhttps://a.example/3,Three,,Unread,300`;
  const later = `${header}\nhttps://a.example/1,One again,,Recipes,100\nhttps://a.example/4,Four,,Recipes,400\nhttps://a.example/5,Five,,Cooking,500`;

  function imported(target: CodeGen, text: string) {
    // The journal and the record of made codes are built anew for each run, so one run learns of
    // another only through the folder.
    const fs = new NodeFileSystem();
    return runImport({
      reader: IMPORT_KINDS.csv,
      file: { name: "export.csv", bytes: new TextEncoder().encode(text) },
      target,
      journal: new ImportJournal(fs, stores.folder),
      context: { pages: null, csvCodes: new CsvCodesRecord(fs, stores.folder) },
      pause: async () => {},
      onProgress: () => {},
      confirmRestore: async () => false,
      confirmOtherFile: async () => false,
    });
  }

  // Pairs rather than a map by title, since two codes here are both titled "Recipes".
  const byTitle = (store: CodeGen) =>
    store.codeList.map((code) => [store.getHeadForCode(code), store.getLinksForCode(code)]);

  it("after a restart adds to the codes it made, never to the user's own, and a run stopped part way is finished without doubles", async () => {
    expect(await imported(await stores.open(), first)).toEqual({
      status: "finished",
      title: "Link import finished",
      summary:
        "3 links read from the Instapaper export. 3 entries added, 0 already in their code; 2 codes made, 0 added to.",
    });
    await stores.closeAll();
    const store = await stores.open();
    // This code is newer and has the same title, but no import made it, so it must stay empty.
    await store.addCodes([{ code: 999999, head: "Recipes", links: [], like: false, date: "d" }]);
    // The new code is added, then the write that adds to "Recipes" fails.
    const failing = Object.create(store) as CodeGen;
    // An own property hides the inherited method on this object alone; other calls still reach
    // `store`, which can then finish the import.
    failing.addLinks = async () => {
      throw new Error("disk full");
    };
    expect(await imported(failing, later)).toMatchObject({ status: "stopped", title: "Link import stopped" });

    // The stopped run had already written Cooking with link 5, and link 1 was held from the first
    // import, which makes the two already there. Only link 4 is new. Cooking is reused rather than
    // made again because the stopped run's code is known as an import's own.
    expect(await imported(store, later)).toMatchObject({
      summary:
        "3 links read from the Instapaper export. 1 entry added, 2 already in their code; 0 codes made, 1 added to.",
    });
    // Link 1 keeps the title "One": a held address is skipped, so "One again" does not replace it.
    // Link 4 goes after the links already there.
    expect(byTitle(store)).toEqual([
      ["Recipes", ["https://a.example/1 One", "https://a.example/2 Two", "https://a.example/4 Four"]],
      ["Instapaper", ["https://a.example/3 Three"]],
      ["Recipes", []],
      ["Cooking", ["https://a.example/5 Five"]],
    ]);
  });
});
