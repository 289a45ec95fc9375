import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe } from "../../e2e/harness_server.ts";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { fileSystemFacts, machineFacts, mb, ms, writeSection } from "../results.ts";
import {
  fullSize,
  openPutRows,
  openRounds,
  pooledRepeats,
  puts,
  records,
  repeatRatios,
} from "../storage/repeats.ts";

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
      let box: { took: number; size: number };
      let peer: { took: number; size: number };
      if (round % 2 === 0) {
        box = await boxOpen();
        peer = await peerOpen();
      } else {
        peer = await peerOpen();
        box = await boxOpen();
      }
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

Open: a fresh engine (on the page's one \`OpfsFileSystem\`) opens "codeData": the file handles, the lock, one
whole-file read in the worker, the bytes handed to the page, frame checks and decoding into \`CodeData\`. The
peer opens its database and reads the store with one \`getAll()\` in a read-only transaction, then makes a
\`CodeData\` of each object; who opens first swaps every round. Puts replace existing keys with new records on
both sides: each box put is one append flushed in the worker; each peer put is its own read-write
transaction opened with \`{ durability: "strict" }\` and awaited to \`complete\`; the two alternate put by
put, the first of each pair swapping every round. Compaction copies the live frames into the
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
