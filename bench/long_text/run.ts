/*
 * Measures, in headless Chromium, how a card with very long text draws and reports, and hands the
 * figures to `writeSection` as a table. Setup runs at module level: a server for the article, the
 * built page and a browser on a temporary profile must all be up before `once` is called, since it
 * reads them directly. Each call opens a fresh page and brings back one timing, or null at the
 * limit. The loop gathers these per size and reduces them to one row.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe } from "../../e2e/harness_server.ts";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { startTestServer } from "../../src/platform/node/test_server.ts";
import { machineFacts, writeSection } from "../results.ts";
import type { Timing } from "./page/page.tsx";

// A link card whose entry is an address and one long word, drawn in Chromium: when its first frame is
// painted, the longest wait between frames until its fetched preview is reported, and that report. The
// peer is the same card with the fetcher's former patterns (JavaScript's backtracking engine) run over the
// text first; a run of the peer that has not reported within the limit is stopped and counted as such.
const SIZES = [
  { label: "40k", length: 40_000 },
  { label: "1 MB", length: 1 << 20 },
];
const ROUNDS = 5;
const PEER_LIMIT_MS = 60_000;

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
/**
 * Every path gets this same small page; its title is what `once` later looks for in the reported
 * preview.
 */
const pages = await startTestServer((_, response) =>
  response
    .writeHead(200, { "content-type": "text/html" })
    .end("<!doctype html><title>An article</title><meta name=description content='About it'>"),
);
const served = await buildAndServe(fileURLToPath(new URL("./page", import.meta.url)));
const profile = await mkdtemp(join(tmpdir(), "pindle-bench-chromium-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: chromiumArgs,
});
const version = context.browser()?.version() ?? "version unknown";
const address = `${pages.origin()}/article`;

async function once(length: number, side: "linear" | "backtracking"): Promise<Timing | null> {
  const page = await context.newPage();
  try {
    await page.goto(served.url);
    await page.waitForFunction(() => "longText" in window);
    // The callback runs inside the page and can't see this module's variables, so the values are
    // passed as an argument.
    const run = page.evaluate(({ address, length, side }) => window.longText.run(address, length, side), {
      address,
      length,
      side,
    });
    const limit = new Promise<null>((done) => setTimeout(() => done(null), PEER_LIMIT_MS));
    const timing = await Promise.race([run, limit]);
    // When the limit wins, closing the page rejects the evaluation still pending; without this
    // handler that would be an unhandled rejection and end the process. A failure before the limit
    // still surfaces through the race.
    run.catch(() => {});
    // A timing counts only if the article was really fetched; null passes through as a run over
    // the limit.
    if (timing !== null && timing.title !== "An article") throw new Error(`${side} read "${timing.title}"`);
    return timing;
  } finally {
    await page.close({ runBeforeUnload: false });
  }
}

/**
 * Sorts a copy, so the caller's order stays. Five values give index 2, an even count the upper of
 * the middle two, none NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const fmt = (t: number) => (t >= 1000 ? `${(t / 1000).toFixed(1)} s` : `${t.toFixed(0)} ms`);

const rows: string[] = [];
try {
  for (const { label, length } of SIZES) {
    const ours: Timing[] = [];
    const peer: (Timing | null)[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push((await once(length, "linear")) as Timing);
      // One peer run that never reports is enough to know; more would only wait out the limit again.
      if (peer.length === 0 || peer.every((t) => t !== null)) peer.push(await once(length, "backtracking"));
    }
    // A run stopped at the limit has no frame figures either, so one null turns each of that
    // side's cells into the limit text.
    const cell = (runs: (Timing | null)[], key: keyof Omit<Timing, "title">) =>
      runs.includes(null)
        ? `not reported in ${PEER_LIMIT_MS / 1000} s`
        : fmt(median(runs.map((t) => (t as Timing)[key])));
    // With a stopped peer the ratio is a lower bound: a median of 500 ms for ours gives 60000 /
    // 500, shown as "> 120×".
    const ratio = peer.includes(null)
      ? `> ${(PEER_LIMIT_MS / median(ours.map((t) => t.reportedMs))).toFixed(0)}×`
      : `${(median(peer.map((t) => (t as Timing).reportedMs)) / median(ours.map((t) => t.reportedMs))).toFixed(1)}×`;
    rows.push(
      `| ${label} | ${cell(ours, "firstFrameMs")} | ${cell(ours, "longestFrameGapMs")} | ${cell(ours, "reportedMs")} | ` +
        `${cell(peer, "firstFrameMs")} | ${cell(peer, "longestFrameGapMs")} | ${cell(peer, "reportedMs")} | ${ratio} |`,
    );
    console.log(rows.at(-1));
  }
} finally {
  // The browser closes before its profile folder is removed, as it may still be writing there.
  await context.close();
  await served.close();
  await pages.close();
  await rm(profile, { recursive: true, force: true });
}

// Reached only when every size finished: an error above runs the cleanup, then skips this.
writeSection(
  "Long entry text (Chromium)",
  `A link card for "address word", the word of 40,000 or 1,048,576 letters, drawn alone in headless Chromium
(${version}) and fetching a small page through the relay. First frame: from the render call
to the first painted frame. Longest gap: the longest time between two frames until the fetched preview was
reported (the report comes 300 ms after the fetch). Median of ${ROUNDS} fresh pages per side; ours is the
fetcher's one-pass matcher, the peer the same card with the former backtracking patterns run over the text
first (both show the header cut to 4,096 characters), stopped after ${PEER_LIMIT_MS / 1000} s. \`npx tsx bench/long_text/run.ts\`.

| Word | ours: first frame | ours: longest gap | ours: reported | backtracking: first frame | backtracking: longest gap | backtracking: reported | reported, backtracking ÷ ours |
|---|---|---|---|---|---|---|---|
${rows.join("\n")}

${machineFacts()}`,
);
