// Opening a code page whose one entry is a long unbroken run of text, in headless Chromium: the longest
// main-thread task from the tap to the settled page. The peer is the same page with an entry of as many
// mixed letters, measured in the same run; a run of one wide letter ("W") once cost far more to lay out.
//
// BENCH_LONG_ENTRY_LENGTHS=20000,100000  BENCH_LONG_ENTRY_RATE=4  BENCH_LONG_ENTRY_REPEATS=3
// BENCH_LONG_ENTRY_BEFORE=<folder of an older checkout, node_modules linked> times that checkout's page too,
// BENCH_LONG_ENTRY_BEFORE_REPEATS times (1 unless set: an open that freezes for minutes says enough once);
// BENCH_LONG_ENTRY_PROFILE=<file> writes a CPU profile of one open of the first length's "W" page instead
// of timing. RESULTS.md is written only for a full run.
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { buildAndServe, type ServedPage } from "../../e2e/harness_server.ts";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { machineFacts, median, ratio, writeSection } from "../results.ts";

const lengths = (process.env.BENCH_LONG_ENTRY_LENGTHS ?? "20000,100000").split(",").map(Number);
const rate = Number(process.env.BENCH_LONG_ENTRY_RATE ?? 4);
const repeats = Number(process.env.BENCH_LONG_ENTRY_REPEATS ?? 3);
const beforeRoot = process.env.BENCH_LONG_ENTRY_BEFORE;
const beforeRepeats = Number(process.env.BENCH_LONG_ENTRY_BEFORE_REPEATS ?? 1);
const profileTo = process.env.BENCH_LONG_ENTRY_PROFILE;
const fullRun = lengths.join() === "20000,100000" && rate === 4 && repeats >= 3 && profileTo === undefined;
/** A page that has had no long task for this long is taken as settled. */
const QUIET_MS = 1500;

type Kind = "W" | "mixed";

/** The entry: one letter repeated, or letters of every width in a fixed pseudo-random order. */
function entryText(kind: Kind, length: number): string {
  if (kind === "W") return "W".repeat(length);
  const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
  let seed = 12345;
  let text = "";
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    text += letters[(seed >>> 16) % letters.length];
  }
  return text;
}

const harnessOf = (root: string) => fileURLToPath(new URL("e2e/code_page_harness", `file://${root}/`));

/** From the tap on the code's button to the page settled: the longest task and the time to the card. */
async function openOnce(
  context: BrowserContext,
  url: string,
  text: string,
  profile?: string,
): Promise<{ longest: number; card: number; whole: number | null }> {
  const page: Page = await context.newPage();
  page.setDefaultTimeout(15 * 60_000);
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(url);
    await page.waitForFunction(() => "pageHarness" in window);
    await page.evaluate(() => window.pageHarness.ready);
    // The card's font in hand before the tap, as it is once the app has drawn its first text.
    await page.evaluate(() => document.fonts.load('700 24px "Product"'));
    const code = await page.evaluate((t) => window.pageHarness.makeCode("Long", [t]), text);
    await page.evaluate(() => {
      const w = window as unknown as { tasks: number[]; lastTask: number };
      w.tasks = [];
      w.lastTask = performance.now();
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.tasks.push(entry.duration);
          w.lastTask = entry.startTime + entry.duration;
        }
      }).observe({ type: "longtask" });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    if (profile !== undefined) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
      await cdp.send("Profiler.start");
    }
    const start = await page.evaluate(() => performance.now());
    await page.getByRole("button", { name: `Open ${code}`, exact: true }).click({ noWaitAfter: true });
    await page.getByRole("listitem", { name: "Entry 1", exact: true }).waitFor();
    const card = (await page.evaluate(() => performance.now())) - start;
    await page.waitForFunction(
      (quiet) => performance.now() - (window as unknown as { lastTask: number }).lastTask > quiet,
      QUIET_MS,
      { polling: 250 },
    );
    const tasks = await page.evaluate(() => (window as unknown as { tasks: number[] }).tasks.splice(0));
    // Then the whole entry, where the card offers it: the same text laid out in full.
    let whole: number | null = null;
    const showAll = page.getByRole("button", { name: "Show all", exact: true });
    if ((await showAll.count()) > 0) {
      await showAll.click({ noWaitAfter: true });
      await page.getByRole("button", { name: "Show less", exact: true }).waitFor();
      await page.waitForFunction(
        (quiet) => performance.now() - (window as unknown as { lastTask: number }).lastTask > quiet,
        QUIET_MS,
        { polling: 250 },
      );
      const after = await page.evaluate(() => (window as unknown as { tasks: number[] }).tasks);
      whole = Math.max(0, ...after);
    }
    if (profile !== undefined) {
      const { profile: taken } = await cdp.send("Profiler.stop");
      await writeFile(profile, JSON.stringify(taken));
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (process.env.BENCH_LONG_ENTRY_DEBUG) console.log({ card, tasks, whole });
    return { longest: Math.max(0, ...tasks), card, whole };
  } finally {
    await page.close({ runBeforeUnload: false });
  }
}

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
const served: { name: string; page: ServedPage }[] = [
  {
    name: "this tree",
    page: await buildAndServe(harnessOf(fileURLToPath(new URL("../..", import.meta.url)))),
  },
];
if (beforeRoot !== undefined)
  served.push({ name: "before", page: await buildAndServe(harnessOf(beforeRoot)) });
