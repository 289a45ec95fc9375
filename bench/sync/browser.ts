// Sync as a user meets it, in headless Chromium with persistent profiles against a local CouchDB-protocol
// server: how long one entry confirmed on one device takes to be painted on another, and what a keystroke
// on the code page costs while 10,000 codes arrive from the server. `npx tsx bench/sync/browser.ts`;
// BENCH_SYNC_RATE=4 slows the typing device's CPU four times (CDP) for the keystrokes, busy and idle alike;
// BENCH_SYNC_KEYS_ONLY=1 times the keystrokes alone (printed, not written); BENCH_ROUNDS (3) repeats them,
// each on a new device.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { type Device, launchDevice } from "../../scripts/browser_profile.ts";
import { findChromium } from "../../scripts/chromium_path.mjs";
import {
  fileSystemFacts,
  machineFacts,
  median,
  ms,
  ratio,
  ratios,
  within,
  writeSection,
} from "../results.ts";
import { serveBuilt } from "../serve_build.ts";
import { benchSyncServer, buildApp, button, fillSyncForm, serverDocCount, syncStatus } from "./app_driver.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
// BENCH_SYNC_CODES=1000 for a quick look; RESULTS.md is written only for the full run.
const manyCodes = Number(process.env.BENCH_SYNC_CODES ?? 10_000);
const rate = Number(process.env.BENCH_SYNC_RATE ?? 1);
const keysOnly = process.env.BENCH_SYNC_KEYS_ONLY === "1";
const fullRun = manyCodes === 10_000 && !keysOnly;
const changes = 15;
const keystrokes = 40;
const repeats = Number(process.env.BENCH_ROUNDS ?? 3);
const LONG = 300_000;
/** At 4×, as a slow phone: the keys during a first sync against the same keys idle. */
const P95_TARGET = 1.5;
/** At full speed: every key within a frame. */
const FRAME_MS = 16.7;

if (findChromium() === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");

let profileFacts = "";
let version = "unknown version";

async function device(): Promise<Device> {
  const opened = await launchDevice("pindle-bench-sync-");
  profileFacts = fileSystemFacts(opened.profile);
  version = opened.context.browser()?.version() ?? version;
  opened.page.setDefaultTimeout(LONG);
  return opened;
}

/** Turns sync on from the settings screen; waits for the first exchange only when asked. */
async function turnOn(page: Page, app: string, database: string, wait: boolean): Promise<void> {
  await page.goto(`${app}/`);
  await fillSyncForm(page, database);
  await button(page, "Turn on sync").click();
  if (wait) await syncStatus(page).getByText("Synced just now").waitFor({ timeout: LONG });
  await button(page, "Back").click();
}

async function openCode(page: Page, code: number): Promise<void> {
  await page
    .getByRole("listitem", { name: `Code ${code}`, exact: true })
    .getByRole("button", { name: /Entr/ })
    .click();
  await page.getByRole("textbox", { name: "Entry" }).waitFor();
}

/** Times, in the page's clock since the epoch, of frames painted with a new entry that holds `mark`. */
async function watchPaints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Map<string, number>();
    (window as unknown as { painted: Map<string, number> }).painted = seen;
    const observer = new MutationObserver(() => {
      for (const p of document.querySelectorAll("li p")) {
        const text = p.textContent ?? "";
        if (!text.startsWith("change ") || seen.has(text)) continue;
        seen.set(text, 0);
        requestAnimationFrame(() => {
          // A task queued in the frame's callbacks runs once that frame is painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => seen.set(text, performance.timeOrigin + performance.now());
          channel.port2.postMessage(0);
        });
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** One change after another confirmed on `from`, each waited for on `to`; the times in ms. */
async function measureChanges(from: Page, to: Page): Promise<number[]> {
  await watchPaints(to);
  const field = from.getByRole("textbox", { name: "Entry" });
  const took: number[] = [];
  for (let i = 0; i < changes; i++) {
    const text = `change ${i}`;
    // The first change adds the entry, the others edit it: a list that grew with every change would
    // soon hold the newest card below the screen, where the other device does not draw it.
    if (i > 0) {
      await from
        .getByRole("listitem", { name: "Entry 1", exact: true })
        .getByRole("button", { name: "Edit" })
        .click();
    }
    await field.fill(text);
    const confirm = button(from, "Confirm");
    await confirm.evaluate((element) => {
      (window as unknown as { confirmed: Promise<number> }).confirmed = new Promise((resolve) =>
        element.addEventListener("click", () => resolve(performance.timeOrigin + performance.now()), {
          once: true,
          capture: true,
        }),
      );
    });
    await confirm.click();
    const start = await from.evaluate(() => (window as unknown as { confirmed: Promise<number> }).confirmed);
    const painted = await to.waitForFunction(
      (wanted) => (window as unknown as { painted: Map<string, number> }).painted.get(wanted) || null,
      text,
      { timeout: 60_000 },
    );
    took.push(((await painted.jsonValue()) as number) - start);
    // Apart, as a person makes changes, so one change's exchange does not carry the next.
    await from.waitForTimeout(500);
  }
  return took;
}

/** Times each key pressed into the code page's entry field from then on, in `window.keys`. */
async function watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples = { frame: [] as number[] };
    (window as unknown as { keys: typeof samples }).keys = samples;
    const input = document.querySelector("textarea, input") as HTMLElement;
    input.addEventListener(
      "keydown",
      () => {
        const start = performance.now();
        requestAnimationFrame(() => {
          const painted = new MessageChannel();
          painted.port1.onmessage = () => samples.frame.push(performance.now() - start);
          painted.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
}

async function pressKeys(page: Page): Promise<{ frame: number[] }> {
  await page.getByRole("textbox", { name: "Entry" }).focus();
  await watchKeys(page);
  for (let k = 1; k <= keystrokes; k++) {
    await page.keyboard.press(k % 2 === 1 ? "a" : "Backspace");
    await page.waitForTimeout(100);
    await page.waitForFunction(
      (n) => (window as unknown as { keys: { frame: number[] } }).keys.frame.length >= n,
      k,
    );
  }
  return page.evaluate(() => (window as unknown as { keys: { frame: number[]; codes: string[] } }).keys);
}

/** Waits until the page has run no task of over 50 ms for two seconds. */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) last = Math.max(last, entry.startTime + entry.duration);
        }).observe({ type: "longtask" });
        const timer = setInterval(() => {
          if (performance.now() - last < 2_000) return;
          clearInterval(timer);
          resolve();
        }, 100);
      }),
  );
}

