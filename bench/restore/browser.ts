// A restoring file that names every code number, picked in Settings > Data in headless Chromium, at full
// speed and with the CPU slowed four times: from the file's arrival (the chooser's change event) to the
// restore question on the screen, with the longest gap between animation frames meanwhile. The peer, in the
// same page and run: one JSON.parse of the same text, with the same measure of the frames it holds. The
// question comes before any write, so the run is cancelled there. BENCH_RESTORE_CODES=900000 is the 81 MB
// file and the size written down; BENCH_ROUNDS repeats (3).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { machineFacts, median, ms, ratio, writeSection } from "../results.ts";
import { serveBuilt } from "../serve_build.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const codes = Number(process.env.BENCH_RESTORE_CODES ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const rates = [1, 4];
const fullSize = codes === 900_000 && rounds >= 3;

function restoreText(count: number): string {
  const list = Array.from({ length: count }, (_, i) => ({
    code: 100000 + i,
    title: "",
    entries: [],
    liked: false,
    created: "2026-01-01 10:00:00.000",
  }));
  return JSON.stringify({ format: "pindle-backup", version: 2, codes: list, restore: { deleted: [] } });
}

/**
 * In the page: animation frames from now on, the file's arrival, and the moment the question is up, into
 * `window.restoreWatch`. No named functions inside: the bench's compiler would wrap them in a helper the
 * page does not have.
 */
function watchRestore(): void {
  const watch = { start: 0, end: 0, frames: [] as number[] };
  const w = window as unknown as { restoreWatch: typeof watch; restoreFrame(time: number): void };
  w.restoreWatch = watch;
  window.addEventListener(
    "change",
    () => {
      watch.start = performance.now();
    },
    { capture: true },
  );
  w.restoreFrame = (time) => {
    watch.frames.push(time);
    if (watch.end === 0) requestAnimationFrame(w.restoreFrame);
  };
  requestAnimationFrame(w.restoreFrame);
  const observer = new MutationObserver(() => {
    if (watch.start === 0 || document.querySelector("dialog[open]") === null) return;
    observer.disconnect();
    watch.end = performance.now();
  });
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["open"],
  });
}

/** The longest gap between animation frames from `start` to `end`. */
function longestGap({ start, end, frames }: { start: number; end: number; frames: number[] }): number {
  const during = frames.filter((t) => t >= start && t <= end);
  return Math.max(...[...during, end].map((t, i, all) => (i === 0 ? t - start : t - (all[i - 1] as number))));
}

/**
 * In the page: one JSON.parse of `text` on a task of its own, with the frames around it, into
 * `window.peerWatch`; the same measure as the app's run. No named functions inside, as above.
 */
async function peerParse(page: Page, address: string): Promise<number> {
  await page.evaluate(() => {
    const watch = { start: 0, end: 0, frames: [] as number[] };
    const w = window as unknown as { peerWatch: typeof watch; peerFrame(time: number): void };
    w.peerWatch = watch;
    w.peerFrame = (time) => {
      watch.frames.push(time);
      if (watch.end === 0) requestAnimationFrame(w.peerFrame);
    };
    requestAnimationFrame(w.peerFrame);
  });
  await page.waitForTimeout(100);
  // The text is fetched first: only the parse is timed.
  await page.evaluate(async (at) => {
    const body = await (await fetch(at)).text();
    const w = window as unknown as { peerWatch: { start: number; end: number } };
    w.peerWatch.start = performance.now();
    setTimeout(() => {
      JSON.parse(body);
      requestAnimationFrame(() => {
        w.peerWatch.end = performance.now();
      });
    }, 0);
  }, address);
  await page.waitForFunction(() => (window as unknown as { peerWatch: { end: number } }).peerWatch.end > 0);
  return longestGap(
    await page.evaluate(
      () => (window as unknown as { peerWatch: { start: number; end: number; frames: number[] } }).peerWatch,
    ),
  );
}

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
const outDir = await mkdtemp(join(tmpdir(), "pindle-bench-restore-build-"));
await build({ root: repo, logLevel: "warn", build: { outDir, emptyOutDir: true } });
const file = Buffer.from(restoreText(codes));
// The file chooser takes more than 50 MB only from a file on disk; served beside the app, the peer fetches it.
const filePath = join(outDir, "holiday-links.json");
await writeFile(filePath, file);
const app = await serveBuilt(outDir);

const runs = new Map<number, { toQuestion: number; gap: number; peer: number }[]>();
let version = "";
for (let round = 0; round < rounds; round++) {
  for (const rate of round % 2 === 0 ? rates : [...rates].reverse()) {
    const profile = await mkdtemp(join(tmpdir(), "pindle-bench-restore-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: chromiumArgs,
      viewport: { width: 390, height: 844 },
    });
    try {
      version = context.browser()?.version() ?? version;
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await page.goto(new URL("settings", app.url).href);
      const button = page.getByRole("button", { name: "Import backup" });
      await button.waitFor();
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await page.evaluate(watchRestore);
      const choosing = page.waitForEvent("filechooser");
      await button.click();
      await (await choosing).setFiles(filePath);
      await page.waitForFunction(
        () => (window as unknown as { restoreWatch: { end: number } }).restoreWatch.end > 0,
        null,
        {
          timeout: 600_000,
          polling: 250,
        },
      );
      const watch = await page.evaluate(
        () =>
          (window as unknown as { restoreWatch: { start: number; end: number; frames: number[] } })
            .restoreWatch,
      );
      await page.getByRole("button", { name: "Cancel" }).click();
      if (!(await page.getByRole("button", { name: "Import backup" }).isEnabled()))
        await page.getByRole("button", { name: "Import backup" }).waitFor();
      const peer = await peerParse(page, new URL("holiday-links.json", app.url).href);
      const list = runs.get(rate) ?? [];
      list.push({ toQuestion: watch.end - watch.start, gap: longestGap(watch), peer });
      runs.set(rate, list);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  }
}
await app.close();
await rm(outDir, { recursive: true, force: true });

const each = (values: number[]) => values.map((v) => ms(v)).join(", ");
const lines = [
  `| ${codes.toLocaleString("en-US")} codes, ${(file.length / 1e6).toFixed(1)} MB | to the question | longest frame gap | one JSON.parse (peer) | gap ÷ peer |`,
  "|---|---|---|---|---|",
];
for (const rate of rates) {
  const list = runs.get(rate) ?? [];
  const ratios = list.map((r) => r.gap / r.peer);
  lines.push(
    `| ${rate}× | ${ms(median(list.map((r) => r.toQuestion)))} (${each(list.map((r) => r.toQuestion))}) | ${ms(median(list.map((r) => r.gap)))} (${each(list.map((r) => r.gap))}) | ${ms(median(list.map((r) => r.peer)))} (${each(list.map((r) => r.peer))}) | ${ratio(median(ratios))} (${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))}) |`,
  );
}
const table = [
  ...lines,
  "",
  `Headless Chromium ${version}, 390 × 844, median of ${rounds} (each repeat in brackets). The file is read, checked and`,
  "planned in slices; the question comes before any write and is answered Cancel.",
  `\`BENCH_RESTORE_CODES=${codes} npx tsx bench/restore/browser.ts\` on ${machineFacts()}, ${new Date().toISOString().slice(0, 10)}.`,
].join("\n");
console.log(table);
if (fullSize) writeSection("Restore question in Chromium", table);
else console.log("(not the full size: RESULTS.md left as it is)");
