// Start-up: a cold load (no cached files, no service worker) and a warm reload of the app to a usable home
// (the first painted frame with a tile of its seeded store in it), against a floor page built the same way
// (React and Vite drawing one button) and the same floor page opening the app's three boxes before it
// draws (the floor plus the box open). App and floors in turn in one run, at full speed and with the CPU
// slowed four times, each measure repeated; the JS that the first load fetched before its page was usable
// is counted raw, as sent, and gzipped.
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { watchPainted } from "../painted_mark.ts";
import { fileSystemFacts, machineFacts, median, ms, writeSection } from "../results.ts";
import { buildSeed, type Served, serveBuilt } from "../serve_build.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const here = fileURLToPath(new URL(".", import.meta.url));
const size = Number(process.env.BENCH_STARTUP_SIZE ?? 1000);
const repeats = Number(process.env.BENCH_STARTUP_REPEATS ?? 5);
const rates = (process.env.BENCH_STARTUP_RATES ?? "1,4").split(",").map(Number);
// BENCH_STARTUP_BEFORE=<folder of an older checkout> times that build's app as well, printed only.
const beforeRoot = process.env.BENCH_STARTUP_BEFORE;
// BENCH_STARTUP_PREACT=<folder of an installed preact package> times the same app built on Preact with its
// compatibility layer in place of React, side by side with it.
const preactRoot = process.env.BENCH_STARTUP_PREACT;
const fullRun = size === 1000 && repeats >= 3 && rates.join() === "1,4";

type Side = "app" | "before" | "preact" | "floor" | "floor+open";

/** React's modules answered by Preact's compatibility layer. */
function onPreact(root: string) {
  const compat = join(root, "compat");
  return [
    { find: /^react\/jsx-runtime$/, replacement: join(compat, "jsx-runtime.mjs") },
    { find: /^react\/jsx-dev-runtime$/, replacement: join(compat, "jsx-dev-runtime.mjs") },
    { find: /^react-dom\/client$/, replacement: join(compat, "client.mjs") },
    { find: /^react(-dom)?$/, replacement: join(compat, "dist/compat.module.js") },
  ];
}

interface Load {
  took: number;
  /** JS the page fetched before it was usable: decoded bytes, bytes on the wire, and paths. */
  raw: number;
  sent: number;
  paths: string[];
  /**
   * Every JS file the server was asked for before the page was usable, the page's own and those of its
   * workers and service worker, which the page's resource timing does not list.
   */
  served: string[];
}

async function load(page: Page, url: string, requests: Served[]): Promise<Load> {
  const asked = requests.length;
  await page.goto(url);
  const handle = await page.waitForFunction(() => (window as unknown as { usable?: number }).usable);
  const took = (await handle.jsonValue()) as number;
  // The page's clock and the server's are both this machine's wall clock.
  const usableAt = await page.evaluate((t) => performance.timeOrigin + t, took);
  const served = [
    ...new Set(
      requests
        .slice(asked)
        .filter((r) => r.path.endsWith(".js") && r.at <= usableAt)
        .map((r) => r.path),
    ),
  ];
  const js = await page.evaluate((until) => {
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    return entries
      .filter((e) => new URL(e.name).pathname.endsWith(".js") && e.responseEnd <= until)
      .map((e) => ({ path: new URL(e.name).pathname, raw: e.decodedBodySize, sent: e.encodedBodySize }));
  }, took);
  return {
    took,
    raw: js.reduce((n, e) => n + e.raw, 0),
    sent: js.reduce((n, e) => n + e.sent, 0),
    paths: js.map((e) => e.path),
    served,
  };
}

/** Forgets the origin's cached files and service worker, keeping its private file storage (the boxes). */
async function forgetFiles(cdp: CDPSession, url: string): Promise<void> {
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Storage.clearDataForOrigin", {
    origin: new URL(url).origin,
    storageTypes: "service_workers,cache_storage",
  });
}

