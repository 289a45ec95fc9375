// The first sync of an empty device in Chromium: the app, driven through its screens, from "Turn on sync"
// to every code in the box and the status "Synced…", against PouchDB alone replicating the same server
// database into a fresh IndexedDB database with the same adapter as the app's mirror, in the same browser.
// Each repeat takes a new persistent profile and runs the two in turn, each in a tab of its own on an
// origin of its own, the first of them turning each repeat. `npx tsx bench/sync/first.ts`;
// BENCH_SYNC_CODES (10000), BENCH_ROUNDS (3), BENCH_SYNC_RATE=4 slows both pages' CPU four times (CDP),
// BENCH_SYNC_PEER=worker runs PouchDB alone in a dedicated worker instead of on its page.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { buildAndServe } from "../../e2e/harness_server.ts";
import { type Device, launchDevice } from "../../scripts/browser_profile.ts";
import { findChromium } from "../../scripts/chromium_path.mjs";
import {
  fileSystemFacts,
  inTurn,
  machineFacts,
  median,
  ms,
  ratio,
  ratios,
  within,
  writeSection,
} from "../results.ts";
import { seedThrough, serveBuilt } from "../serve_build.ts";
import {
  benchSyncServer,
  buildApp,
  button,
  codeCount,
  fillSyncForm,
  PASSWORD,
  serverDocCount,
  syncStatus,
  USER,
} from "./app_driver.ts";
import type { PeerResult, PeerRun } from "./peer/peer.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const codes = Number(process.env.BENCH_SYNC_CODES ?? 10_000);
const repeats = Number(process.env.BENCH_ROUNDS ?? 3);
const rate = Number(process.env.BENCH_SYNC_RATE ?? 1);
const peerInWorker = process.env.BENCH_SYNC_PEER === "worker";
const fullRun = codes === 10_000 && repeats >= 3;
const TARGET = 1.3;
// The app's replication batch, given to the peer as well.
const BATCH_SIZE = 200;
const LONG = 1_800_000;

if (findChromium() === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");

/** The page's CPU slowed `rate` times, where asked; workers are beyond CDP's reach. */
async function slowed(device: Device, page: Page): Promise<CDPSession | null> {
  if (rate === 1) return null;
  const cdp = await device.context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

/**
 * Runs in the page: the time of the click on "Turn on sync" (the element given) and of the first change
 * after it that makes the sync status say "Synced…", in `window.firstSync`.
 */
function armTimer(turnOn: Element): void {
  const times: { start?: number; end?: number } = {};
  (window as unknown as { firstSync: typeof times }).firstSync = times;
  turnOn.addEventListener(
    "click",
    () => {
      times.start = performance.now();
    },
    { once: true, capture: true },
  );
  const region = turnOn.closest("section") ?? document.body;
  const observer = new MutationObserver(() => {
    if (times.start === undefined) return;
    if (!region.querySelector('[role="status"]')?.textContent?.startsWith("Synced")) return;
    times.end = performance.now();
    observer.disconnect();
  });
  observer.observe(region, { childList: true, subtree: true, characterData: true });
}

/** The app's first sync into this profile's empty device, in ms. */
async function appSide(device: Device, appUrl: string, database: string): Promise<number> {
  const page = await device.context.newPage();
  page.setDefaultTimeout(LONG);
  try {
    await page.goto(appUrl);
    // The service worker fetches the app's files once, on the first visit: not while the clock runs.
    await page.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 30_000))]),
    );
    await fillSyncForm(page, database);
    const turnOn = button(page, "Turn on sync");
    await turnOn.evaluate(armTimer);
    const cdp = await slowed(device, page);
    await turnOn.click();
    const took = (await (
      await page.waitForFunction(
        () => {
          const times = (window as unknown as { firstSync: { start?: number; end?: number } }).firstSync;
          return times.start !== undefined && times.end !== undefined ? times.end - times.start : null;
        },
        null,
        { polling: 250, timeout: LONG },
      )
    ).jsonValue()) as number;
    await cdp?.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // The status said so; the box is checked through the home screen's count, read once it is on top.
    await button(page, "Back").click();
    const back = Date.now();
    await codeCount(page, codes).waitFor({ timeout: 120_000 });
    countShown.push(Date.now() - back);
    return took;
  } finally {
    await page.close();
  }
}

/** PouchDB alone, from loading it to every document in a new database of this profile, in ms. */
async function peerSide(device: Device, peerUrl: string, run: PeerRun): Promise<number> {
  const page = await device.context.newPage();
  page.setDefaultTimeout(LONG);
  try {
    await page.goto(peerUrl);
    await page.waitForFunction(() => "replicate" in window);
    const cdp = await slowed(device, page);
    const result = await page.evaluate(
      ([given, inWorker]) => {
        const peer = window as unknown as Record<
          "replicate" | "replicateInWorker",
          (run: PeerRun) => PeerResult
        >;
        return inWorker ? peer.replicateInWorker(given) : peer.replicate(given);
      },
      [run, peerInWorker] as const,
    );
    await cdp?.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (result.docs !== codes)
      throw new Error(`PouchDB alone ended with ${result.docs} documents, not ${codes}.`);
    return result.took;
  } finally {
    await page.close();
  }
}

