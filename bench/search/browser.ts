// The search over entries and pages in headless Chromium (persistent profile, 390 × 844), on the search
// bench's store seeded through the app's own storage (100,000 codes, BENCH_SEARCH_SIZE for another size), at
// 1× and 4× CPU (BENCH_SEARCH_RATES), 3 repeats (BENCH_SEARCH_REPEATS). Timed, a word typed letter by letter:
// each key to the painted frame that holds both groups, against the same keys into a bare field on a still
// page; the same keys with the second group turned off by a build setting (the title search alone); the time
// from a cold start to a usable index and the longest main-thread task while it builds; and the heap of the
// page and its workers once the index is in, against the UTF-16 size of the texts it holds.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { machineFacts, mb, median, ms, writeSection } from "../results.ts";
import { buildSeed, serveBuilt } from "../serve_build.ts";
import { benchCode, TYPED } from "./data.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const size = Number(process.env.BENCH_SEARCH_SIZE ?? 100000);
const rates = (process.env.BENCH_SEARCH_RATES ?? "1,4").split(",").map(Number);
const repeats = Number(process.env.BENCH_SEARCH_REPEATS ?? 3);
const fullRun = size === 100000 && rates.join() === "1,4" && repeats >= 3;

type Variant = "both" | "titles";

async function buildApp(outDir: string, textSearch: boolean): Promise<void> {
  await build({
    root: repo,
    logLevel: "warn",
    define: { __PINDLE_TEXT_SEARCH__: JSON.stringify(textSearch) },
    build: { outDir, emptyOutDir: true },
  });
  await buildSeed(outDir);
}

/** The UTF-16 size of what the index holds: titles, entries, and the previews' titles and descriptions. */
function textBytes(): number {
  let units = 0;
  for (let i = 0; i < size; i++) {
    const { fields, previews } = benchCode(i);
    units += fields.head.length + fields.links.reduce((n, l) => n + l.length, 0);
    for (const [, p] of previews) units += (p.title?.length ?? 0) + (p.description?.length ?? 0);
  }
  return units * 2;
}

async function seed(page: Page, url: string): Promise<void> {
  await page.goto(new URL("bench-seed/index.html", url).href);
  await page.waitForFunction(() => "seedSearch" in globalThis);
  const seeded = await page.evaluate(
    (n) => (globalThis as unknown as { seedSearch(n: number): Promise<number> }).seedSearch(n),
    size,
  );
  if (seeded !== size) throw new Error(`Seeded ${seeded} codes, not ${size}.`);
}

/** From the page's first moment: long tasks, with their start, and when the first tile was painted. */
function watchStart(): void {
  const w = window as unknown as { longTasks: [number, number][]; firstTile?: number };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  const observer = new MutationObserver(() => {
    if (document.querySelector("li.home-code") === null) return;
    observer.disconnect();
    w.firstTile = performance.now();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Times each key into the search field from then on, in `window.keys`: to the first painted frame whose
 * second group answers the field's text (`both`), or to the next painted frame (the title search alone and
 * the bare field).
 */
async function watchKeys(page: Page, waitForGroup: boolean): Promise<void> {
  await page.evaluate((waitForGroup) => {
    const samples: number[] = [];
    (window as unknown as { keys: number[] }).keys = samples;
    const input = document.querySelector('input[type="search"]') as HTMLInputElement;
    input.addEventListener(
      "keydown",
      async () => {
        const start = performance.now();
        // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
        for (;;) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const group = document.querySelector("section[data-words]") as HTMLElement | null;
          if (!waitForGroup || group?.dataset.words === input.value.toLowerCase()) break;
        }
        const painted = new MessageChannel();
        painted.port1.onmessage = () => samples.push(performance.now() - start);
        painted.port2.postMessage(0);
      },
      { capture: true },
    );
  }, waitForGroup);
}

/** Types the bench's word letter by letter, each key once the one before has been timed and 100 ms have passed. */
async function typeWord(page: Page): Promise<number[]> {
  for (let k = 1; k <= TYPED.length; k++) {
    // The page at rest between keys, as a finger leaves it: about ten keys a second.
    await page.waitForTimeout(100);
    await page.keyboard.press(TYPED[k - 1] as string);
    await page
      .waitForFunction((n) => (window as unknown as { keys: number[] }).keys.length >= n, k, {
        timeout: Number(process.env.BENCH_SEARCH_KEY_TIMEOUT ?? 120_000),
      })
      .catch(async (error: unknown) => {
        const state = await page.evaluate(() => [
          (document.querySelector('input[type="search"]') as HTMLInputElement).value,
          (document.querySelector("section[data-words]") as HTMLElement | null)?.dataset.words,
          document.querySelector(".found-group")?.textContent?.slice(0, 200),
        ]);
        throw new Error(`key ${k} of ${TYPED}: ${JSON.stringify(state)}`, { cause: error });
      });
  }
  return page.evaluate(() => (window as unknown as { keys: number[] }).keys);
}

/** The JS heap of the page and of each of its workers, through the protocol's target sessions. */
async function heapOfAll(cdp: CDPSession): Promise<number> {
  const page = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  const { targetInfos } = await cdp.send("Target.getTargets");
  let workers = 0;
  for (const target of targetInfos.filter((t) => t.type === "worker")) {
    const { sessionId } = await cdp.send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: false,
    });
    const answered = new Promise<number>((resolve) => {
      const listen = (event: { sessionId: string; message: string }) => {
        const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
        if (event.sessionId !== sessionId || message.id !== 2) return;
        cdp.off("Target.receivedMessageFromTarget", listen);
        resolve(message.result?.usedSize ?? 0);
      };
      cdp.on("Target.receivedMessageFromTarget", listen);
    });
    const send = (id: number, method: string) =>
      cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method }) });
    await send(1, "HeapProfiler.collectGarbage");
    await send(2, "Runtime.getHeapUsage");
    workers += await answered;
    await cdp.send("Target.detachFromTarget", { sessionId });
  }
  await cdp.send("HeapProfiler.collectGarbage");
  return page + workers;
}

