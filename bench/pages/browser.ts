// Reading pages for their copies in Chromium, and opening a copy in the reader. The page is read in the
// app's worker while the main thread is watched (its longest task and its longest wait between frames),
// at 1× and with the main thread slowed 4× (CDP `Emulation.setCPUThrottlingRate`, which slows the page's
// thread, not its workers); each article finder is also timed in the page's own thread at both rates,
// which is what a worker on a 4× slower phone takes. The reader's open of a 200 kB copy is timed against
// a static page of the same markup, from the start to the next painted frame.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe } from "../../e2e/harness_server.ts";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { machineFacts, writeSection } from "../results.ts";
import type { WorkerTiming } from "./page/page.tsx";
import { BENCH_PAGES } from "./pages.ts";

const REPEATS = Number(process.env.PAGES_REPEATS ?? 3);
const RATES = [1, 4];

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
const served = await buildAndServe(fileURLToPath(new URL("./page", import.meta.url)));
const profile = await mkdtemp(join(tmpdir(), "pindle-bench-pages-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: chromiumArgs,
});
const version = context.browser()?.version() ?? "version unknown";

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (t: number) => (t >= 100 ? t.toFixed(0) : t.toFixed(1));
const cell = (values: number[]) =>
  `${ms(median(values))} ms (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;

const extractRows: string[] = [];
const readerRows: string[] = [];
let copyKb = 0;
try {
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => "pagesBench" in window);
  const cdp = await context.newCDPSession(page);
  copyKb = (await page.evaluate(() => window.pagesBench.copyBytes())) / 1000;
  // Warm: the worker's code and both finders loaded once before anything is timed.
  await page.evaluate(() => window.pagesBench.worker("small"));
  await page.evaluate(() => window.pagesBench.inThread("small", "defuddle"));

  for (const rate of RATES) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    for (const { label } of BENCH_PAGES) {
      const worker: WorkerTiming[] = [];
      const readability: number[] = [];
      const defuddle: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        worker.push(await page.evaluate((l) => window.pagesBench.worker(l), label));
        readability.push(await page.evaluate((l) => window.pagesBench.inThread(l, "readability"), label));
        defuddle.push(await page.evaluate((l) => window.pagesBench.inThread(l, "defuddle"), label));
      }
      const longest = Math.max(...worker.map((w) => w.longestTaskMs));
      extractRows.push(
        `| ${label} | ${rate}× | ${cell(worker.map((w) => w.ms))} | ${longest === 0 ? "none of 50 ms or more" : `${ms(longest)} ms`} | ` +
          `${ms(Math.max(...worker.map((w) => w.longestFrameGapMs)))} ms | ${cell(readability)} | ${cell(defuddle)} | ` +
          `${(median(defuddle) / median(readability)).toFixed(2)}× |`,
      );
      console.log(extractRows.at(-1));
    }
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < Math.max(REPEATS, 5); i++) {
      ours.push(await page.evaluate(() => window.pagesBench.reader("reader")));
      peer.push(await page.evaluate(() => window.pagesBench.reader("static")));
    }
    const ratios = ours.map((t, i) => t / (peer[i] as number));
    readerRows.push(
      `| ${rate}× | ${cell(ours)} | ${cell(peer)} | ${(median(ours) / median(peer)).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) |`,
    );
    console.log(readerRows.at(-1));
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
} finally {
  await context.close();
  await served.close();
  await rm(profile, { recursive: true, force: true });
}

writeSection(
  "Saved pages: reading in the worker, and the reader's open (Chromium)",
  `${machineFacts()}, Chromium ${version}, persistent profile. ${REPEATS} repeats per cell, median with the
fastest and slowest. "In the worker" is the app's page reader (linkedom + @mozilla/readability in its
worker) from the hand-over to the copy's arrival; the main thread's longest task is what the long-task
observer saw meanwhile (it reports tasks of 50 ms and more), and the longest frame gap the longest wait
between two frames on that thread. 4× slows the page's main thread only; the finders timed in the page's
own thread at 4× stand for a worker on a phone that much slower. Run: \`npx tsx bench/pages/browser.ts\`.

| Page | CPU | In the worker | Main thread's longest task | Longest frame gap | readability in thread | defuddle in thread | defuddle / readability |
|---|---|---|---|---|---|---|---|
${extractRows.join("\n")}

The reader's open of a ${copyKb.toFixed(0)} kB copy (its stored text read back into blocks and drawn,
to the next painted frame) against a static page of the same markup set at once:

| CPU | Reader | Static page | Reader / static |
|---|---|---|---|
${readerRows.join("\n")}`,
);
