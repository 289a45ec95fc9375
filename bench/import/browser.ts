// The whole bookmark import as a user makes it, in headless Chromium: the app built for the web, its store
// seeded with 1,000 and with 100,000 codes, at full speed and with the CPU slowed four times (CDP
// `Emulation.setCPUThrottlingRate`). Home, Settings, "Import bookmarks", a file of 10,000 bookmarks in
// 100 folders handed to the file chooser, then the result dialog. Timed in the page: from the file's arrival
// (the chooser's change event) to the first frame painted with the result dialog in it, with the moment the
// saving began (the progress text leaves "reading the file…"), and the longest stall of the main thread
// meanwhile, both as the longest gap between animation frames and as the longest long animation frame the
// browser reports. Each import starts from a fresh copy of a profile seeded once per size, so every repeat
// finds the same store; within a repeat the two sizes run in turn, the first swapping each repeat.
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { fileSystemFacts, inTurn, machineFacts, median, ms, writeSection } from "../results.ts";
import { buildSeed, seedThrough, serveBuilt } from "../serve_build.ts";
import { bookmarkFile } from "./bookmark_file.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
// BENCH_IMPORT_SIZES=1000,10000 BENCH_IMPORT_REPEATS=1 for a quick look; RESULTS.md is written only for the
// full run. The first two sizes are the pair whose ratio is taken.
const sizes = (process.env.BENCH_IMPORT_SIZES ?? "1000,100000").split(",").map(Number);
const rates = (process.env.BENCH_IMPORT_RATES ?? "1,4").split(",").map(Number);
const repeats = Number(process.env.BENCH_IMPORT_REPEATS ?? 3);
// BENCH_IMPORT_PAUSE_MS: how long the user takes on the settings page before picking the file (the app
// files the stored titles meanwhile, when idle); 0 picks it at once. Only the default is written down.
const pauseMs = Number(process.env.BENCH_IMPORT_PAUSE_MS ?? 3000);
const bookmarks = 10_000;
const folders = 100;
// BENCH_IMPORT_PROFILE=<folder> builds the app unminified and keeps a CPU profile of every import there,
// printing where each one's time went; the figures of such a run are not written down.
const profileTo = process.env.BENCH_IMPORT_PROFILE;
// BENCH_IMPORT_BEFORE=<folder of an older checkout, with its node_modules> times that build as well, in turn
// with this one at every size and rate, so a change is judged against its predecessor under the same load;
// such a run is printed, not written down.
const beforeRoot = process.env.BENCH_IMPORT_BEFORE;
const fullRun =
  sizes.join() === "1000,100000" &&
  rates.join() === "1,4" &&
  repeats >= 3 &&
  profileTo === undefined &&
  beforeRoot === undefined &&
  pauseMs === 3000;
if (sizes.length !== 2) throw new Error("BENCH_IMPORT_SIZES names two store sizes, the smaller first.");
const [small, large] = sizes as [number, number];

interface Import {
  /** From the file's arrival to the painted result dialog. */
  took: number;
  /** From the file's arrival to the first saved step's progress: reading the file and planning. */
  readAndPlan: number;
  /** The longest gap between two animation frames while the import ran. */
  longestGap: number;
  /** The longest part after the file's arrival of a long animation frame the browser reported, 50 ms or more; 0 when none. */
  longestFrame: number;
  result: string;
}

/**
 * In the page, before the file is chosen: watches for the file's arrival, the first step's progress, the
 * result dialog, animation frames and long animation frames, into `window.importWatch`. No named functions
 * inside: the bench's compiler would wrap them in a helper the page does not have.
 */
