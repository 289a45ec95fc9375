// The screens at scale: the app in headless Chromium with a persistent profile, its box seeded with 1,000
// and 100,000 codes, at full speed and with the CPU slowed four times (CDP `Emulation.setCPUThrottlingRate`,
// a mid-range phone). Timed: opening to the first painted tile; a search keystroke to its repainted frame,
// against the same keys into a bare field (the method's floor); the first search key after opening, against
// the keys after it; a keystroke on a code page, the 100k store against the 1k one; and a 5 s scroll of the
// home list, in dropped frames. Every measure is repeated and each repeat's figure printed.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { watchPainted } from "../painted_mark.ts";
import { fileSystemFacts, machineFacts, median, ms, writeSection } from "../results.ts";
import { buildSeed, serveBuilt } from "../serve_build.ts";
import { codeRecord } from "../storage/records.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
// BENCH_UI_SIZES=1000 for a quick look; RESULTS.md is written only for the full run.
const sizes = (process.env.BENCH_UI_SIZES ?? "1000,100000").split(",").map(Number);
const rates = (process.env.BENCH_UI_RATES ?? "1,4").split(",").map(Number);
const repeats = Number(process.env.BENCH_UI_REPEATS ?? 3);
// BENCH_UI_PROFILE=<file> records a CPU profile of the largest store's 4× scroll of this tree's app (built
// unminified), for reading where a frame's time goes; the figures of such a run are not written down.
const profileTo = process.env.BENCH_UI_PROFILE;
// BENCH_UI_PROFILE_AT=first-key profiles instead, at 4× and the largest store, from a reload through the
// first search key and the frame it paints; BENCH_UI_PROFILE_AT=keys, the search keys after the first.
const profileAt = process.env.BENCH_UI_PROFILE_AT ?? "scroll";
// BENCH_UI_ONLY=open times nothing but the open (each variant's reloads in turn, reload by reload, for an
// A/B of the open alone); BENCH_UI_ONLY=search, the open and the search keys. Neither writes RESULTS.md.
const only = process.env.BENCH_UI_ONLY;
if (only !== undefined && only !== "open" && only !== "search") throw new Error(`BENCH_UI_ONLY=${only}?`);
// BENCH_UI_BEFORE=<folder of an older checkout, with its node_modules> times that build as well, in turn
// with this one, so a change is judged against its predecessor under the same load; its figures are
// printed, not written down.
const beforeRoot = process.env.BENCH_UI_BEFORE;
// BENCH_UI_APP=<folder of another checkout, with its node_modules> times that build in this tree's place,
// for bisecting between two older commits; such a run's figures are not written down either.
const appRoot = process.env.BENCH_UI_APP ?? repo;
const fullRun =
  sizes.join() === "1000,100000" &&
  rates.join() === "1,4" &&
  repeats >= 3 &&
  profileTo === undefined &&
  only === undefined &&
  appRoot === repo;
const openRounds = 3;
const searchKeys = 20;
const pageKeys = 20;
const scrollMs = 5000;
/** One tile a frame, 15,000 px/s at 60 frames a second: about twice a hard fling on a phone. */
const scrollStep = 248;

type Variant = "app" | "before";

async function buildApp(variant: Variant, outDir: string): Promise<void> {
  await build({
    root: variant === "before" ? (beforeRoot as string) : appRoot,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, minify: profileTo === undefined },
  });
  await buildSeed(outDir);
}

/** The number the seeding page gives record `i` (see seed.ts). */
const seededNumber = (i: number) => 100000 + ((i * 7919) % 900000);

/** A seeded code with no entries: its page draws no preview, so it sends nothing to the network. */
function codeWithoutEntries(): number {
  for (let i = 0; ; i++) if (codeRecord(i).links.length === 0) return seededNumber(i);
}