interface Repeat {
  keys: number[];
  titleKeys: number[];
  floorKeys: number[];
  /** From navigation to the first frame with the group's results, after a cold start. */
  ready: number;
  /** The longest task after the first tile, until the index was ready (0: none over 50 ms). */
  longest: number;
  heap: number;
  /** The same heap with the second group turned off. */
  titleHeap: number;
}

async function coldStart(page: Page, url: string): Promise<{ ready: number; longest: number }> {
  await page.goto(url);
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("searchbox", { name: "Search codes" }).fill(TYPED.slice(0, 3));
  const ready = (await (
    await page.waitForFunction(
      (words) => {
        const group = document.querySelector("section[data-words]") as HTMLElement | null;
        return group?.dataset.words === words ? performance.now() : false;
      },
      TYPED.slice(0, 3),
      { timeout: 300_000, polling: "raf" },
    )
  ).jsonValue()) as number;
  const longest = await page.evaluate(() => {
    const w = window as unknown as { longTasks: [number, number][]; firstTile?: number };
    return Math.max(0, ...w.longTasks.filter(([start]) => start > (w.firstTile ?? 0)).map(([, d]) => d));
  });
  return { ready, longest };
}

async function keysOf(page: Page, url: string, waitForGroup: boolean): Promise<number[]> {
  await page.goto(url);
  await page.getByRole("button", { name: "Search" }).click();
  const field = page.getByRole("searchbox", { name: "Search codes" });
  if (waitForGroup) {
    // The index first, so that the keys time answers, not the first reading.
    await field.fill("z");
    await page.waitForSelector('section[data-words="z"]', { timeout: 300_000 });
    await field.fill("");
  }
  await field.focus();
  await watchKeys(page, waitForGroup);
  return typeWord(page);
}

