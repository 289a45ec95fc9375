import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { chromium } from "playwright-core";
import { buildAndServe } from "../../e2e/harness_server.ts";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import {
  fileSystemFacts,
  inTurn,
  machineFacts,
  mb,
  median,
  ms,
  ratio,
  ratios,
  writeSection,
} from "../results.ts";
import {
  fullSize,
  openPutRows,
  openRounds,
  pooledRepeats,
  puts,
  records,
  repeatRatios,
  repeats,
} from "../storage/repeats.ts";

/** Box sizes at which the open is set against its floor. */
const floorSizes = [10_000, 100_000];
/** The open's target: at most this many times its floor. */
const floorTarget = 4;
// BENCH_PART=floor runs the open against its floor only, for a quick look; RESULTS.md is then left alone.
const floorOnly = process.env.BENCH_PART === "floor";

interface FloorRepeat {
  open: number;
  floor: number;
  /** The same, each with the collection of the garbage it left. */
  openCollected: number;
  floorCollected: number;
}

/**
 * Opening "codeData" against the floor of any open (the file read whole through the same worker and its
 * CRC-32), alternating which goes first, on a fresh file in each repeat. Each repeat gives the medians of
 * its counted rounds; round 0 warms caches and the JIT and is not counted.
 */
async function openAgainstFloor(page: Page) {
  const sizes = floorSizes.map((n) => ({
    n,
    bytes: 0,
    each: [] as FloorRepeat[],
    all: {
      open: [] as number[],
      floor: [] as number[],
      openCollected: [] as number[],
      floorCollected: [] as number[],
    },
  }));
  for (let r = 1; r <= repeats; r++) {
    const line: string[] = [];
    for (const size of sizes) {
      const folder = `/floor-${size.n}-${r}`;
      size.bytes = await page.evaluate(({ folder, n }) => window.bench.writeBox(folder, n, 1), {
        folder,
        n: size.n,
      });
      const open: number[] = [];
      const floor: number[] = [];
      const openCollected: number[] = [];
      const floorCollected: number[] = [];
      for (let round = 0; round <= openRounds; round++) {
        const boxOpen = () => page.evaluate((f) => window.bench.timeOpen(f), folder);
        const floorRead = () => page.evaluate((f) => window.bench.timeFloor(f), folder);
        const [box, bare] = await inTurn(round, boxOpen, floorRead);
        if (box.size !== size.n || bare.size !== size.bytes) {
          throw new Error(
            `Opened ${box.size} of ${size.n} records; read ${bare.size} of ${size.bytes} bytes.`,
          );
        }
        if (round > 0) {
          open.push(box.took);
          floor.push(bare.took);
          openCollected.push(box.took + box.collected);
          floorCollected.push(bare.took + bare.collected);
        }
      }
      size.all.open.push(...open);
      size.all.floor.push(...floor);
      size.all.openCollected.push(...openCollected);
      size.all.floorCollected.push(...floorCollected);
      const one = {
        open: median(open),
        floor: median(floor),
        openCollected: median(openCollected),
        floorCollected: median(floorCollected),
      };
      size.each.push(one);
      line.push(
        `${size.n.toLocaleString("en")} codes open ${ms(one.open)}, floor ${ms(one.floor)} (${ratio(one.open / one.floor)}); ` +
          `with their collections ${ms(one.openCollected)}, ${ms(one.floorCollected)} (${ratio(one.openCollected / one.floorCollected)})`,
      );
    }
    console.log(`open against floor, repeat ${r}: ${line.join("; ")}`);
  }
  return sizes;
}

