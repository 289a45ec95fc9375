/*
 * Runs `PageRuns` against real `SavedPages` in a temporary folder, with only the keeper faked, so
 * the mark for an unfinished run goes through the real model. Each test gets a fresh folder and
 * engine. The fake keeper's short delay leaves fetches overlapping, which lets the tests count
 * them and step in while a run is under way.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SAVED_PAGES_BOX, SavedPages } from "../functionality/saved_pages.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "../storage/index.ts";
import type { PageKeeper, SaveOutcome } from "./page_keeper.ts";
import { PageRuns, RUN_FETCHES } from "./page_runs.ts";

let folder: string;
let engine: BoxEngine;
let pages: SavedPages;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "pindle-runs-"));
  engine = new BoxEngine(new NodeFileSystem());
  engine.init(folder);
  pages = new SavedPages(engine);
  await pages.initialised;
});

afterEach(async () => {
  // The box is closed before its folder is removed under it.
  await engine.lookup(SAVED_PAGES_BOX).close();
  await rm(folder, { recursive: true, force: true });
});

/** A keeper whose saves end as `outcomes` says, one turn later each, counting how many run at once. */
function fakeKeeper(outcomes: Record<string, SaveOutcome>) {
  const counts = { now: 0, most: 0, started: [] as string[] };
  const keeper = {
    async save(address: string): Promise<SaveOutcome> {
      counts.started.push(address);
      // Counted before the first await, so saves started in the same turn are seen as overlapping.
      counts.most = Math.max(counts.most, ++counts.now);
      await new Promise((done) => setTimeout(done, 1));
      counts.now--;
      const outcome = outcomes[address] ?? "saved";
      if (outcome === "saved")
        await pages.keepCopy(address, { title: null, siteName: null, author: null, blocksJson: "[]" });
      return outcome;
    },
  } as unknown as PageKeeper;
  return { keeper, counts };
}

const addresses = Array.from({ length: 10 }, (_, i) => `https://example.org/${i}`);

describe("PageRuns", () => {
  it("saves the pages without a copy, at most four at a time, and sums them up", async () => {
    // A page read with nothing found counts as read too, so the run must skip it.
    await pages.keepCopy(addresses[0] as string, null);
    const { keeper, counts } = fakeKeeper({
      [addresses[1] as string]: "nothing",
      [addresses[2] as string]: "not reached",
    });
    const runs = new PageRuns(
      async () => keeper,
      pages,
      async () => addresses,
    );
    const seen: string[] = [];
    // `progress` is null again when the run's end is announced, so that last call adds nothing and
    // "9 of 9" stays the final entry.
    runs.addListener(() => runs.progress && seen.push(`${runs.progress.done} of ${runs.progress.total}`));
    await runs.saveAll();
    expect(counts.started).not.toContain(addresses[0]);
    expect(counts.most).toBe(RUN_FETCHES);
    // Ten addresses less the one already read leave 9; one has nothing and one is not reached, so
    // 7 are saved.
    expect(runs.lastSave).toEqual({ saved: 7, nothing: 1, notReached: 1, stopped: false });
    expect(seen.at(-1)).toBe("9 of 9");
    expect(pages.saveRunPending).toBe(false);
  });

  it("stops when asked, after the fetches under way, and is not resumed", async () => {
    const { keeper, counts } = fakeKeeper({});
    const runs = new PageRuns(
      async () => keeper,
      pages,
      async () => addresses,
    );
    const running = runs.saveAll();
    await new Promise((done) => setTimeout(done, 0));
    expect(pages.saveRunPending).toBe(true);
    runs.stop();
    await running;
    expect(counts.started.length).toBeLessThan(addresses.length);
    expect(runs.lastSave?.stopped).toBe(true);
    expect(pages.saveRunPending).toBe(false);
  });

  it("leaves the run to be resumed when the app goes away during it", async () => {
    const { keeper } = fakeKeeper({});
    const runs = new PageRuns(
      async () => keeper,
      pages,
      async () => addresses,
    );
    const running = runs.saveAll();
    await new Promise((done) => setTimeout(done, 0));
    // Unlike `stop()`, disposing also tells the run that the app is going away, so it ends without
    // clearing the pending mark.
    runs.dispose();
    await running;
    expect(pages.saveRunPending).toBe(true);
  });

  it("ends the run when the space for copies is full", async () => {
    const { keeper, counts } = fakeKeeper(Object.fromEntries(addresses.map((a) => [a, "full"])));
    const runs = new PageRuns(
      async () => keeper,
      pages,
      async () => addresses,
    );
    await runs.saveAll();
    // Each of the four lanes has started one save before the first "full" comes back; that sets
    // the stop flag, so no lane takes a second address.
    expect(counts.started.length).toBe(RUN_FETCHES);
    expect(runs.lastSave).toMatchObject({ saved: 0, stopped: true });
  });
});
