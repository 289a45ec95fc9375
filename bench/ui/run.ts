// The screens at scale: the app in headless Chromium with a persistent profile, its box seeded with 1,000
// and 10,000 codes, timed from opening to the first painted tile, from a search keystroke to the repainted
// list, and over a scroll through the whole list. The peer is the same app built with a code store that
// finds codes by scanning, as a store without an index by number must.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { createAppServer } from "../../server/app_server.ts";
import { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";
import { fileSystemFacts, machineFacts, median, ms, ratio, writeSection } from "../results.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const here = fileURLToPath(new URL(".", import.meta.url));
// BENCH_UI_SIZES=1000 for a quick look; RESULTS.md is written only for the full run.
const sizes = (process.env.BENCH_UI_SIZES ?? "1000,10000").split(",").map(Number);
// BENCH_UI_PROFILE=<file> records a CPU profile of the keystrokes of the store's app (built unminified),
// for reading where a keystroke's time goes; the figures of such a run are not written down.
const profileTo = process.env.BENCH_UI_PROFILE;
const fullRun = sizes.join() === "1000,10000" && profileTo === undefined;
const openRounds = 7;
const keystrokes = 40;
/** One tile a frame, 15,000 px/s: about twice a hard fling on a phone. */
const scrollStep = 248;

type Variant = "store" | "peer" | "before";
// BENCH_UI_BEFORE=<folder of an older checkout, with its node_modules> times that build's keystrokes as well,
// in turn with this one's, so a change is judged against its predecessor under the same load; its figures
// are printed, not written down.
const beforeRoot = process.env.BENCH_UI_BEFORE;

/** Hands the app the scanning store wherever it imports the real one. */
function scanningStore(): Plugin {
  const real = join(repo, "src/functionality/code_gen.ts");
  const peer = join(here, "scan_code_gen.ts");
  return {
    name: "bench-scanning-store",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (importer === undefined || importer === peer) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === real ? peer : null;
    },
  };
}

/** Builds the app (with the peer's store when asked) and the seeding page beside it, in one folder. */
async function buildApp(variant: Variant, outDir: string): Promise<void> {
  await build({
    root: variant === "before" ? (beforeRoot as string) : repo,
    logLevel: "warn",
    plugins: variant === "peer" ? [scanningStore()] : [],
    build: { outDir, emptyOutDir: true, minify: profileTo === undefined },
  });
  await build({
    configFile: false,
    root: join(here, "seed"),
    base: "/bench-seed/",
    logLevel: "warn",
    worker: { format: "es" },
    build: { outDir: join(outDir, "bench-seed"), emptyOutDir: true, target: "es2022" },
  });
}

