import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe } from "../../e2e/harness_server.ts";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { machineFacts, mb, median, ms, ratio, stats, us, writeSection } from "../results.ts";

// Sizes can be lowered for a quick look (BENCH_RECORDS=10000 BENCH_PUTS=500); RESULTS.md is written only
// at the full size.
const records = Number(process.env.BENCH_RECORDS ?? 100_000);
const puts = Number(process.env.BENCH_PUTS ?? 10_000);
const openRounds = 7;
const fullSize = records === 100_000 && puts === 10_000;

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
const served = await buildAndServe(fileURLToPath(new URL("./page", import.meta.url)));
// A persistent profile: OPFS and IndexedDB on disk, as for a user. A default (incognito) context keeps
// both in memory, which says nothing about the real costs.
const profile = await mkdtemp(join(tmpdir(), "pindle-bench-chromium-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: chromiumArgs,
});
try {
  const version = context.browser()?.version() ?? "unknown version";
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(served.url);
  await page.waitForFunction(() => "bench" in window);

  // Open: the engine opening "codeData" against opening the database and reading every object.
  const bytes = await page.evaluate((n) => window.bench.writeBox("/open", n, 1), records);
  await page.evaluate((n) => window.bench.fillPeer("open", n), records);
  const boxOpens: number[] = [];
  const peerOpens: number[] = [];
  // Round 0 warms caches and the JIT for both and is not counted.
  for (let round = 0; round <= openRounds; round++) {
    const box = await page.evaluate(() => window.bench.timeOpen("/open"));
    const peer = await page.evaluate(() => window.bench.timePeerOpen("open"));
    if (box.size !== records || peer.size !== records) {
      throw new Error(`Opened ${box.size} and read ${peer.size} of ${records} records.`);
    }
    if (round > 0) {
      boxOpens.push(box.took);
      peerOpens.push(peer.took);
    }
  }
  const open = { box: median(boxOpens), peer: median(peerOpens) };
  console.log(`open: box ${ms(open.box)}, IndexedDB ${ms(open.peer)} (${mb(bytes)})`);

  // Durable single puts over existing keys.
  await page.evaluate((n) => window.bench.writeBox("/puts", n, 1), records);
  await page.evaluate((n) => window.bench.fillPeer("puts", n), records);
  const put = {
    box: stats(
      await page.evaluate(({ n, p }) => window.bench.timePuts("/puts", n, p), { n: records, p: puts }),
    ),
    peer: stats(
      await page.evaluate(({ n, p }) => window.bench.timePeerPuts("puts", n, p), { n: records, p: puts }),
    ),
  };
  console.log(`put: box ${us(put.box.mean)}, IndexedDB ${us(put.peer.mean)} (means)`);

  // One compaction of a box whose file holds every record twice.
  const staleBytes = await page.evaluate((n) => window.bench.writeBox("/compact", n, 2), records);
  const compact = await page.evaluate(() => window.bench.timeCompact("/compact"));
  console.log(`compact: ${ms(compact.took)} (${mb(staleBytes)} to ${mb(compact.after)})`);

  const openRatio = open.peer / open.box;
  const putRatio = put.peer.mean / put.box.mean;
  const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}; headless Chromium ${version} with a persistent
profile in a temporary folder (OPFS and IndexedDB on disk), both stores in one page, measured one after the
other in the page with \`performance.now()\`. Box: the engine on \`OpfsFileSystem\` (one worker, sync access
handles, each append flushed). Peer: IndexedDB, one object store, one plain object per record under the
record's key. Records: ${records.toLocaleString("en")} \`CodeData\` (0 to 4 web addresses each), ${mb(bytes)} of box file.
\`npx tsx bench/storage_browser/run.ts\`.

| Measure | Box | IndexedDB | IndexedDB ÷ box | Target |
|---|---|---|---|---|
| Open and decode all records (median of ${openRounds}) | ${ms(open.box)} | ${ms(open.peer)} | ${ratio(openRatio)} | ≥ 2× ${openRatio >= 2 ? "(met)" : "(missed)"} |
| Durable single put, mean of ${puts.toLocaleString("en")} awaited | ${us(put.box.mean)} | ${us(put.peer.mean)} | ${ratio(putRatio)} | ≥ 1× ${putRatio >= 1 ? "(met)" : "(missed)"} |
| Durable single put, median / p99 | ${us(put.box.median)} / ${us(put.box.p99)} | ${us(put.peer.median)} / ${us(put.peer.p99)} | | |
| Compaction of a 50%-stale box (${compact.stale.toLocaleString("en")} stale frames) | ${ms(compact.took)} | — | | none |

Open: a fresh engine (on the page's one \`OpfsFileSystem\`) opens "codeData": the file handles, the lock, one
whole-file read in the worker, the bytes handed to the page, frame checks and decoding into \`CodeData\`. The
peer opens its database and reads the store with one \`getAll()\` in a read-only transaction, then makes a
\`CodeData\` of each object. Puts replace existing keys with new records on both sides: each box put is one
append flushed in the worker; each peer put is its own read-write transaction opened with
\`{ durability: "strict" }\` and awaited to \`complete\`. Compaction copies the live frames into the
compaction file and renames it over the box file (${mb(staleBytes)} to ${mb(compact.after)}); IndexedDB has no
compaction to call (its store compacts itself in the background), so there is no peer figure.
`;
  if (fullSize) writeSection("Storage (Chromium)", body);
  else console.log(body);
} finally {
  await context.close();
  await served.close();
  await rm(profile, { recursive: true, force: true });
}