const gzipOf = (root: string, paths: string[]) =>
  paths.reduce((n, path) => n + gzipSync(readFileSync(join(root, path)), { level: 9 }).length, 0);
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
await mkdir(join(repo, ".tmp"), { recursive: true });
const servers = new Map<Side, Awaited<ReturnType<typeof serveBuilt>>>();
const folders: string[] = [];
const profile = await mkdtemp(join(tmpdir(), "pindle-bench-startup-"));
const sides: Side[] = [
  "app",
  ...(beforeRoot === undefined ? [] : ["before" as const]),
  ...(preactRoot === undefined ? [] : ["preact" as const]),
  "floor",
  "floor+open",
];
// Keyed by side, rate and "cold" or "warm", one load per repeat.
const results = new Map<string, Load[]>();
let version = "unknown version";
try {
  for (const side of ["app", "before", "preact", "floor"] as const) {
    if (side === "before" && beforeRoot === undefined) continue;
    if (side === "preact" && preactRoot === undefined) continue;
    const outDir = await mkdtemp(join(repo, ".tmp", `bench-startup-${side}-`));
    folders.push(outDir);
    if (side === "floor") {
      await build({
        configFile: false,
        root: join(here, "floor"),
        logLevel: "warn",
        plugins: [react()],
        worker: { format: "es" },
        build: { outDir, emptyOutDir: true, target: "es2022" },
      });
    } else {
      await build({
        root: side === "before" ? beforeRoot : repo,
        logLevel: "warn",
        resolve: side === "preact" ? { alias: onPreact(preactRoot as string) } : {},
        build: { outDir, emptyOutDir: true },
      });
    }
    await buildSeed(outDir);
    const served = await serveBuilt(outDir);
    servers.set(side, served);
    // The floor and the floor with its box open are one page on one origin, so they share the seeded boxes.
    if (side === "floor") servers.set("floor+open", { ...served, url: `${served.url}?open` });
  }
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
    await cdp.send("Network.enable");
    // Each origin's "codeData" box seeded with the same codes; a first load of each makes its other boxes.
    for (const side of sides) {
      const { url } = servers.get(side) as { url: string };
      if (side !== "floor+open") {
        await page.goto(`${new URL(url).origin}/bench-seed/index.html`);
        await page.waitForFunction(() => "seed" in window);
        const seeded = await page.evaluate(
          (n) => (window as unknown as { seed(n: number): Promise<number> }).seed(n),
          size,
        );
        if (seeded !== size) throw new Error(`Seeded ${seeded} codes, not ${size}.`);
      }
    }
    // The app is usable once its list shows a tile; the floor once its button is there.
    await page.addInitScript(watchPainted, { selector: "li.home-code, #root > button", key: "usable" });
    const serverOf = (side: Side) => servers.get(side) as Awaited<ReturnType<typeof serveBuilt>>;
    for (const side of sides) await load(page, serverOf(side).url, serverOf(side).requests);
    for (const rate of rates) {
      for (let r = 0; r < repeats; r++) {
        // Sides in turn, the order turning each repeat, so drift of a shared machine falls on all alike.
        const order = sides.map((_, i) => sides[(i + r) % sides.length] as Side);
        for (const side of order) {
          const { url, requests } = serverOf(side);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
          await forgetFiles(cdp, url);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          const cold = await load(page, url, requests);
          const warm = await load(page, url, requests);
          for (const [kind, figures] of [
            ["cold", cold],
            ["warm", warm],
          ] as const) {
            const key = `${side} ${rate} ${kind}`;
            results.set(key, [...(results.get(key) ?? []), figures]);
          }
          console.log(
            `${side} ${rate}× #${r + 1}: cold ${ms(cold.took)}, warm ${ms(warm.took)}, JS ${kB(cold.raw)}`,
          );
        }
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await context.close();
  }
} finally {
  for (const served of new Set(servers.values())) await served.close();
  await rm(profile, { recursive: true, force: true });
}

const loads = (side: Side, rate: number, kind: "cold" | "warm") =>
  results.get(`${side} ${rate} ${kind}`) ?? [];
function spread(values: number[], unit: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${unit(median(values))} (${unit(sorted[0] as number)}–${unit(sorted[sorted.length - 1] as number)})`;
}
const times = (n: number) => `${n.toFixed(2)}×`;

function tables(app: Side): string {
  const rows: string[] = [];
  for (const rate of rates) {
    for (const kind of ["cold", "warm"] as const) {
      const cells = [app, "floor", "floor+open"].map((side) =>
        spread(
          loads(side as Side, rate, kind).map((l) => l.took),
          ms,
        ),
      );
      const ratio = loads(app, rate, kind).map(
        (l, i) => l.took / (loads("floor+open", rate, kind)[i] as Load).took,
      );
      rows.push(`| ${kind} load, ${rate}× | ${cells.join(" | ")} | ${spread(ratio, times)} |`);
    }
  }
  const weight = (side: Side) => loads(side, rates[0] as number, "cold")[0] as Load;
  const slow = Math.max(...rates);
  const target = loads(app, slow, "warm").map(
    (l, i) => l.took / (loads("floor+open", slow, "warm")[i] as Load).took,
  );
  const high = Math.max(...target);
  const low = Math.min(...target);
  const verdict = high <= 1.5 ? "met" : low > 1.5 ? "missed" : "parity (the target is inside the spread)";
  const weights = [app, "floor", "floor+open"].map((side) => {
    const first = weight(side as Side);
    const all = gzipSizes.get(side as Side) ?? { page: 0, all: 0 };
    return `${kB(first.raw)} raw, ${kB(first.sent)} sent, ${kB(all.page)} gzip; ${kB(all.all)} gzip with its workers'`;
  });
  const appJs = gzipSizes.get(app)?.all ?? 0;
  const extra = weight(app).served.filter((path) => !weight(app).paths.includes(path));
  return [
    `| Load to a usable home, median of ${repeats} (lowest–highest) | ${{ app: "App", before: "Before", preact: "App on Preact" }[app as string]} | Floor page | Floor page + box open | App ÷ floor + open |`,
    "|---|---|---|---|---|",
    ...rows,
    `| JS before usable, first load | ${weights.join(" | ")} | |`,
    "",
    `Target: warm reload at ${slow}× within 1.5× of the floor page plus the box open: ${spread(target, times)}, ${verdict}.`,
    `Target: JS before the home is usable, its workers' and service worker's included, ≤ 100 kB gzip: ${kB(appJs)}, ${appJs <= 100_000 ? "met" : "missed"}.`,
    `Scripts the server sent before the home was usable that the page's own resource timing does not list: ${extra.length === 0 ? "none" : extra.join(", ")}.`,
  ].join("\n");
}

