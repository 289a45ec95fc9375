// Start-up in Chromium on a damaged box: a load of the built app up to its home screen with the count of
// codes drawn, on a "codeData" box that is one 4-byte word (00 00 08 00) repeated, at a size and a quarter
// of it, against a box of good frames of the larger size. The damaged box is cut at its first byte and its
// bytes are kept in a side file, so the home screen shows no codes and a notice.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { machineFacts, mb, median, ms, ratio, writeSection } from "../results.ts";
import { serveBuilt } from "../serve_build.ts";
import { boxFileBytes, keyed } from "../storage/records.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const size = Number(process.env.BENCH_DAMAGE_MB ?? 4);
const repeats = Number(process.env.BENCH_DAMAGE_REPEATS ?? 5);
const fullRun = size === 4 && repeats >= 3;

function repeatedWord(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 2; i < bytes; i += 4) out[i] = 8;
  return out;
}

const sample = boxFileBytes(keyed(1000)).length;
const goodCount = Math.round((1000 * size * 2 ** 20) / sample);
const files = {
  small: { label: `${size / 4} MiB repeated word`, bytes: repeatedWord((size / 4) * 2 ** 20), codes: 0 },
  large: { label: `${size} MiB repeated word`, bytes: repeatedWord(size * 2 ** 20), codes: 0 },
  good: { label: `${size} MiB good frames`, bytes: boxFileBytes(keyed(goodCount)), codes: goodCount },
};
type Name = keyof typeof files;
const names = Object.keys(files) as Name[];

/** Empties the origin's private storage and puts the box file there, from a page the app is not on. */
async function seedBox(page: Page, origin: string, name: Name): Promise<void> {
  await page.goto(`${origin}/bench-blank`);
  await page.evaluate(async (path) => {
    const bytes = new Uint8Array(await (await fetch(path)).arrayBuffer());
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    const old: string[] = [];
    for await (const entry of root.keys()) old.push(entry);
    // The app of the load before may hold its files for a moment after it has gone.
    for (let tries = 0; ; tries++) {
      try {
        for (const entry of old) await root.removeEntry(entry, { recursive: true });
        const out = await (await root.getFileHandle("codedata.stow", { create: true })).createWritable();
        await out.write(bytes);
        await out.close();
        return;
      } catch (error) {
        if (tries > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }, `/bench-box/${name}`);
}

/** Milliseconds from the start of the load to the first frame with the home screen's count of codes. */
async function load(page: Page, url: string, codes: number): Promise<number> {
  await page.goto(url);
  const count = `${codes.toLocaleString("en")} Codes`;
  const handle = await page.waitForFunction(
    (text) => {
      const found = [...document.querySelectorAll("body *")].some(
        (e) => e.childElementCount === 0 && e.textContent?.replace(",", "") === text.replace(",", ""),
      );
      return found ? performance.now() : null;
    },
    count,
    { polling: "raf", timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
await mkdir(join(repo, ".tmp"), { recursive: true });
const outDir = await mkdtemp(join(repo, ".tmp", "bench-damage-"));
const profile = await mkdtemp(join(tmpdir(), "pindle-bench-damage-"));
const times: Record<Name, number[]> = { small: [], large: [], good: [] };
let version = "unknown version";
try {
  await build({ root: repo, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const served = await serveBuilt(outDir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
  });
  try {
    version = context.browser()?.version() ?? version;
    await context.route("**/bench-blank", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
    );
    await context.route("**/bench-box/*", (route) => {
      const name = new URL(route.request().url()).pathname.split("/").pop() as Name;
      return route.fulfill({ contentType: "application/octet-stream", body: Buffer.from(files[name].bytes) });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // Round 0 warms the browser's caches of the app's files and is not counted.
    for (let round = 0; round <= repeats; round++) {
      const order = names.map((_, i) => names[(i + round) % names.length] as Name);
      for (const name of order) {
        await seedBox(page, served.origin, name);
        const took = await load(page, served.url, files[name].codes);
        if (round > 0) times[name].push(took);
      }
      if (round > 0)
        console.log(`repeat ${round}: ${names.map((n) => `${n} ${ms(times[n].at(-1) ?? 0)}`).join(", ")}`);
    }
  } finally {
    await context.close();
    await served.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}

const each = (a: Name, b: Name) => times[a].map((x, i) => x / (times[b][i] as number));
const spread = (r: number[]) =>
  `${ratio(median(r))} (${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)})`;
const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}, Chromium ${version} headless with a persistent
profile. Files: ${names.map((n) => `${files[n].label} (${mb(files[n].bytes.length)})`).join(", ")}; the good box holds
${goodCount.toLocaleString("en")} codes. \`npx tsx bench/damage/browser.ts\`; ${repeats} repeats after one warm-up round, the
order of the files turning each round.

| Measure (median) | ${files.small.label} | ${files.large.label} | ${files.good.label} | ${size} MiB ÷ ${size / 4} MiB repeated (target ≤ 5×) | repeated ÷ good, ${size} MiB (target ≤ 2×) |
|---|---|---|---|---|---|
| Load to the home screen's count of codes | ${ms(median(times.small))} | ${ms(median(times.large))} | ${ms(median(times.good))} | ${spread(each("large", "small"))} | ${spread(each("large", "good"))} |

Each load starts from a box file put in the origin's private storage alone, with the app's files in the
browser's cache. On the repeated word the open cuts the box at byte 0 and writes its bytes to a side file
before the home screen shows "0 Codes" and the notice; on good frames it decodes every code.
`;
if (fullRun) writeSection("Damaged boxes (Chromium)", body);
else console.log(body);