function watchImport(): void {
  const watch = { start: 0, saving: 0, end: 0, result: "", frames: [] as number[], long: [] as number[][] };
  const w = window as unknown as { importWatch: typeof watch; importFrame(time: number): void };
  w.importWatch = watch;
  window.addEventListener(
    "change",
    () => {
      watch.start = performance.now();
    },
    { capture: true },
  );
  w.importFrame = (time) => {
    watch.frames.push(time);
    if (watch.end === 0) requestAnimationFrame(w.importFrame);
  };
  requestAnimationFrame(w.importFrame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.long.push([entry.startTime, entry.duration]);
  }).observe({ type: "long-animation-frame" });
  const observer = new MutationObserver(() => {
    if (watch.start === 0) return;
    const label = document.querySelector(".data-progress-label")?.textContent ?? "";
    if (watch.saving === 0 && label !== "" && !label.endsWith("reading the file…"))
      watch.saving = performance.now();
    const dialog = document.querySelector("dialog.message-dialog[open]");
    if (dialog === null) return;
    observer.disconnect();
    watch.result = dialog.textContent ?? "";
    requestAnimationFrame(() => {
      // A task queued in the frame's callbacks runs once that frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        watch.end = performance.now();
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["open"],
  });
}

/** Waits until the page's main thread has been idle for a whole idle period twice running (at most 20 s). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const until = performance.now() + 20_000;
    let idle = 0;
    while (idle < 2 && performance.now() < until) {
      const left = await new Promise<number>((resolve) =>
        requestIdleCallback((deadline) => resolve(deadline.timeRemaining())),
      );
      idle = left >= 45 ? idle + 1 : 0;
    }
  });
}

const openHome = async (page: Page, url: string) => {
  await page.goto(url);
  await page.locator("li.home-code").first().waitFor({ timeout: 120_000 });
};

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
const launch = (profile: string) =>
  chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
  });

const file = Buffer.from(bookmarkFile(bookmarks, folders));
await mkdir(join(repo, ".tmp"), { recursive: true });
type Variant = "app" | "before";
const variants: Variant[] = beforeRoot === undefined ? ["app"] : ["app", "before"];
// Keyed by variant and size, a profile seeded once; keyed by variant, size and rate, one import per repeat.
const seeded = new Map<string, string>();
const results = new Map<string, Import[]>();
const keyOf = (variant: Variant, size: number, rate?: number) => `${variant} ${size} ${rate ?? ""}`;
let version = "unknown version";
let profileFacts = "";
const apps = new Map<Variant, { url: string; close(): Promise<void>; outDir: string }>();

/** One import into a fresh copy of the profile seeded with `size` codes for the build `variant`. */
async function importInto(variant: Variant, size: number, rate: number, round: number): Promise<Import> {
  const profile = await mkdtemp(join(tmpdir(), "pindle-bench-import-run-"));
  // The browser's own locks stay behind: a copy is a profile no browser holds.
  await cp(seeded.get(keyOf(variant, size)) as string, profile, {
    recursive: true,
    filter: (path) => !basename(path).startsWith("Singleton"),
  });
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await openHome(page, (apps.get(variant) as { url: string }).url);
    await settle(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.getByRole("button", { name: "Settings" }).click();
    const button = page.getByRole("button", { name: "Import bookmarks" });
    await button.waitFor();
    await page.waitForTimeout(pauseMs);
    await settle(page);
    await page.evaluate(watchImport);
    if (profileTo !== undefined) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    const choosing = page.waitForEvent("filechooser");
    await button.click();
    await (await choosing).setFiles({ name: "bookmarks.html", mimeType: "text/html", buffer: file });
    await page.waitForFunction(
      () => (window as unknown as { importWatch: { end: number } }).importWatch.end > 0,
      null,
      {
        timeout: 300_000,
        polling: 250,
      },
    );
    if (profileTo !== undefined) {
      const { profile: cpu } = await cdp.send("Profiler.stop");
      const path = join(profileTo, `import-${variant}-${size}-${rate}x-${round + 1}.cpuprofile`);
      await writeFile(path, JSON.stringify(cpu));
      console.log(`${variant}, ${size} codes, ${rate}×, repeat ${round + 1}: profile in ${path}`);
      printProfile(cpu);
    }
    const watch = await page.evaluate(
      () =>
        (
          window as unknown as {
            importWatch: {
              start: number;
              saving: number;
              end: number;
              result: string;
              frames: number[];
              long: number[][];
            };
          }
        ).importWatch,
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (!watch.result.includes(`Bookmark import finished${folders} added`))
      throw new Error(`The import ended with "${watch.result}".`);
    const during = watch.frames.filter((t) => t >= watch.start && t <= watch.end);
    const gaps = [...during, watch.end].map((t, i, all) =>
      i === 0 ? t - watch.start : t - (all[i - 1] as number),
    );
    // The frame that held the chooser open began before the file came: only what followed its arrival counts.
    const within = watch.long.map(
      ([start, duration]) =>
        Math.min((start as number) + (duration as number), watch.end) -
        Math.max(start as number, watch.start),
    );
    return {
      took: watch.end - watch.start,
      readAndPlan: watch.saving - watch.start,
      longestGap: Math.max(...gaps),
      longestFrame: Math.max(0, ...within.filter((length) => length >= 50)),
      result: watch.result,
    };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The functions that held the most of a profile's time, on the stack (total) and at its top (self). */
function printProfile(cpu: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const self = new Map<number, number>();
  for (const [i, id] of (cpu.samples ?? []).entries())
    self.set(id, (self.get(id) ?? 0) + (cpu.timeDeltas?.[i] ?? 0) / 1000);
  const byId = new Map(cpu.nodes.map((node) => [node.id, node]));
  const nameOf = (node: ProfileNode) =>
    `${node.callFrame.functionName || "(anonymous)"} ${node.callFrame.url.split("/").pop()}:${node.callFrame.lineNumber + 1}`;
  const total = new Map<string, number>();
  const selfByName = new Map<string, number>();
  const all = [...self.values()].reduce((a, b) => a + b, 0);
  // Each function counted once per stack, however often it recurs on it.
  const walk = (id: number, onStack: Set<string>): number => {
    const node = byId.get(id) as ProfileNode;
    const name = nameOf(node);
    const fresh = !onStack.has(name);
    if (fresh) onStack.add(name);
    let sum = self.get(id) ?? 0;
    selfByName.set(name, (selfByName.get(name) ?? 0) + sum);
    for (const child of node.children ?? []) sum += walk(child, onStack);
    if (fresh) {
      onStack.delete(name);
      total.set(name, (total.get(name) ?? 0) + sum);
    }
    return sum;
  };
  walk(cpu.nodes[0]?.id as number, new Set());
  const top = (map: Map<string, number>) =>
    [...map]
      .filter(([name]) => !name.startsWith("(root)"))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 18)
      .map(([name, t]) => `    ${ms(t).padStart(10)} ${((t / all) * 100).toFixed(1).padStart(5)} %  ${name}`)
      .join("\n");
  console.log(`  ${ms(all)} sampled. Total:\n${top(total)}\n  Self:\n${top(selfByName)}`);
}

try {
  for (const variant of variants) {
    const outDir = await mkdtemp(join(repo, ".tmp", `bench-import-${variant}-`));
    await build({
      root: variant === "before" ? (beforeRoot as string) : repo,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, minify: profileTo === undefined },
    });
    await buildSeed(outDir);
    apps.set(variant, { ...(await serveBuilt(outDir)), outDir });
  }
  if (profileTo !== undefined) await mkdir(profileTo, { recursive: true });
  // One profile seeded per build and size, opened once so that the service worker is installed and the app
  // has made its other boxes; each import runs on a copy of it.
  for (const [variant, app] of apps) {
    for (const size of sizes) {
      const profile = await mkdtemp(join(tmpdir(), "pindle-bench-import-"));
      profileFacts = fileSystemFacts(profile);
      seeded.set(keyOf(variant, size), profile);
      const context = await launch(profile);
      version = context.browser()?.version() ?? version;
      const page = context.pages()[0] ?? (await context.newPage());
      await seedThrough(page, app.url, size);
      await openHome(page, app.url);
      await settle(page);
      await context.close();
    }
  }
  for (let round = 0; round < repeats; round++) {
    for (const rate of rates) {
      // The builds in turn, the first of them swapping each repeat, as the sizes do within each build.
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) {
        const [a, b] = await inTurn(
          round,
          () => importInto(variant, small, rate, round),
          () => importInto(variant, large, rate, round),
        );
        for (const [size, run] of [
          [small, a],
          [large, b],
        ] as const) {
          const key = keyOf(variant, size, rate);
          results.set(key, [...(results.get(key) ?? []), run]);
          console.log(
            `${variant} #${round + 1} ${size} codes ${rate}×: ${ms(run.took)} (reading and planning ` +
              `${ms(run.readAndPlan)}), longest frame gap ${ms(run.longestGap)}, longest long frame ${ms(run.longestFrame)}`,
          );
        }
        console.log(
          `${variant} #${round + 1} ${rate}×: ${large} ÷ ${small} codes ${(b.took / a.took).toFixed(2)}×`,
        );
      }
    }
  }
} finally {
  for (const app of apps.values()) {
    await app.close();
    await rm(app.outDir, { recursive: true, force: true });
  }
  for (const profile of seeded.values()) await rm(profile, { recursive: true, force: true });
}
if (profileTo !== undefined) process.exit(0);

/** The median of the repeats' figures, then the lowest and highest. */
function spread(values: number[], unit: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${unit(median(values))} (${unit(sorted[0] as number)}–${unit(sorted[sorted.length - 1] as number)})`;
}
const times = (n: number) => `${n.toFixed(2)}×`;
const columns = rates.flatMap((rate) => sizes.map((size) => ({ rate, size })));
const count = (n: number) => n.toLocaleString("en");

function tables(variant: Variant): string {
  const runs = (size: number, rate: number) => results.get(keyOf(variant, size, rate)) ?? [];
  const row = (label: string, pick: (run: Import) => number) =>
    `| ${label} | ${columns.map(({ rate, size }) => spread(runs(size, rate).map(pick), ms)).join(" | ")} |`;
  const ratioRows = rates.map((rate) => {
    const each = (pick: (run: Import) => number) =>
      runs(large, rate).map((run, i) => pick(run) / pick(runs(small, rate)[i] as Import));
    const took = each((run) => run.took);
    const gap = each((run) => run.longestGap);
    const verdict = took.every((r) => r <= 1.2)
      ? "met"
      : took.some((r) => r <= 1.2)
        ? "parity (the target is inside the spread)"
        : "missed";
    return `| ${rate}× | ${spread(took, times)} | ${took.map(times).join(", ")} | ${spread(gap, times)} | ${verdict} |`;
  });
  return `
| Measure, median of ${repeats} repeats (lowest–highest) | ${columns.map(({ rate, size }) => `${count(size)} codes, ${rate}×`).join(" | ")} |
|---|${columns.map(() => "---").join("|")}|
${row("File handed over to the result dialog painted", (run) => run.took)}
${row("of which reading the file and planning", (run) => run.readAndPlan)}
${row("Longest gap between animation frames", (run) => run.longestGap)}
${row("Longest long animation frame (0: none of 50 ms or more)", (run) => run.longestFrame)}

| CPU | Import time, ${count(large)} ÷ ${count(small)} codes, median (lowest–highest) | each repeat | Longest frame gap, ${count(large)} ÷ ${count(small)} | Import time within 1.2× |
|---|---|---|---|---|
${ratioRows.join("\n")}
`.trim();
}

const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}; headless Chromium ${version},
390 × 844, a persistent profile on ${profileFacts} (OPFS on disk). A bookmark file of
${count(bookmarks)} bookmarks in ${folders} folders (${(file.length / 1e6).toFixed(1)} MB) imported through
the Data section of Settings into a store of ${count(small)} and of ${count(large)} codes; ${repeats} repeats
at each CPU rate (4× is CDP \`Emulation.setCPUThrottlingRate\`), the two sizes in turn within a repeat, each
import on a fresh copy of a profile seeded once per size. The machine is shared with other work, so figures
move between runs; ratios are taken within one repeat. \`npx tsx bench/import/browser.ts\`.

${tables("app")}

Timed in the page: from the chooser's change event (the file handed over) to a task queued from the
callbacks of the first frame painted with the result dialog open; saving begins when the progress text
first counts entries. Frame gaps are between consecutive animation-frame callbacks from the file's arrival
to the painted result; long animation frames are the browser's \`long-animation-frame\` entries, each
counted for its part within that stretch (the frame that held the file chooser open begins before the
file arrives). Before the file is picked, the app has opened its store, the settings have been open for
${pauseMs / 1000} s (a user's pause before the file chooser) and the page has had two whole idle periods.
`;
if (variants.includes("before")) {
  console.log("\nThe build of BENCH_IMPORT_BEFORE, timed in turn with this one:\n");
  console.log(tables("before"));
}
if (fullRun) writeSection("Import (Chromium)", body);
else console.log(body);