// Gzip at level 9 of each file the first load fetched, whatever the server sent: the page's own, and
// every script the server sent before the page was usable.
const gzipSizes = new Map<Side, { page: number; all: number }>();
for (const side of sides) {
  const first = loads(side, rates[0] as number, "cold")[0];
  const served = servers.get(side);
  if (first !== undefined && served !== undefined) {
    const all = [...new Set([...first.paths, ...first.served])];
    gzipSizes.set(side, { page: gzipOf(served.root, first.paths), all: gzipOf(served.root, all) });
  }
}
for (const folder of folders) await rm(folder, { recursive: true, force: true });

const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}; headless Chromium ${version}, 390 × 844,
one persistent profile on ${fileSystemFacts(tmpdir())}; each origin's "codeData" box seeded with
${size.toLocaleString("en")} codes. The machine is shared with other work, so figures move between runs;
ratios are taken within one repeat. \`npx tsx bench/startup/run.ts\`.

${tables("app")}

Usable: from the start of navigation to the first frame painted with a tile of the home list in it (the
floor: with its button), a task queued from that frame's callbacks. Cold: the origin's HTTP cache, service
worker and its caches cleared first (its boxes kept). Warm: a reload right after. App, floor and floor +
box open in turn, the first of them turning each repeat; 4× is CDP \`Emulation.setCPUThrottlingRate\`.
The floor page is React 19 and Vite drawing one button; with its box open it first opens the app's three
boxes ("previewsBox", then "codeData" and "togglesData") through the app's own storage code, on the same
seeded store. JS: the scripts whose responses ended before the page was usable on its first cold load,
decoded, as sent by the server, and each gzipped at level 9; then, gzipped the same way, every script
the server was asked for before that moment, by the page, its workers or its service worker.
`;

const preactNote =
  preactRoot === undefined
    ? ""
    : `\nThe same app built on Preact ${JSON.parse(readFileSync(join(preactRoot, "package.json"), "utf8")).version} with its compatibility layer in place of React (an alias of react, react-dom and the JSX runtime; nothing else changed), in turn with the others in the same run:\n\n${tables("preact")}\n`;

if (beforeRoot !== undefined) {
  console.log("\nThe build of BENCH_STARTUP_BEFORE, timed in turn with this one:\n");
  console.log(tables("before"));
}
if (fullRun) writeSection("Start-up", body + preactNote);
else console.log(body + preactNote);