async function floorKeys(page: Page): Promise<number[]> {
  await page.setContent('<input type="search" aria-label="Search codes">');
  await page.getByRole("searchbox", { name: "Search codes" }).focus();
  await watchKeys(page, false);
  return typeWord(page);
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error("No Chromium found: set CHROMIUM_PATH.");
  const work = await mkdtemp(join(tmpdir(), "pindle-search-bench-"));
  const contexts: BrowserContext[] = [];
  const servers: { close(): Promise<void> }[] = [];
  try {
    const sessions = new Map<Variant, { page: Page; cdp: CDPSession; url: string }>();
    for (const variant of ["both", "titles"] as Variant[]) {
      const out = join(work, `dist-${variant}`);
      await buildApp(out, variant === "both");
      const server = await serveBuilt(out);
      servers.push(server);
      const context = await chromium.launchPersistentContext(join(work, `profile-${variant}`), {
        executablePath: chromiumPath,
        args: chromiumArgs,
        headless: true,
        viewport: { width: 390, height: 844 },
        reducedMotion: "reduce",
      });
      contexts.push(context);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(watchStart);
      await seed(page, server.url);
      sessions.set(variant, { page, cdp: await context.newCDPSession(page), url: server.url });
    }
    const texts = textBytes();
    const results = new Map<number, Repeat[]>();
    for (const rate of rates) {
      for (let r = 0; r < repeats; r++) {
        const both = sessions.get("both") as { page: Page; cdp: CDPSession; url: string };
        const titles = sessions.get("titles") as { page: Page; cdp: CDPSession; url: string };
        await both.cdp.send("Emulation.setCPUThrottlingRate", { rate });
        await titles.cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const start = await coldStart(both.page, both.url);
        const heap = await heapOfAll(both.cdp);
        const keys = await keysOf(both.page, both.url, true);
        const titleKeys = await keysOf(titles.page, titles.url, false);
        const titleHeap = await heapOfAll(titles.cdp);
        const floor = await floorKeys(titles.page);
        const repeat: Repeat = { keys, titleKeys, floorKeys: floor, ...start, heap, titleHeap };
        results.set(rate, [...(results.get(rate) ?? []), repeat]);
        console.log(
          `${rate}× #${r + 1}: keys ${ms(median(keys))}, titles ${ms(median(titleKeys))}, floor ${ms(median(floor))}, ` +
            `ready ${ms(start.ready)}, longest task ${ms(start.longest)}, heap ${mb(heap)} (titles only ${mb(titleHeap)})`,
        );
      }
      await sessions.get("both")?.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await sessions.get("titles")?.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    const spread = (values: number[], show: (n: number) => string) =>
      `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
    const times = (n: number) => `${n.toFixed(2)}×`;
    const lines: string[] = [];
    for (const rate of rates) {
      const runs = results.get(rate) as Repeat[];
      const perRun = (pick: (r: Repeat) => number[], floor: (r: Repeat) => number[]) =>
        runs.map((r) => median(pick(r)) / median(floor(r)));
      lines.push(
        `| ${rate}× | ${spread(
          runs.map((r) => median(r.keys)),
          ms,
        )} | ${spread(
          perRun(
            (r) => r.keys,
            (r) => r.floorKeys,
          ),
          times,
        )} | ${spread(
          runs.map((r) => median(r.titleKeys)),
          ms,
        )} | ${spread(
          perRun(
            (r) => r.titleKeys,
            (r) => r.floorKeys,
          ),
          times,
        )} | ${spread(
          runs.map((r) => median(r.floorKeys)),
          ms,
        )} | ${spread(
          runs.map((r) => r.ready),
          ms,
        )} | ${spread(
          runs.map((r) => r.longest),
          ms,
        )} | ${spread(
          runs.map((r) => (r.heap - r.titleHeap) / texts),
          times,
        )} |`,
      );
    }
    const body = `${machineFacts()}; headless Chromium, 390 × 844, persistent profile.

${size.toLocaleString("en")} codes (3 to 5 entries each, previews for one in ten), ${mb(texts)} of indexed text as UTF-16; the word
"${TYPED}" typed letter by letter. Each figure: median of ${repeats} repeats (lowest–highest); ratios within one repeat.
\`npx tsx bench/search/browser.ts\`.

| CPU | Key to the frame with both groups | ÷ bare field, still page (target ≤ 2×) | Title search alone | ÷ bare field (target ≤ 1.5×) | Bare field | Cold start to a usable index | Longest main-thread task while it builds (target ≤ 50 ms; 0: none over 50 ms) | Heap for the index ÷ its texts (target ≤ 1.5×) |
|---|---|---|---|---|---|---|---|---|
${lines.join("\n")}

A key "with both groups" ends at the first painted frame whose second group answers the field's text; the
title search alone is the same build with the second group turned off, to its next painted frame. The heap
for the index is the page's and its workers' JS heap after a collection, less the same with the second
group off. The index's own query time for the same keys is in "Search index libraries" (Node, same store).`;
    console.log(body);
    if (fullRun) writeSection("Search in the browser", body);
  } finally {
    for (const context of contexts) await context.close();
    for (const server of servers) await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