await mkdir(join(repo, ".tmp"), { recursive: true });
const outDir = await mkdtemp(join(repo, ".tmp", "bench-sync-first-"));
await buildApp(outDir);
const app = await serveBuilt(outDir);
const peer = await buildAndServe(fileURLToPath(new URL("./peer", import.meta.url)));
const server = await benchSyncServer([app.origin, new URL(peer.url).origin]);
const serverCount = () => serverDocCount(server);

let version = "unknown version";
let profileFacts = "";
const appTimes: number[] = [];
const peerTimes: number[] = [];
const each: number[] = [];
/** How long after going back home the count said every code was in, in each repeat. */
const countShown: number[] = [];
try {
  // The server's documents as the app writes them: a seeded device sends its codes once.
  const source = await launchDevice("pindle-bench-sync-first-");
  try {
    source.page.setDefaultTimeout(LONG);
    await seedThrough(source.page, app.url, codes);
    await source.page.goto(app.url);
    await fillSyncForm(source.page, server.url);
    await button(source.page, "Turn on sync").click();
    await syncStatus(source.page)
      .getByText(/^Synced/)
      .waitFor();
  } finally {
    await source.close();
  }
  if ((await serverCount()) !== codes)
    throw new Error(`The server holds ${await serverCount()} codes, not ${codes}.`);

  for (let r = 0; r < repeats; r++) {
    const device = await launchDevice("pindle-bench-sync-first-");
    version = device.context.browser()?.version() ?? version;
    profileFacts = fileSystemFacts(device.profile);
    try {
      const run: PeerRun = {
        server: server.url,
        user: USER,
        password: PASSWORD,
        name: `peer-${r}`,
        codes,
        batchSize: BATCH_SIZE,
      };
      const [ours, alone] = await inTurn(
        r,
        () => appSide(device, app.url, server.url),
        () => peerSide(device, peer.url, run),
      );
      appTimes.push(ours);
      peerTimes.push(alone);
      each.push(ours / alone);
      console.log(
        `repeat ${r + 1} (${r % 2 === 0 ? "app" : "PouchDB alone"} first): app ${ms(ours)}, PouchDB alone ${ms(alone)}, ${ratio(ours / alone)}`,
      );
    } finally {
      await device.close();
    }
  }
} finally {
  await server.close();
  await peer.close();
  await app.close();
  await rm(outDir, { recursive: true, force: true });
}

const count = codes.toLocaleString("en-US");
const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, encoding: "utf8" }).trim();
// The figures this bench writes do not make the checkout another one.
const changed = git("status", "--porcelain", "--", ".", ":!bench/RESULTS.md") !== "";
const commit = `${git("rev-parse", "--short", "HEAD")}${changed ? " with changes not committed" : ""}`;
const spread = (values: number[], unit: (n: number) => string) =>
  `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
const slower = rate === 1 ? "" : `, CPU ${rate}× slower`;
// CDP refuses to slow a worker: whatever runs in one keeps full speed.
const slowNote = `
CDP slows each page's own thread only, never a worker's. ${
  peerInWorker
    ? "Here both replications run at full speed in workers (the app's mirror and replication run in one), and only the app's page-side work is slowed."
    : "Where the app replicates in a worker and PouchDB alone on its page, this compares a partly slowed app with a wholly slowed peer; the run with `BENCH_SYNC_PEER=worker` compares like with like."
}`;
const where = peerInWorker ? " in a dedicated worker" : " on its page";
const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}; headless Chromium ${version}, 390 × 844,
the app at commit ${commit}; a new persistent profile for each repeat on ${profileFacts}; pouchdb-server in memory on 127.0.0.1 holding
${count} codes, sent there by the app from a seeded device. \`${[
  codes === 10_000 ? "" : `BENCH_SYNC_CODES=${codes} `,
  rate === 1 ? "" : `BENCH_SYNC_RATE=${rate} `,
  peerInWorker ? "BENCH_SYNC_PEER=worker " : "",
].join("")}npx tsx bench/sync/first.ts\`.

| First sync of ${count} codes into an empty device${slower}, median of ${repeats} (lowest–highest) | |
|---|---|
| The app: from the click on "Turn on sync" to the status "Synced…" | ${spread(appTimes, ms)} |
| PouchDB alone${where}: loaded, signed in, the same documents replicated into an empty \`idb\` database | ${spread(peerTimes, ms)} |
| App ÷ PouchDB alone, per repeat (target: within ${TARGET}×) | ${spread(each, ratio)}: ${within(TARGET, each)} |

The app as built for the web, driven through its screens on a fresh origin, its files already kept by
its service worker; its time includes loading its sync code on demand, signing in, and writing every code
to its box (each repeat then goes back home, where the count said ${count} codes within
${Math.max(...countShown)} ms). PouchDB alone: the packages of the app's
mirror (core, HTTP adapter, replication, the \`idb\` adapter) on a page of their own origin, timed on the
page from loading them to every document in and both directions idle: a cookie session, live replication
both ways with batches of ${BATCH_SIZE}, as the app's. Both in one browser and profile per repeat, each in
its own tab, closed after; the ratio is taken within each repeat (${ratios(each)}), the first side turning
each repeat.${rate === 1 ? "" : slowNote}
`;
if (fullRun)
  writeSection(
    `Sync: the first sync against PouchDB alone${peerInWorker ? " in a worker" : ""} (Chromium${slower})`,
    body,
  );
console.log(body);
process.exit(0);
