// The start of a device that has many codes and sync on, against the same device with sync off: the open
// to the first painted tile with the CPU slowed four times, and the JS heap of the page and its workers
// once it has settled. One persistent profile and one tab; the same build served on two origins, each
// seeded with the same codes, one with sync on (its mirror in step with a local server), one with sync off.
// The two are loaded in turn, the order swapped every repeat. `npx tsx bench/sync/start.ts`;
// BENCH_SYNC_START_CODES (10000; 100000 for the big case), BENCH_ROUNDS (3),
// BENCH_SYNC_START_BEFORE=<folder of an older checkout> times that build's sync-on start as well;
// BENCH_SYNC_START_ADAPTER=1 the same app with its mirror on PouchDB's newer IndexedDB adapter.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import { launchDevice } from "../../scripts/browser_profile.ts";
import { findChromium } from "../../scripts/chromium_path.mjs";
import { watchPainted } from "../painted_mark.ts";
import { fileSystemFacts, machineFacts, mb, median, ms, ratio, within, writeSection } from "../results.ts";
import { seedThrough, serveBuilt } from "../serve_build.ts";
import { benchSyncServer, buildApp, button, fillSyncForm, syncStatus } from "./app_driver.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const size = Number(process.env.BENCH_SYNC_START_CODES ?? 10_000);
const repeats = Number(process.env.BENCH_ROUNDS ?? 3);
const beforeRoot = process.env.BENCH_SYNC_START_BEFORE;
const otherAdapter = process.env.BENCH_SYNC_START_ADAPTER === "1";
const RATE = 4;
const OPEN_TARGET = 1.2;
const HEAP_TARGET = 1.5;
// The first sync of 100,000 codes takes minutes on a loaded machine.
const LONG = 3_600_000;

if (findChromium() === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");

/**
 * The page's workers, reached through CDP's auto-attach on the page's own session (Playwright offers no
 * session for a worker); each answers CDP messages sent through the page's session.
 */
class Workers {
  private readonly _sessions = new Set<string>();
  private readonly _waiting = new Map<number, (result: unknown) => void>();
  private _next = 1;

  constructor(private readonly _cdp: CDPSession) {
    _cdp.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type === "worker") this._sessions.add(event.sessionId);
    });
    _cdp.on("Target.detachedFromTarget", (event) => {
      if (event.sessionId !== undefined) this._sessions.delete(event.sessionId);
    });
    _cdp.on("Target.receivedMessageFromTarget", (event) => {
      const answer = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      if (answer.id !== undefined) this._waiting.get(answer.id)?.(answer.result ?? null);
    });
  }

  watch(): Promise<unknown> {
    return this._cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  private _ask(sessionId: string, method: string): Promise<unknown> {
    const id = this._next++;
    // A worker that ended meanwhile never answers.
    const answered = new Promise((resolve) => {
      this._waiting.set(id, resolve);
      setTimeout(() => resolve(null), 5_000);
    });
    void this._cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method }) });
    return answered;
  }

  /** The JS heap in use of the page and every worker, after a collection in each. */
  async heap(): Promise<{ page: number; workers: number }> {
    await this._cdp.send("HeapProfiler.collectGarbage");
    const page = (await this._cdp.send("Runtime.getHeapUsage")).usedSize;
    let workers = 0;
    for (const session of this._sessions) {
      await this._ask(session, "HeapProfiler.collectGarbage");
      const usage = (await this._ask(session, "Runtime.getHeapUsage")) as { usedSize?: number } | null;
      workers += usage?.usedSize ?? 0;
    }
    return { page, workers };
  }
}

interface Start {
  open: number;
  heap: number;
  pageHeap: number;
}

await mkdir(join(repo, ".tmp"), { recursive: true });
const folders: string[] = [];
async function built(root: string, alias: { find: RegExp; replacement: string }[] = []): Promise<string> {
  const outDir = await mkdtemp(join(repo, ".tmp", "bench-sync-start-"));
  folders.push(outDir);
  await buildApp(outDir, { root, alias });
  return outDir;
}