/** Times each key pressed into the field `selector` from then on, in `window.keys`: to the next painted frame. */
async function watchKeys(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    const samples: number[] = [];
    (window as unknown as { keys: number[] }).keys = samples;
    const input = document.querySelector(selector) as HTMLElement;
    input.addEventListener(
      "keydown",
      () => {
        // From the moment the page starts handling the key: the event's own time stamp also holds the
        // driver's round trip, which a finger on a phone does not have.
        const start = performance.now();
        requestAnimationFrame(() => {
          const painted = new MessageChannel();
          painted.port1.onmessage = () => samples.push(performance.now() - start);
          painted.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  }, selector);
}

/** Presses `count` keys, `key` and Backspace in turn, about ten a second; returns each key's time. */
async function pressKeys(page: Page, key: string, count: number): Promise<number[]> {
  for (let k = 1; k <= count; k++) {
    await page.keyboard.press(k % 2 === 1 ? key : "Backspace");
    await page.waitForTimeout(100);
    await page.waitForFunction((n) => (window as unknown as { keys: number[] }).keys.length >= n, k);
  }
  return page.evaluate(() => (window as unknown as { keys: number[] }).keys);
}

interface Scrolled {
  interval: number;
  frames: number;
  dropped: number;
  worst: number;
}

interface Repeat {
  open: number;
  firstKey: number;
  laterKeys: number[];
  floorKeys: number[];
  /** The same keys into a bare field on a page where nothing moves. */
  stillFloorKeys: number[];
  pageKeys: number[];
  scroll: Scrolled;
  /** The same scroll over plain markup of the same tiles, and over an empty scroller: the method's floors. */
  staticScroll: Scrolled;
  emptyScroll: Scrolled;
}

/**
 * A page of the same size as the home list that runs no script: as many cards of the tile's size and
 * shape, with the same texts, as the scroll can reach; or, with `empty`, a scroller with nothing to draw.
 */
function floorPage(empty: boolean): string {
  const style =
    "<style>body{margin:0;font-family:sans-serif}.home-scroll{height:100vh;overflow-y:auto}" +
    ".t{box-sizing:border-box;height:248px;padding:4px 2px}.c{position:relative;height:240px;border-radius:50px;" +
    "background:#f5f5f5;overflow:hidden}.c span{position:absolute;left:26px}</style>";
  if (empty) return `${style}<div class="home-scroll"><div style="height:400000px"></div></div>`;
  const cards = Array.from(
    { length: 1600 },
    (_, i) =>
      `<div class="t"><div class="c"><span style="top:24px;font-size:16px">5 Jan 2024, 12:7 am</span>` +
      `<span style="top:80px;font-size:36px">Reading list ${i}</span>` +
      `<span style="bottom:16px;font-size:26px">#${100000 + i}</span></div></div>`,
  ).join("");
  return `${style}<div class="home-scroll">${cards}</div>`;
}

/** The later keys that narrow the list as the first key does ("1"), not the Backspaces that widen it. */
const narrowing = (r: Repeat) => r.laterKeys.filter((_, i) => i % 2 === 1);

async function openHome(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const took = await page.waitForFunction(() => (window as unknown as { firstTile?: number }).firstTile);
  return (await took.jsonValue()) as number;
}

/**
 * The same keys into a bare search field on a page that does nothing else but keep one small square moving,
 * as the toasts keep the app's page moving: what the method measures for a keystroke that costs nothing.
 * With `still`, the square stands: the floor of a page at rest between keys.
 */
async function measureFloor(page: Page, still = false): Promise<number[]> {
  await page.setContent(
    `<style>@keyframes m{to{transform:translateX(100px)}}div{width:40px;height:40px;background:gray;${still ? "" : "animation:m 1s infinite alternate"}` +
      '}</style><div></div><input type="search" aria-label="Search codes">',
  );
  await page.getByRole("searchbox", { name: "Search codes" }).focus();
  await watchKeys(page, 'input[type="search"]');
  return pressKeys(page, "1", searchKeys);
}

async function scroll(page: Page): Promise<Scrolled> {
  // A finger that scrolls hovers over nothing: the pointer goes to the empty middle of the top bar.
  await page.mouse.move(200, 28);
  // No named functions inside: the bench's compiler would wrap them in a helper the page does not have.
  return page.evaluate(
    async ({ step, duration }) => {
      const scroller = document.querySelector(".home-scroll") as HTMLElement;
      scroller.scrollTop = 0;
      const idle: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < 30; i++) {
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        idle.push(now - last);
        last = now;
      }
      idle.sort((a, b) => a - b);
      // Slowed, an idle page still keeps the display's rate: the slowest frame of the display is the floor.
      const interval = Math.max(idle[idle.length >> 1] as number, 1000 / 60);
      const deltas: number[] = [];
      const start = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      let prev = start;
      while (prev - start < duration) {
        scroller.scrollTop += step;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        deltas.push(now - prev);
        prev = now;
      }
      const dropped = deltas.reduce((sum, d) => sum + Math.max(0, Math.round(d / interval) - 1), 0);
      return { interval, frames: deltas.length, dropped, worst: Math.max(...deltas) };
    },
    { step: scrollStep, duration: scrollMs },
  );
}

async function measureRepeat(page: Page, cdp: CDPSession, url: string, rate: number, code: number) {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const opens: number[] = [];
  for (let round = 0; round < openRounds; round++) opens.push(await openHome(page, url));

  // The first key after opening, then the keys after it, in the same field.
  await openHome(page, url);
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("searchbox", { name: "Search codes" }).waitFor();
  await watchKeys(page, 'input[type="search"]');
  const keys = await pressKeys(page, "1", searchKeys + 1);
  await page.getByRole("button", { name: "Close search" }).click();
  await page.getByRole("button", { name: "Search" }).waitFor();
  if (only === "search") {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const none: Scrolled = { interval: 0, frames: 0, dropped: 0, worst: 0 };
    return {
      open: median(opens),
      firstKey: keys[0] as number,
      laterKeys: keys.slice(1),
      floorKeys: [],
      stillFloorKeys: [],
      pageKeys: [],
      scroll: none,
      staticScroll: none,
      emptyScroll: none,
    } satisfies Repeat;
  }

  const scrolled = await scroll(page);
  if (profileTo !== undefined) await cdp.send("Profiler.stop").catch(() => {});

  await page.goto(`${url}code/${code}`);
  const field = page.getByRole("textbox", { name: "Entry" });
  await field.waitFor();
  await field.focus();
  await watchKeys(page, "textarea");
  const typed = await pressKeys(page, "a", pageKeys);

  const floor = await measureFloor(page);
  const stillFloor = await measureFloor(page, true);
  await page.setContent(floorPage(false));
  const staticScroll = await scroll(page);
  await page.setContent(floorPage(true));
  const emptyScroll = await scroll(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return {
    open: median(opens),
    firstKey: keys[0] as number,
    laterKeys: keys.slice(1),
    floorKeys: floor,
    stillFloorKeys: stillFloor,
    pageKeys: typed,
    scroll: scrolled,
    staticScroll,
    emptyScroll,
  } satisfies Repeat;
}

/** A profile from a reload through the first search key's painted frame, or of the keys after it. */
async function profileKeys(page: Page, cdp: CDPSession, url: string, later: boolean): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  if (!later) await cdp.send("Profiler.start");
  const opened = await openHome(page, url);
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("searchbox", { name: "Search codes" }).waitFor();
  await watchKeys(page, 'input[type="search"]');
  let keys = await pressKeys(page, "1", 1);
  if (later) {
    // Back to an empty field and an empty record, so the later keys start as the first did.
    await page.keyboard.press("Backspace");
    await page.waitForFunction(() => (window as unknown as { keys: number[] }).keys.length >= 2);
    await page.evaluate(() => {
      (window as unknown as { keys: number[] }).keys.length = 0;
    });
    await cdp.send("Profiler.start");
    keys = await pressKeys(page, "1", searchKeys);
  }
  const { profile } = await cdp.send("Profiler.stop");
  await writeFile(profileTo as string, JSON.stringify(profile));
  const timed = later ? `later keys ${ms(median(keys))}` : `first key ${ms(keys[0] as number)}`;
  console.log(`4× open ${ms(opened)}, ${timed}; profile in ${profileTo}`);
}

/** Each variant's reloads in turn, one reload at a time, the first variant swapping each round. */
async function alternateOpens(
  sessions: Map<Variant, { page: Page; cdp: CDPSession }>,
  size: number,
  rate: number,
): Promise<void> {
  const opens = new Map<Variant, number[]>(variants.map((variant) => [variant, []]));
  for (const { cdp } of sessions.values()) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const rounds = repeats * openRounds;
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) {
      const { page } = sessions.get(variant) as { page: Page };
      opens.get(variant)?.push(await openHome(page, (apps.get(variant) as { url: string }).url));
    }
  }
  for (const { cdp } of sessions.values()) await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const range = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${ms(median(values))} (${ms(sorted[0] as number)}–${ms(sorted[sorted.length - 1] as number)})`;
  };
  for (const [variant, values] of opens) {
    console.log(
      `${variant} ${size} ${rate}× open, ${rounds} reloads: ${range(values)}; ${values.map(ms).join(", ")}`,
    );
  }
  const app = opens.get("app") as number[];
  const before = opens.get("before");
  if (before !== undefined) {
    const paired = app.map((t, i) => t / (before[i] as number)).sort((a, b) => a - b);
    const q = (f: number) => (paired[Math.floor(f * (paired.length - 1))] as number).toFixed(2);
    console.log(
      `app ÷ before, reload by reload: median ${median(paired).toFixed(2)}× (quartiles ${q(0.25)}–${q(0.75)}, ${q(0)}–${q(1)})`,
    );
  }
}

async function profileScroll(page: Page, cdp: CDPSession, url: string): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await openHome(page, url);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const scrolled = await scroll(page);
  const { profile } = await cdp.send("Profiler.stop");
  await writeFile(profileTo as string, JSON.stringify(profile));
  console.log(`4× scroll: ${scrolled.dropped} dropped of ${scrolled.frames}; profile in ${profileTo}`);
}

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
await mkdir(join(repo, ".tmp"), { recursive: true });
const code = codeWithoutEntries();
// Keyed by variant, size and rate, one entry per repeat.
const results = new Map<string, Repeat[]>();
const keyOf = (variant: Variant, size: number, rate: number) => `${variant} ${size} ${rate}`;
let version = "unknown version";
let profileFacts = "";
const variants: Variant[] = beforeRoot === undefined || profileTo !== undefined ? ["app"] : ["app", "before"];
const apps = new Map<Variant, { url: string; close(): Promise<void>; outDir: string }>();
const open: { context: BrowserContext; page: Page; cdp: CDPSession; profile: string }[] = [];
try {
  for (const variant of variants) {
    const outDir = await mkdtemp(join(repo, ".tmp", `bench-ui-${variant}-`));
    await buildApp(variant, outDir);
    apps.set(variant, { ...(await serveBuilt(outDir)), outDir });
  }
  for (const size of sizes) {
    // One browser per variant, each with a fresh persistent profile (OPFS on disk as for a user), seeded once.
    const sessions = new Map<Variant, { page: Page; cdp: CDPSession }>();
    for (const variant of variants) {
      const app = apps.get(variant) as { url: string };
      const profile = await mkdtemp(join(tmpdir(), "pindle-bench-ui-"));
      profileFacts = fileSystemFacts(profile);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: chromiumArgs,
        viewport: { width: 390, height: 844 },
      });
      version = context.browser()?.version() ?? version;
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      open.push({ context, page, cdp, profile });
      await page.goto(`${app.url}bench-seed/index.html`);
      await page.waitForFunction(() => "seed" in window);
      const seeded = await page.evaluate(
        (n) => (window as unknown as { seed(n: number): Promise<number> }).seed(n),
        size,
      );
      if (seeded !== size) throw new Error(`Seeded ${seeded} codes, not ${size}.`);
      await page.addInitScript(watchPainted, { selector: "li.home-code", key: "firstTile" });
      // The first opening installs the service worker and fills its caches: not counted.
      await openHome(page, app.url);
      sessions.set(variant, { page, cdp });
    }
    if (profileTo !== undefined) {
      if (size === sizes[sizes.length - 1]) {
        const { page, cdp } = sessions.get("app") as { page: Page; cdp: CDPSession };
        const { url } = apps.get("app") as { url: string };
        if (profileAt === "first-key" || profileAt === "keys") {
          await profileKeys(page, cdp, url, profileAt === "keys");
        } else await profileScroll(page, cdp, url);
      }
      continue;
    }
    if (only === "open") {
      for (const rate of rates) await alternateOpens(sessions, size, rate);
      continue;
    }
    for (const rate of rates) {
      for (let r = 0; r < repeats; r++) {
        // The variants in turn, the first of them swapping each repeat, so drift of a shared machine falls
        // on both alike.
        const order = r % 2 === 0 ? variants : [...variants].reverse();
        for (const variant of order) {
          const { page, cdp } = sessions.get(variant) as { page: Page; cdp: CDPSession };
          const figures = await measureRepeat(
            page,
            cdp,
            (apps.get(variant) as { url: string }).url,
            rate,
            code,
          );
          const key = keyOf(variant, size, rate);
          results.set(key, [...(results.get(key) ?? []), figures]);
          console.log(
            `${variant} ${size} ${rate}× #${r + 1}: open ${ms(figures.open)}, first key ${ms(figures.firstKey)} ` +
              `(later narrowing keys ${ms(median(narrowing(figures)))}), ` +
              `later keys ${ms(median(figures.laterKeys))} (floor ${ms(median(figures.floorKeys))}), ` +
              `code page key ${ms(median(figures.pageKeys))}, scroll ${figures.scroll.dropped} dropped of ` +
              `${figures.scroll.frames} (longest ${ms(figures.scroll.worst)}; plain markup ` +
              `${figures.staticScroll.dropped}, empty ${figures.emptyScroll.dropped})`,
          );
        }
      }
    }
    while (open.length > 0) {
      const { context, profile } = open.pop() as (typeof open)[number];
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  }
} finally {
  for (const { context, profile } of open) {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
  for (const app of apps.values()) {
    await app.close();
    await rm(app.outDir, { recursive: true, force: true });
  }
}
if (profileTo !== undefined || only === "open") process.exit(0);

const p95 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)] ?? 0;
const droppedShare = (s: Scrolled) => s.dropped / (s.frames + s.dropped);
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
/** The median of the repeats' figures, then every repeat's figure in run order. */
function spread(values: number[], unit: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${unit(median(values))} (${unit(sorted[0] as number)}–${unit(sorted[sorted.length - 1] as number)})`;
}
const runs = (variant: Variant, size: number, rate: number) => results.get(keyOf(variant, size, rate)) ?? [];

/** A ratio of two figures repeat by repeat (the two measured in the same repeat), and its spread. */
function ratioSpread(top: number[], bottom: number[]): { values: number[]; text: string } {
  const values = top.map((t, i) => t / (bottom[i] as number));
  return { values, text: spread(values, (n) => `${n.toFixed(2)}×`) };
}

function verdict(values: number[], atMost: number): string {
  const high = Math.max(...values);
  const low = Math.min(...values);
  if (high <= atMost) return "met";
  if (low > atMost) return "missed";
  return "parity (the target is inside the spread)";
}

function table(variant: Variant): string {
  const columns = rates.flatMap((rate) => sizes.map((size) => ({ rate, size })));
  const header = columns.map(({ rate, size }) => `${size.toLocaleString("en")} codes, ${rate}×`).join(" | ");
  const row = (label: string, pick: (r: Repeat) => number, unit: (n: number) => string) =>
    `| ${label} | ${columns.map(({ rate, size }) => spread(runs(variant, size, rate).map(pick), unit)).join(" | ")} |`;
  return [
    `| Measure, median of ${repeats} repeats (lowest–highest) | ${header} |`,
    `|---|${columns.map(() => "---").join("|")}|`,
    row(`Open to the first painted tile (median of ${openRounds} reloads each)`, (r) => r.open, ms),
    row(`Search keystroke to the repainted frame, median of ${searchKeys}`, (r) => median(r.laterKeys), ms),
    row("Search keystroke, p95", (r) => p95(r.laterKeys), ms),
    row(
      "The same keys into a bare field on a moving page (the method's floor)",
      (r) => median(r.floorKeys),
      ms,
    ),
    row("The same keys into a bare field on a still page", (r) => median(r.stillFloorKeys), ms),
    row("First search key after opening (it narrows the list)", (r) => r.firstKey, ms),
    row("Later keys that narrow the list, median", (r) => median(narrowing(r)), ms),
    row(`Code page keystroke to the repainted frame, median of ${pageKeys}`, (r) => median(r.pageKeys), ms),
    row(`${scrollMs / 1000} s scroll: frames dropped`, (r) => droppedShare(r.scroll), pct),
    row("5 s scroll: longest frame", (r) => r.scroll.worst, ms),
    row(
      "The same scroll over plain markup of the same tiles, no script: frames dropped",
      (r) => droppedShare(r.staticScroll),
      pct,
    ),
    row("The same scroll over an empty scroller: frames dropped", (r) => droppedShare(r.emptyScroll), pct),
  ].join("\n");
}

function targets(variant: Variant): string {
  const lines: string[] = [];
  const large = sizes[sizes.length - 1] as number;
  const small = sizes[0] as number;
  for (const rate of rates) {
    const big = runs(variant, large, rate);
    const first = ratioSpread(
      big.map((r) => r.firstKey),
      big.map((r) => median(narrowing(r))),
    );
    lines.push(
      `| First search key ÷ later narrowing keys, ${large.toLocaleString("en")} codes, ${rate}× | ${first.text} | ≤ 1.5× | ${verdict(first.values, 1.5)} |`,
    );
    const page = ratioSpread(
      big.map((r) => median(r.pageKeys)),
      runs(variant, small, rate).map((r) => median(r.pageKeys)),
    );
    lines.push(
      `| Code page keystroke, ${large.toLocaleString("en")} ÷ ${small.toLocaleString("en")} codes, ${rate}× | ${page.text} | ≤ 1.2× | ${verdict(page.values, 1.2)} |`,
    );
    const key = ratioSpread(
      big.map((r) => median(r.laterKeys)),
      big.map((r) => median(r.floorKeys)),
    );
    lines.push(
      `| Search keystroke ÷ the method's floor, ${large.toLocaleString("en")} codes, ${rate}× | ${key.text} | | |`,
    );
    const still = ratioSpread(
      big.map((r) => median(r.laterKeys)),
      big.map((r) => median(r.stillFloorKeys)),
    );
    lines.push(
      `| Search keystroke ÷ a bare field on a still page, ${large.toLocaleString("en")} codes, ${rate}× | ${still.text} | | |`,
    );
  }
  const slow = Math.max(...rates);
  for (const size of sizes) {
    const repeatsAt = runs(variant, size, slow);
    const shares = repeatsAt.map((r) => droppedShare(r.scroll));
    const floors = repeatsAt.map((r) => droppedShare(r.staticScroll));
    lines.push(
      `| 5 s scroll, frames dropped, ${size.toLocaleString("en")} codes, ${slow}× (plain markup: ${spread(floors, pct)}) | ${spread(shares, pct)} | ≤ 5 % | ${verdict(shares, 0.05)} |`,
    );
  }
  return [
    "| Target | Ratio or share, median (lowest–highest) | Target | |",
    "|---|---|---|---|",
    ...lines,
  ].join("\n");
}