/** How repeated ratios stand against an upper bound: parity when the bound lies inside their spread. */
function within(target: number, each: number[]): string {
  const low = Math.min(...each);
  const high = Math.max(...each);
  const spread = `${each.length} repeats ${low.toFixed(2)}–${high.toFixed(2)}`;
  if (high <= target) return `met (${spread})`;
  if (low > target) return `missed (${spread})`;
  return `parity (${spread})`;
}

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
const served = await buildAndServe(fileURLToPath(new URL("./page", import.meta.url)));
// A persistent profile: OPFS and IndexedDB on disk, as for a user. A default (incognito) context keeps
// both in memory, which says nothing about the real costs.
const profile = await mkdtemp(join(tmpdir(), "pindle-bench-chromium-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  // A full collection before each timed step, so that none pays for the garbage of the one before.
  args: [...chromiumArgs, "--js-flags=--expose-gc"],
});
try {
  const version = context.browser()?.version() ?? "unknown version";
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(served.url);
  await page.waitForFunction(() => "bench" in window);

  const floors = await openAgainstFloor(page);
  const floorRows = floors
    .flatMap(({ n, bytes, each, all }) => [
      `| ${n.toLocaleString("en")} | ${mb(bytes)} | ${ms(median(all.open))} | ${ms(median(all.floor))} | ${ratio(median(all.open) / median(all.floor))} | ≤ ${floorTarget}×: ${within(
        floorTarget,
        each.map((e) => e.open / e.floor),
      )} |`,
      `| ${n.toLocaleString("en")}, each with the collection it leaves | ${mb(bytes)} | ${ms(median(all.openCollected))} | ${ms(median(all.floorCollected))} | ${ratio(median(all.openCollected) / median(all.floorCollected))} | ≤ ${floorTarget}×: ${within(
        floorTarget,
        each.map((e) => e.openCollected / e.floorCollected),
      )} |`,
    ])
    .join("\n");
  const floorRepeats = floors
    .map(
      ({ n, each }) =>
        `${n.toLocaleString("en")} codes, open / floor: ${each.map((e) => `${e.open.toFixed(1)} / ${e.floor.toFixed(1)} ms`).join(", ")}; ratios ${ratios(each.map((e) => e.open / e.floor))}; with their collections ${ratios(each.map((e) => e.openCollected / e.floorCollected))}.`,
    )
    .join("\n");
  const floorPart = `
Open against its floor, ${repeats} repeats of ${openRounds} counted rounds each on a fresh box file:

| Codes | Box file | Open, median | Floor (read + CRC-32), median | Open ÷ floor | Target |
|---|---|---|---|---|---|
${floorRows}

${floorRepeats}

Floor: the box file read whole through the same worker (\`readWhole\`, the bytes handed to the page) and its
CRC-32 taken once over all of it: what any open must do before it decodes anything. Open: as below. The two
alternate, who goes first swapping every round; a full garbage collection runs before each, so neither
pays for the garbage of the one before. The rows "with the collection it leaves" add to each span the full
collection run right after it, timed on its own: the cost of the garbage that step made, which a page pays
for sooner or later. The first rows leave it out.
`;
  if (floorOnly) console.log(floorPart);
  else {
    let bytes = 0;
    const pooled = await pooledRepeats("IndexedDB", async (r) => {
      // Open: the engine opening "codeData" against opening the database and reading every object.
      bytes = await page.evaluate(({ n, r }) => window.bench.writeBox(`/open-${r}`, n, 1), { n: records, r });
      await page.evaluate(({ n, r }) => window.bench.fillPeer(`open-${r}`, n), { n: records, r });
      const boxOpens: number[] = [];
      const peerOpens: number[] = [];
      // Round 0 warms caches and the JIT for both and is not counted; who opens first swaps every round.
      for (let round = 0; round <= openRounds; round++) {
        const boxOpen = () => page.evaluate((r) => window.bench.timeOpen(`/open-${r}`), r);
        const peerOpen = () => page.evaluate((r) => window.bench.timePeerOpen(`open-${r}`), r);
        const [box, peer] = await inTurn(round, boxOpen, peerOpen);
        if (box.size !== records || peer.size !== records) {
          throw new Error(`Opened ${box.size} and read ${peer.size} of ${records} records.`);
        }
        if (round > 0) {
          boxOpens.push(box.took);
          peerOpens.push(peer.took);
        }
      }

      // Durable single puts over existing keys, box and peer alternating put by put.
      await page.evaluate(({ n, r }) => window.bench.writeBox(`/puts-${r}`, n, 1), { n: records, r });
      await page.evaluate(({ n, r }) => window.bench.fillPeer(`puts-${r}`, n), { n: records, r });
      const pairs = await page.evaluate(
        ({ n, p, r }) => window.bench.timePutPairs(`/puts-${r}`, `puts-${r}`, n, p),
        { n: records, p: puts, r },
      );
      return { open: { box: boxOpens, peer: peerOpens }, put: pairs };
    });

    // One compaction of a box whose file holds every record twice.
    const staleBytes = await page.evaluate((n) => window.bench.writeBox("/compact", n, 2), records);
    const compact = await page.evaluate(() => window.bench.timeCompact("/compact"));
    console.log(`compact: ${ms(compact.took)} (${mb(staleBytes)} to ${mb(compact.after)})`);

    const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}; headless Chromium ${version} with a persistent
profile in a temporary folder on ${fileSystemFacts(profile)} (OPFS and IndexedDB on disk), both stores in one
page, timed in the page with \`performance.now()\`. Box: the engine on \`OpfsFileSystem\` (one worker, sync access
handles, each append flushed). Peer: IndexedDB, one object store, one plain object per record under the
record's key. Records: ${records.toLocaleString("en")} \`CodeData\` (0 to 4 web addresses each), ${mb(bytes)} of box file.
\`npx tsx bench/storage_browser/run.ts\`.

| Measure | Box | IndexedDB | IndexedDB ÷ box | Target |
|---|---|---|---|---|
${openPutRows(pooled)}
| Compaction of a 50%-stale box (${compact.stale.toLocaleString("en")} stale frames) | ${ms(compact.took)} | — | | none |

${repeatRatios("IndexedDB", pooled)}
${floorPart}
Open: a fresh engine (on the page's one \`OpfsFileSystem\`) opens "codeData": the lock, the file handles and
one whole-file read in one request to the worker, the bytes handed to the page, frame checks and decoding
into \`CodeData\` (ASCII texts cut from an ASCII copy of the file's bytes, made a piece at a time). The
peer opens its database and reads the store with one \`getAll()\` in a read-only transaction, then makes a
\`CodeData\` of each object; who opens first swaps every round. Both open spans leave out the collection of the
garbage they made (the open's own is in the floor table's second rows). Puts replace existing keys with new records on
both sides: each box put is one append flushed in the worker; each peer put is its own read-write
transaction opened with \`{ durability: "strict" }\` and awaited to \`complete\`; the two alternate put by
put, the first of each pair swapping every round. Compaction copies the live frames into the
compaction file and renames it over the box file (${mb(staleBytes)} to ${mb(compact.after)}); IndexedDB has no
compaction to call (its store compacts itself in the background), so there is no peer figure.
`;
    if (fullSize) writeSection("Storage (Chromium)", body);
    else console.log(body);
  }
} finally {
  await context.close();
  await served.close();
  await rm(profile, { recursive: true, force: true });
}