async function serve(root: string) {
  const server = createAppServer({ root, client: new NodeHttpClient() });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface Figures {
  open: number[];
  floor: number[];
  keyFrame: number[];
  keyTask: number[];
  scroll: { interval: number; frames: number; dropped: number; worst: number; blank: number };
}

/** In the page from its first moment: the time of the first frame painted with a tile in it. */
function watchFirstTile(): void {
  const observer = new MutationObserver(() => {
    if (document.querySelector("li.home-code") === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      // A task queued in the frame's callbacks runs once that frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        (window as unknown as { firstTile: number }).firstTile = performance.now();
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Times each key pressed into the page's search field from then on, in `window.keys`. */
async function watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples = { frame: [] as number[], task: [] as number[] };
    (window as unknown as { keys: typeof samples }).keys = samples;
    const input = document.querySelector('input[type="search"]') as HTMLInputElement;
    input.addEventListener(
      "keydown",
      () => {
        // From the moment the page starts handling the key: the event's own time stamp also holds the
        // driver's round trip, which a finger on a phone does not have.
        const start = performance.now();
        // The key's events, the list's rebuild and its effects run in this task; a task queued now runs after it.
        const after = new MessageChannel();
        after.port1.onmessage = () => samples.task.push(performance.now() - start);
        after.port2.postMessage(0);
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

async function pressKeys(page: Page): Promise<void> {
  for (let k = 1; k <= keystrokes; k++) {
    // "1" narrows the list to the codes with a 1 in their number or title; Backspace lists them all again.
    await page.keyboard.press(k % 2 === 1 ? "1" : "Backspace");
    // About ten keys a second, as a quick typist; the toasts of earlier keys are still on screen.
    await page.waitForTimeout(100);
    await page.waitForFunction(
      (n) => (window as unknown as { keys: { frame: number[] } }).keys.frame.length >= n,
      k,
    );
  }
}

/**
 * The same keys into a bare search field on a page that does nothing else but keep one small square moving,
 * as the toasts keep the app's page moving: what the method measures for a keystroke that costs nothing.
 */
async function measureFloor(page: Page): Promise<number[]> {
  await page.setContent(
    "<style>@keyframes m{to{transform:translateX(100px)}}div{width:40px;height:40px;background:gray;" +
      'animation:m 1s infinite alternate}</style><div></div><input type="search" aria-label="Search codes">',
  );
  await page.getByRole("searchbox", { name: "Search codes" }).focus();
  await watchKeys(page);
  await pressKeys(page);
  return page.evaluate(() => (window as unknown as { keys: { frame: number[] } }).keys.frame);
}

async function measure(page: Page, url: string, scrolling: boolean): Promise<Omit<Figures, "floor">> {
  const open: number[] = [];
  for (let round = 0; round <= openRounds; round++) {
    await page.goto(url);
    const took = await page.waitForFunction(() => (window as unknown as { firstTile?: number }).firstTile);
    // The first opening installs the service worker and fills the caches: not counted.
    if (round > 0) open.push((await took.jsonValue()) as number);
  }

  await page.getByRole("button", { name: "Search" }).click();
  const field = page.getByRole("searchbox", { name: "Search codes" });
  await field.waitFor();
  await watchKeys(page);
  const cdp = profileTo === undefined ? null : await page.context().newCDPSession(page);
  // A file ending in .json gets a performance trace of the page instead: style, layout and paint as well.
  const tracing = profileTo?.endsWith(".json") === true;
  if (cdp !== null && tracing) {
    await cdp.send("Tracing.start", {
      transferMode: "ReturnAsStream",
      traceConfig: { includedCategories: ["devtools.timeline", "blink.user_timing", "v8.execute"] },
    });
  } else if (cdp !== null) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  await pressKeys(page);
  if (cdp !== null && tracing) {
    const done = new Promise<string>((resolve) =>
      cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream as string)),
    );
    await cdp.send("Tracing.end");
    const handle = await done;
    let trace = "";
    for (;;) {
      const chunk = await cdp.send("IO.read", { handle });
      trace += chunk.base64Encoded === true ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send("IO.close", { handle });
    await writeFile(profileTo as string, trace);
  } else if (cdp !== null) {
    const { profile } = await cdp.send("Profiler.stop");
    await writeFile(profileTo as string, JSON.stringify(profile));
  }
  const keys = await page.evaluate(
    () => (window as unknown as { keys: { frame: number[]; task: number[] } }).keys,
  );
  await page.getByRole("button", { name: "Close search" }).click();
  await page.getByRole("button", { name: "Search" }).waitFor();
  // A finger that scrolls hovers over nothing: the pointer goes to the empty middle of the top bar.
  await page.mouse.move(200, 28);

  if (!scrolling) return { open, keyFrame: keys.frame, keyTask: keys.task, scroll: noScroll };
  // No named functions inside: the bench's compiler would wrap them in a helper the page does not have.
  const scroll = await page.evaluate(async (step) => {
    const scroller = document.querySelector(".home-scroll") as HTMLElement;
    const idle: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < 60; i++) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      idle.push(now - last);
      last = now;
    }
    idle.sort((a, b) => a - b);
    const interval = idle[idle.length >> 1] as number;
    const deltas: number[] = [];
    let blank = 0;
    let prev = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += step;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      deltas.push(now - prev);
      prev = now;
      // A frame with no tile under the middle of the screen was drawn before its rows were built.
      const middle = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      if (middle?.closest("li.home-code, .home-list-end") == null) blank++;
    }
    const dropped = deltas.reduce((sum, d) => sum + Math.max(0, Math.round(d / interval) - 1), 0);
    return { interval, frames: deltas.length, dropped, worst: Math.max(...deltas), blank };
  }, scrollStep);
  return { open, keyFrame: keys.frame, keyTask: keys.task, scroll };
}

const noScroll = { interval: 0, frames: 0, dropped: 0, worst: 0, blank: 0 };

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
await mkdir(join(repo, ".tmp"), { recursive: true });
const results = new Map<string, Figures>();
let version = "unknown version";
let profileFacts = "";
const apps = new Map<Variant, { url: string; close(): Promise<void>; outDir: string }>();
try {
  const variants: Variant[] = profileTo === undefined ? ["store", "peer"] : ["store"];
  if (beforeRoot !== undefined) variants.push("before");
  for (const variant of variants) {
    const outDir = await mkdtemp(join(repo, ".tmp", `bench-ui-${variant}-`));
    await buildApp(variant, outDir);
    apps.set(variant, { ...(await serve(outDir)), outDir });
  }
  for (const [i, size] of sizes.entries()) {
    // Store and peer back to back at each size, the first of the two swapping, so drift of a shared machine
    // falls on both alike.
    const order: Variant[] = i % 2 === 0 ? ["store", "before", "peer"] : ["peer", "before", "store"];
    for (const variant of order.filter((v) => apps.has(v))) {
      const app = apps.get(variant) as { url: string };
      // A fresh persistent profile for each run: OPFS on disk as for a user, and no box left from before.
      const profile = await mkdtemp(join(tmpdir(), "pindle-bench-ui-"));
      profileFacts = fileSystemFacts(profile);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: chromiumArgs,
        viewport: { width: 390, height: 844 },
      });
      try {
        version = context.browser()?.version() ?? version;
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${app.url}bench-seed/index.html`);
        await page.waitForFunction(() => "seed" in window);
        const seeded = await page.evaluate(
          (n) => (window as unknown as { seed(n: number): Promise<number> }).seed(n),
          size,
        );
        if (seeded !== size) throw new Error(`Seeded ${seeded} codes, not ${size}.`);
        await page.addInitScript(watchFirstTile);
        const figures = {
          ...(await measure(page, app.url, variant !== "before" && profileTo === undefined)),
          floor: variant === "store" ? await measureFloor(page) : [],
        };
        results.set(`${variant} ${size}`, figures);
        console.log(
          `${variant} ${size}: open ${ms(median(figures.open))}, keystroke ${ms(median(figures.keyFrame))} ` +
            `(task ${ms(median(figures.keyTask))}), scroll ${figures.scroll.dropped} dropped of ${figures.scroll.frames} ` +
            `frames, ${figures.scroll.blank} blank` +
            (figures.floor.length > 0 ? `; floor of the keystroke method ${ms(median(figures.floor))}` : ""),
        );
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  }
} finally {
  for (const app of apps.values()) {
    await app.close();
    await rm(app.outDir, { recursive: true, force: true });
  }
}

if (profileTo !== undefined) {
  console.log(`CPU profile of the keystrokes written to ${profileTo}.`);
  process.exit(0);
}

const at = (variant: Variant, size: number) => results.get(`${variant} ${size}`) as Figures;
const p95 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)] ?? 0;
const cells = (pick: (f: Figures) => string) =>
  sizes.flatMap((size) => [pick(at("store", size)), pick(at("peer", size))]).join(" | ");
const largest = sizes[sizes.length - 1] as number;
const times = (pick: (f: Figures) => number) => ratio(pick(at("peer", largest)) / pick(at("store", largest)));
const header = sizes
  .map((n) => `${n.toLocaleString("en")}: store | ${n.toLocaleString("en")}: scan peer`)
  .join(" | ");
const rule = sizes.map(() => "---|---").join("|");
const scrollCell = (f: Figures) => `${f.scroll.dropped} of ${f.scroll.frames}`;
const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}; headless Chromium ${version}, 390 × 844,
a persistent profile on ${profileFacts} (OPFS on disk). The app as built for the web, its "codeData" box
seeded through the app's own storage before the first start. Store: the code store with its index by
number. Scan peer: the same app built with a store that finds every code by scanning the records in store
order. \`npx tsx bench/ui/run.ts\`.

| Measure | ${header} | peer ÷ store at ${largest.toLocaleString("en")} | Target |
|---|${rule}|---|---|
| Open to the first painted tile, median of ${openRounds} | ${cells((f) => ms(median(f.open)))} | ${times((f) => median(f.open))} | |
| Search keystroke to the repainted frame, median | ${cells((f) => ms(median(f.keyFrame)))} | ${times((f) => median(f.keyFrame))} | ≤ 16.7 ms |
| Search keystroke to the repainted frame, p95 / worst | ${cells((f) => `${ms(p95(f.keyFrame))} / ${ms(Math.max(...f.keyFrame))}`)} | | ≤ 16.7 ms |
| Search keystroke, work in its own task, median | ${cells((f) => ms(median(f.keyTask)))} | ${times((f) => median(f.keyTask))} | |
| The same keys into a bare field on a page kept moving, median (the method's floor) | ${cells((f) => (f.floor.length > 0 ? ms(median(f.floor)) : ""))} | | |
| Scroll through the whole list: dropped frames of frames | ${cells(scrollCell)} | | 0 |
| Scroll: longest frame / frames with no tile drawn mid-screen | ${cells((f) => `${ms(f.scroll.worst)} / ${f.scroll.blank}`)} | | |

Open: from the start of navigation to the first frame painted with a tile in it (a task queued from that
frame's callbacks), each opening a reload of \`/\` after one uncounted opening that installs the service
worker. Keystroke: ${keystrokes} keys pressed into the search field, "1" and Backspace in turn (so the list
narrows to the codes with a 1 in number or title, then widens to all), about ten a second, from the start
of the page's handling of the key to a task queued from the callbacks of the next frame; the second figure ends at the first task after the key's own,
where the list has been filtered and rebuilt and the result toast made. Scroll: the list's scroller is moved
${scrollStep} px (one tile) in each frame from the top to the end; a frame that took n intervals of the idle
frame rate (${ms(at("store", largest).scroll.interval)} here) counts n − 1 dropped frames.
`;
const before = sizes.filter((size) => results.has(`before ${size}`));
const beforeNote =
  before.length === 0
    ? ""
    : `\nBefore and after, timed in turn in this run: the previous build's keystroke median was ${before
        .map((size) => `${ms(median(at("before", size).keyFrame))} at ${size.toLocaleString("en")}`)
        .join(" and ")} (this build: ${before
        .map((size) => `${ms(median(at("store", size).keyFrame))}`)
        .join(" and ")}).\n`;
if (fullRun) writeSection("UI", body + beforeNote);
else console.log(body + beforeNote);