const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
const context = await browser.newContext();
const version = browser.version();

const fmt = (t: number) => (t >= 1000 ? `${(t / 1000).toFixed(2)} s` : `${t.toFixed(0)} ms`);
const rows: string[] = [];
try {
  if (profileTo !== undefined) {
    const length = lengths[0] as number;
    const { longest } = await openOnce(
      context,
      served[0]?.page.url as string,
      entryText("W", length),
      profileTo,
    );
    console.log(`${length} "W": longest task ${fmt(longest)}; profile in ${profileTo}`);
  } else {
    for (const length of lengths) {
      for (const { name, page } of served) {
        const w: number[] = [];
        const mixed: number[] = [];
        const each: number[] = [];
        const wholeW: (number | null)[] = [];
        const wholeMixed: (number | null)[] = [];
        for (let round = 0; round < (name === "before" ? beforeRepeats : repeats); round++) {
          // The two kinds in turn, the first of them turning each round, so drift falls on both.
          const order: Kind[] = round % 2 === 0 ? ["W", "mixed"] : ["mixed", "W"];
          const got: Partial<Record<Kind, Awaited<ReturnType<typeof openOnce>>>> = {};
          for (const kind of order) got[kind] = await openOnce(context, page.url, entryText(kind, length));
          const [gw, gm] = [got.W, got.mixed] as [
            Awaited<ReturnType<typeof openOnce>>,
            Awaited<ReturnType<typeof openOnce>>,
          ];
          w.push(gw.longest);
          mixed.push(gm.longest);
          each.push(gw.longest / Math.max(gm.longest, 1));
          wholeW.push(gw.whole);
          wholeMixed.push(gm.whole);
        }
        const wholeCell = (runs: (number | null)[]) =>
          runs.includes(null)
            ? "–"
            : `${fmt(median(runs as number[]))} (${(runs as number[]).map(fmt).join(", ")})`;
        const row =
          `| ${length.toLocaleString("en-US")} | ${name} | ${fmt(median(w))} (${w.map(fmt).join(", ")}) | ` +
          `${fmt(median(mixed))} (${mixed.map(fmt).join(", ")}) | ${ratio(median(each))} ` +
          `(${ratio(Math.min(...each))}–${ratio(Math.max(...each))}) | ${wholeCell(wholeW)} | ${wholeCell(wholeMixed)} |`;
        rows.push(row);
        console.log(row);
      }
    }
  }
} finally {
  await context.close();
  await browser.close();
  for (const { page } of served) await page.close();
}

if (fullRun) {
  writeSection(
    "Long entry on the code page (Chromium)",
    `The code page opened on a code whose one entry is ${lengths.map((n) => n.toLocaleString("en-US")).join(" or ")}
characters with no space: "W" repeated, against as many mixed letters (the peer), in headless Chromium
(${version}) at 390 × 844 with the CPU slowed ${rate}× (CDP \`Emulation.setCPUThrottlingRate\`). Figure: the
longest main-thread task (\`longtask\` entries) from the tap on the code to a page with no long task for
${QUIET_MS / 1000} s. Median of ${repeats} repeats, each a fresh page, the two entries in turn; each repeat's
figure in brackets, and the W ÷ mixed ratio's median with its spread${beforeRoot === undefined ? "" : `; "before" is the checkout before this change, ${beforeRepeats} repeat${beforeRepeats === 1 ? "" : "s"}`}. "Show all": the longest task from the tap on
the card's "Show all" (the whole entry laid out) to the page settled again; 0 ms is no task of 50 ms, the
least a long task is. Before, the time was one forced layout of the card in the list's size observer: the
font kerns each pair of the repeated letter, so the line breaker found no place to cut a line without
shaping the rest of the run again; such runs are now drawn without kerning, and a card lays out about a
screenful until "Show all". \`npx tsx bench/long_text/browser.ts\`.

| Length | Build | "W": longest task | mixed: longest task | W ÷ mixed | "Show all", "W" | "Show all", mixed |
|---|---|---|---|---|---|---|
${rows.join("\n")}

${machineFacts()}`,
  );
}