const appDir = await built(repo);
type Side = "on" | "off" | "before" | "indexeddb";
const sides: Side[] = [
  "on",
  "off",
  ...(beforeRoot === undefined ? [] : ["before" as const]),
  ...(otherAdapter ? ["indexeddb" as const] : []),
];
const served = new Map<Side, Awaited<ReturnType<typeof serveBuilt>>>();
served.set("on", await serveBuilt(appDir));
served.set("off", await serveBuilt(appDir));
if (beforeRoot !== undefined) served.set("before", await serveBuilt(await built(beforeRoot)));
if (otherAdapter) {
  const shim = fileURLToPath(new URL("./indexeddb_as_idb.js", import.meta.url));
  served.set(
    "indexeddb",
    await serveBuilt(await built(repo, [{ find: /^pouchdb-adapter-idb$/, replacement: shim }])),
  );
}
const url = (side: Side) => (served.get(side) as { url: string }).url;
const server = await benchSyncServer(
  sides.filter((side) => side !== "off").map((side) => new URL(url(side)).origin),
);
const device = await launchDevice("pindle-bench-sync-start-");
const version = device.context.browser()?.version() ?? "unknown version";
const results = new Map<Side, Start[]>(sides.map((side) => [side, []]));
const firstSyncs = new Map<Side, number>();
try {
  const page = device.page;
  page.setDefaultTimeout(LONG);
  const cdp = await device.context.newCDPSession(page);
  const workers = new Workers(cdp);
  await workers.watch();
  for (const side of sides) await seedThrough(page, url(side), size);
  // Sync turned on where it is to be on, each origin's first sync waited for to its end.
  for (const side of sides) {
    await page.goto(url(side));
    if (side === "off") continue;
    const started = Date.now();
    await fillSyncForm(page, server.url);
    await button(page, "Turn on sync").click();
    await syncStatus(page).getByText("Synced just now").waitFor({ timeout: LONG });
    firstSyncs.set(side, Date.now() - started);
    console.log(`${side}: first sync of ${size} codes in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  await page.addInitScript(watchPainted, { selector: "li.home-code", key: "usable" });

  for (let r = 0; r < repeats; r++) {
    const order = sides.map((_, i) => sides[(i + r) % sides.length] as Side);
    for (const side of order) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
      await page.goto(url(side));
      const open = (await (
        await page.waitForFunction(() => (window as unknown as { usable?: number }).usable)
      ).jsonValue()) as number;
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      // Settled: sync done with its start (or off), seen on the settings screen on both sides alike.
      await button(page, "Settings").click();
      await syncStatus(page)
        .getByText(side === "off" ? "Sync is off" : "Synced just now")
        .waitFor({ timeout: LONG });
      // The app's other start-up work (the search index, built in its worker) runs on its own clock:
      // measured once the heap holds still, on both sides alike.
      let heap = await workers.heap();
      for (let tries = 0; tries < 60; tries++) {
        await page.waitForTimeout(2_000);
        const next = await workers.heap();
        const [was, now] = [heap.page + heap.workers, next.page + next.workers];
        heap = next;
        if (Math.abs(now - was) <= 0.02 * was) break;
      }
      (results.get(side) as Start[]).push({ open, heap: heap.page + heap.workers, pageHeap: heap.page });
      console.log(
        `${side} #${r + 1}: open ${ms(open)} at ${RATE}×, heap ${mb(heap.page)} page + ${mb(heap.workers)} workers`,
      );
    }
  }
} finally {
  await device.close();
  await server.close();
  for (const side of served.values()) await side.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
}

const of = (side: Side, key: keyof Start) => (results.get(side) as Start[]).map((start) => start[key]);
const each = (key: keyof Start, side: Side = "on") =>
  of(side, key).map((value, i) => value / (of("off", key)[i] as number));
function spread(values: number[], unit: (n: number) => string): string {
  return `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
}
const count = size.toLocaleString("en-US");
const row = (what: string, key: keyof Start, unit: (n: number) => string, target: number | null) =>
  `| ${what} | ${spread(of("on", key), unit)} | ${spread(of("off", key), unit)} | ${spread(each(key), ratio)}${target === null ? "" : `: ${within(target, each(key))}`} |`;
const seconds = (side: Side) => `${((firstSyncs.get(side) ?? 0) / 1000).toFixed(1)} s`;
const also = (side: Side, what: string) =>
  sides.includes(side)
    ? `\n${what}, sync on: open ${spread(of(side, "open"), ms)}, ${spread(each("open", side), ratio)} of sync off; heap ${spread(of(side, "heap"), mb)}, ${spread(each("heap", side), ratio)}; first sync ${seconds(side)}.\n`
    : "";
const before =
  also("before", "Before (an older build)") +
  also("indexeddb", "The same app on PouchDB's newer IndexedDB adapter");
const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}; headless Chromium ${version}, 390 × 844,
one persistent profile on ${fileSystemFacts(repo)}; each origin's "codeData" box seeded with ${count} codes;
pouchdb-server in memory on 127.0.0.1. \`BENCH_SYNC_START_CODES=${size} npx tsx bench/sync/start.ts\`.

| ${count} codes, median of ${repeats} (lowest–highest) | Sync on | Sync off | On ÷ off |
|---|---|---|---|
${row(`Open to the first painted tile at ${RATE}×`, "open", ms, OPEN_TARGET)}
${row("JS heap of the page and its workers, settled", "heap", mb, HEAP_TARGET)}
${row("of which the page", "pageHeap", mb, null)}
${before}
Targets: open within ${OPEN_TARGET}× of sync off, heap within ${HEAP_TARGET}×. Open: from the start of a
navigation (the files in the HTTP cache) to a task queued from the callbacks of the first frame painted
with a tile of the home list in it, the CPU slowed ${RATE}× by CDP \`Emulation.setCPUThrottlingRate\`.
Heap: \`Runtime.getHeapUsage\` after a collection, in the page and in each of its workers (the service
worker not counted), once the settings screen says "Synced just now" (sync on) or "Sync is off" and two
measures 2 s apart differ by 2 % or less (the search index builds in its worker meanwhile). Sync on
and off in turn in one tab, the first of them turning each repeat. The first sync of sync on's origin,
before the repeats, took ${seconds("on")}.
`;
if (repeats >= 3) writeSection(`Sync start, ${count} codes (Chromium)`, body);
else console.log(body);
process.exit(0);
