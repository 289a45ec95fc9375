/*
 * Checks that an import stopped partway can be picked up from the journal kept in the store's
 * folder. A helper seeds a store, begins a journal and lets an import run a set number of steps
 * before it hangs. The tests then read the journal through a new instance, as a later start would,
 * and either finish the import from the same codes or discard the record. The last test drives the
 * journal alone, without a store.
 */
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { tempCodeStores } from "../testing/temp_code_stores.ts";
import { applyImport, type IncomingCode, importSummary, planImport } from "./backup_import.ts";
import { ImportJournal } from "./import_journal.ts";

const stores = tempCodeStores("pindle-journal-");
const fs = new NodeFileSystem();

const code = (n: number, head: string): IncomingCode => ({
  code: n,
  head,
  links: ["x"],
  like: false,
  date: "d",
});

/** Ten codes; the first two numbers are held in the store by other codes, so they come in renumbered. */
const file = Array.from({ length: 10 }, (_, i) => code(100000 + i, `file ${i}`));

/** Starts an import that saves `steps` steps and then stops as a closed page does: nothing more runs. */
async function cutShort(steps: number) {
  const store = await stores.open();
  await store.addCodes([
    { ...code(100000, "mine 0"), code: 100000 },
    { ...code(100001, "mine 1"), code: 100001 },
  ]);
  const journal = new ImportJournal(fs, stores.folder);
  const plan = planImport(store, file);
  await journal.begin({ kind: "backup", file: "codes.json", total: plan.codes.length });
  let done = 0;
  // Never settles, so an import waiting on it stays suspended without failing or finishing.
  const closed = new Promise<void>(() => {});
  // Not awaited, because this promise cannot settle once the import reaches the pending pause.
  void applyImport(store, plan, {
    journal,
    entriesPerStep: 3,
    // With `steps` at 2, the first call gives 1 < 2 and goes on; the second gives 2 < 2, which is
    // false, and hangs.
    pause: () => (++done < steps ? Promise.resolve() : closed),
  });
  // Gives the import time to reach the hanging pause; the counts the tests expect depend on its
  // steps being done by then.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return store;
}

describe("an import cut short", () => {
  it("is found at the next start with how far it got, and finishing it from the same file adds nothing twice", async () => {
    const before = await cutShort(2);
    // Two codes of the store's own, plus two steps of three codes with one entry each.
    expect(before.codeList).toHaveLength(2 + 6);
    await stores.closeAll();

    const store = await stores.open();
    const journal = new ImportJournal(fs, stores.folder);
    const found = await journal.interrupted();
    expect(found).toMatchObject({ kind: "backup", file: "codes.json", total: 10, saved: 6 });
    // The keys are the numbers in the file, not the ones drawn in their place.
    expect([...(found?.renumbered.keys() ?? [])]).toEqual([100000, 100001]);

    const plan = planImport(store, file, undefined, found?.renumbered);
    expect(importSummary(plan)).toBe("4 added, 6 already here");
    await applyImport(store, plan);
    const heads = store.codeList.map((n) => store.getHeadForCode(n));
    // Twelve heads in all, so a code added twice would make the lists differ; sorting leaves store
    // order out of it.
    expect(heads.sort()).toEqual(["mine 0", "mine 1", ...file.map((c) => c.head)].sort());
    // Without the record, the renumbered ones would come in a second time.
    expect(importSummary(planImport(store, file))).toBe("0 added, 8 already here, 2 renumbered");
  });

  it("drops a last line cut off by a power loss, and is forgotten when the user keeps what is there", async () => {
    await cutShort(1);
    await stores.closeAll();
    // An unclosed piece of JSON with no line end; the count of 3 from the whole lines before it
    // must survive.
    await appendFile(join(stores.folder, "import.journal"), '{"sav');
    const journal = new ImportJournal(fs, stores.folder);
    expect(await journal.interrupted()).toMatchObject({ total: 10, saved: 3 });
    await journal.end();
    // A new instance shares no memory with the one that ended, so the null has to come from the
    // folder.
    expect(await new ImportJournal(fs, stores.folder).interrupted()).toBeNull();
  });

  it("is not reported while it is still saving in this run; once stopped on a failed write it is", async () => {
    const journal = new ImportJournal(fs, stores.folder);
    await journal.begin({ kind: "bookmarks", file: "b.html", total: 2 });
    await journal.renumbering([[100000, 912345]]);
    expect(await journal.interrupted()).toBeNull();
    await expect(journal.begin({ kind: "backup", file: "c.json", total: 1 })).rejects.toThrow(/still saving/);
    // Unlike `end`, this keeps the record, so the same instance now reports it.
    await journal.stop();
    const found = await journal.interrupted();
    expect(found).toMatchObject({ kind: "bookmarks", file: "b.html", total: 2, saved: 0 });
    expect(found?.renumbered).toEqual(new Map([[100000, [912345]]]));
  });
});