const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}; headless Chromium ${version}, 390 × 844,
a persistent profile on ${profileFacts} (OPFS on disk). The app as built for the web, its "codeData" box
seeded through the app's own storage before the first start; ${repeats} repeats of every measure at each
size and CPU rate (4× is CDP \`Emulation.setCPUThrottlingRate\`, which slows the page's main thread). The
machine is shared with other work, so figures move between runs; ratios are taken within one repeat.
\`npx tsx bench/ui/run.ts\`.

${table("app")}

${targets("app")}

Open: from the start of navigation to the first frame painted with a tile in it (a task queued from that
frame's callbacks), each a reload of \`/\` with the service worker installed. Keystrokes: from the start
of the page's handling of the key to a task queued from the callbacks of the next frame. Search: "1" and
Backspace in turn into the search field, about ten a second (the list narrows to the codes with a 1 in
number or title, then widens to all); the first key is the first after a reload and a press of the search
button, the later ones the ${searchKeys} after it; the first is set against the later keys of its own kind
(a "1", which narrows the list). The floor: the same keys into a bare field on a page
that keeps one square moving, as the toasts keep the app's page moving, and beside it the same keys into
a bare field on a page where nothing moves. Code page: "a" and Backspace in
turn into the entry field of a code without entries. Scroll: the list's scroller moved ${scrollStep} px
(one tile) in each frame for ${scrollMs / 1000} s from the top; a frame that took n intervals of the idle
frame rate counts n − 1 dropped frames, and the share is dropped ÷ (painted + dropped). Its floors: the
same scroll, in the same repeat and at the same rate, over a page of plain markup that draws cards of the
tile's size, shape and texts with no script at all, and over a scroller with nothing in it; this
Chromium runs without a GPU, so every frame is drawn by the CPU.
`;

if (variants.includes("before")) {
  console.log("\nThe build of BENCH_UI_BEFORE, timed in turn with this one:\n");
  console.log(table("before"));
  console.log(targets("before"));
}
if (fullRun) writeSection("UI", body);
else console.log(body);