const p95 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)] ?? 0;
const spread = (samples: number[]) => `${ms(Math.min(...samples))} – ${ms(Math.max(...samples))}`;

await mkdir(join(repo, ".tmp"), { recursive: true });
const outDir = await mkdtemp(join(repo, ".tmp", "bench-sync-"));
await buildApp(outDir);
const app = await serveBuilt(outDir);
const devices: Device[] = [];
let latency: number[] = [];
/** One repeat of the keystroke measure: a new device, its first sync, its keys busy and then idle. */
interface KeysRound {
  busy: number[];
  idle: number[];
  keysDone: number;
  firstSync: number;
}
const rounds: KeysRound[] = [];
try {
  // One change, confirmed on one device and painted on the other.
  if (!keysOnly) {
    const server = await benchSyncServer([app.origin]);
    try {
      const [a, b] = [await device(), await device()];
      devices.push(a, b);
      await Promise.all([
        turnOn(a.page, app.origin, server.url, true),
        turnOn(b.page, app.origin, server.url, true),
      ]);
      await button(a.page, "Create code").click();
      await a.page.getByRole("textbox", { name: "Entry" }).waitFor();
      await button(a.page, "Back").click();
      const name = await a.page
        .getByRole("listitem", { name: /^Code \d+$/ })
        .first()
        .getAttribute("aria-label");
      const code = Number(name?.slice("Code ".length));
      await b.page.getByRole("listitem", { name: `Code ${code}`, exact: true }).waitFor({ timeout: 60_000 });
      await Promise.all([openCode(a.page, code), openCode(b.page, code)]);
      latency = await measureChanges(a.page, b.page);
      console.log(
        `confirm to the other device's painted card: median ${ms(median(latency))}, ${spread(latency)}`,
      );
    } finally {
      for (const d of devices.splice(0)) await d.close();
      await server.close();
    }
  }

  // Keystrokes on the code page of a device that is taking in many codes from the server, then the same
  // keys on the same page once it is idle.
  {
    const server = await benchSyncServer([app.origin]);
    try {
      const source = await device();
      devices.push(source);
      await source.page.goto(`${app.origin}/bench-seed/index.html`);
      await source.page.waitForFunction(() => "seed" in window);
      const seeded = await source.page.evaluate(
        (n) => (window as unknown as { seed(n: number): Promise<number> }).seed(n),
        manyCodes,
      );
      if (seeded !== manyCodes) throw new Error(`Seeded ${seeded} codes, not ${manyCodes}.`);
      await turnOn(source.page, app.origin, server.url, true);
      await source.close();
      devices.splice(0);

      for (let round = 0; round < repeats; round++) {
        const target = await device();
        devices.push(target);
        if (rate !== 1) {
          const cdp = await target.context.newCDPSession(target.page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        }
        // Every code of the server, the earlier repeats' new ones among them, and the one typed into here.
        const expected = (await serverDocCount(server)) + 1;
        const started = Date.now();
        await turnOn(target.page, app.origin, server.url, false);
        await button(target.page, "Create code").click();
        const busy = (await pressKeys(target.page)).frame;
        const keysDone = Date.now() - started;
        // A home screen under another page catches up only once it is on top again, so its count is read
        // from home, and the idle keys are typed on a new code page.
        await target.page.goBack();
        await target.page.waitForFunction(
          (n) => document.querySelector(".count-badge")?.textContent === `${n} Codes`,
          expected,
          { timeout: LONG, polling: 200 },
        );
        const firstSync = Date.now() - started;
        await button(target.page, "Create code").click();
        // What follows a first sync (the mirror's compaction, the home list's catch-up) is not idle.
        await quiet(target.page);
        const idle = (await pressKeys(target.page)).frame;
        rounds.push({ busy, idle, keysDone, firstSync });
        console.log(
          `#${round + 1} keystroke at ${rate}× while ${manyCodes} codes arrive: median ${ms(median(busy))}, p95 ${ms(p95(busy))} ` +
            `(the keys ended ${(keysDone / 1000).toFixed(1)} s after sync was turned on); idle: median ` +
            `${ms(median(idle))}, p95 ${ms(p95(idle))}; all codes in after ${(firstSync / 1000).toFixed(1)} s`,
        );
        await target.close();
        devices.splice(devices.indexOf(target), 1);
      }
    } finally {
      for (const d of devices.splice(0)) await d.close();
      await server.close();
    }
  }
} finally {
  for (const d of devices) await d.close();
  await app.close();
  await rm(outDir, { recursive: true, force: true });
}

const of = (pick: (round: KeysRound) => number) => rounds.map(pick);
const medianRatios = of((r) => median(r.busy) / median(r.idle));
const p95Ratios = of((r) => p95(r.busy) / p95(r.idle));
const seconds = (values: number[]) => values.map((value) => `${(value / 1000).toFixed(1)} s`).join(", ");
const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}; headless Chromium ${version}, 390 × 844,
persistent profiles on ${profileFacts} (OPFS on disk), against pouchdb-server on 127.0.0.1 (in memory), all
on this one machine. The app as built for the web, driven through its screens. \`npx tsx bench/sync/browser.ts\`.

| Measure | Figure | Peer | Ratio | Target |
|---|---|---|---|---|
| One change, confirm on one device to the frame painted with it on the other, median of ${changes} | ${ms(median(latency))} (spread ${spread(latency)}) | | | ≤ 1 s |
| Code page keystroke to the repainted frame${rate === 1 ? "" : `, CPU ${rate}× slower,`} while ${manyCodes.toLocaleString("en")} codes arrive: median / p95, median of ${repeats} repeats | ${ms(median(of((r) => median(r.busy))))} / ${ms(median(of((r) => p95(r.busy))))} | idle page: ${ms(median(of((r) => median(r.idle))))} / ${ms(median(of((r) => p95(r.idle))))} | ${ratio(median(medianRatios))} / ${ratio(median(p95Ratios))}; ${
  rate === 1
    ? `p95 ${Math.max(...of((r) => p95(r.busy))) <= FRAME_MS ? "met" : "missed"} (repeats ${of((r) =>
        p95(r.busy),
      )
        .map(ms)
        .join(", ")})`
    : `p95 ÷ idle p95 ${within(P95_TARGET, p95Ratios)}`
} | ${rate === 1 ? `p95 ≤ ${FRAME_MS} ms, a frame` : `p95 within ${P95_TARGET}× of idle`} |

Change: an entry typed into the code page's field and confirmed (added the first time, then edited, so the
card stays on screen on both devices), from the confirm button's click
(in that page's clock) to a task queued from the callbacks of the first frame on the other device whose page
shows it (in that page's clock; both are wall-clock times on one machine), half a second between changes.
Keystroke: ${keystrokes} keys ("a" and Backspace in turn, ten a second) into the entry field of a new code
on a device that had just turned sync on against a server holding ${manyCodes.toLocaleString("en")} codes, from
the start of the page's handling of the key to a task queued from the next frame's callbacks; the keys
ended ${seconds(of((r) => r.keysDone))} after sync was turned on, and all codes were in (the home screen's count, read
once back on top) ${seconds(of((r) => r.firstSync))} after. Ratios within each repeat (median ${ratios(medianRatios)};
p95 ${ratios(p95Ratios)}), each on a new profile's first sync. Peer: the same keys on a new code page once every
code had arrived and the page had run no task over 50 ms for two seconds.${
  rate === 1
    ? ""
    : `\nCDP slows the page's own thread only: the worker that holds the mirror and replicates it runs at full
speed (CDP refuses to slow a worker), as a phone's other cores would run it, only faster.`
}
`;
if (fullRun) writeSection(rate === 1 ? "Sync (Chromium)" : `Sync (Chromium, CPU ${rate}× slower)`, body);
else console.log(body);
