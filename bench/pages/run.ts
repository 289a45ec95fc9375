// Reading a page for its saved copy, on Node: the two article finders side by side on the same pages and
// the same document, and the space a copy takes in its box against the page's size.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { blocksText } from "../../src/functionality/page_blocks.ts";
import { SAVED_PAGES_BOX, SavedPages } from "../../src/functionality/saved_pages.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import type { PageAnswer } from "../../src/preview/page_answer.ts";
import { extractCopy, extractPage } from "../../src/preview/page_extract.ts";
import { BoxEngine } from "../../src/storage/index.ts";
import { machineFacts, writeSection } from "../results.ts";
import { extractWithDefuddle } from "./defuddle_extract.ts";
import { BENCH_PAGES } from "./pages.ts";

/**
 * Sets how many timed samples each side gets per page. With 0 the loop below takes none, and the
 * medians come out as NaN.
 */
const REPEATS = Number(process.env.PAGES_REPEATS ?? 5);

const answerOf = (html: string): PageAnswer => ({
  url: "https://news.example/2026/report",
  status: 200,
  contentType: "text/html; charset=utf-8",
  body: new TextEncoder().encode(html),
});

/**
 * Measures synchronous work only: the result of `work` is dropped and a promise would not be
 * awaited. Both finders return their blocks directly, so their whole cost falls inside the two
 * clock readings.
 */
function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * Sorts a copy, so the samples keep their order. Five values give index 2, the middle one; four
 * also give index 2, the upper of the middle pair rather than their mean.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (t: number) => (t >= 100 ? t.toFixed(0) : t.toFixed(1));
const spread = (values: number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const rows: string[] = [];
const spaceRows: string[] = [];
/**
 * A fresh folder means the box starts without copies from earlier runs, so its growth comes from
 * this run's pages.
 */
const folder = await mkdtemp(join(tmpdir(), "pindle-bench-pages-"));
const engine = new BoxEngine(new NodeFileSystem());
engine.init(folder);
const pages = new SavedPages(engine);
await pages.initialised;
/**
 * The size is read straight from disk, so this name has to match the file the engine writes for
 * the box. The second `stat` below has no fallback and would stop the run on a wrong name.
 */
const file = join(folder, "savedpagesbox.stow");

try {
  for (const { label, html } of BENCH_PAGES) {
    const answer = answerOf(html());
    // One warm-up each, so that neither side pays for loading its code in the figures.
    extractPage(answer);
    extractWithDefuddle(answer);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      // Taken in turn, so that a change in the machine's load falls on both.
      ours.push(timed(() => extractPage(answer)));
      theirs.push(timed(() => extractWithDefuddle(answer)));
    }
    // Read once more outside the timing, just to count text. A finder that returns null counts as
    // 0 characters.
    const kept = extractPage(answer);
    const keptText = blocksText(kept?.blocks ?? []).length;
    const otherText = blocksText(extractWithDefuddle(answer) ?? []).length;
    // The ratio divides the other side's median by ours: 30 ms against 20 ms prints 1.50×, so
    // above 1 means defuddle took longer.
    rows.push(
      `| ${label} | ${kb(answer.body.byteLength)} | ${ms(median(ours))} ms (${spread(ours)}) | ` +
        `${ms(median(theirs))} ms (${spread(theirs)}) | ${(median(theirs) / median(ours)).toFixed(2)}× | ` +
        `${keptText.toLocaleString("en-US")} / ${otherText.toLocaleString("en-US")} |`,
    );

    // A file that does not exist yet counts as 0 bytes. A copy's space is the growth across
    // `keepCopy`: 7,000 bytes more for a 70,000-byte page prints 10.0 %.
    const before = (await stat(file).catch(() => ({ size: 0 }))).size;
    await pages.keepCopy(`https://news.example/${label}`, extractCopy(answer));
    const after = (await stat(file)).size;
    spaceRows.push(
      `| ${label} | ${kb(answer.body.byteLength)} | ${kb(after - before)} | ${((100 * (after - before)) / answer.body.byteLength).toFixed(1)} % |`,
    );
    console.log(rows.at(-1));
    console.log(spaceRows.at(-1));
  }
} finally {
  // Runs after a failure too, closing the box before its folder is deleted. The error then carries
  // on, so no section is written from partial rows.
  await engine.lookup(SAVED_PAGES_BOX).close();
  await rm(folder, { recursive: true, force: true });
}

writeSection(
  "Saved pages: the article finders side by side (Node)",
  `${machineFacts()}. Each page is read ${REPEATS} times per side, the two sides in turn, after one warm-up
each; median, with the fastest and slowest run. Both sides start from the same document (linkedom over
htmlparser2, decoded, links resolved, deep nesting flattened) and end in the same blocks; the second
side's article comes back as markup and is parsed once more. Text kept is characters of block text, this
side / the other. Run: \`npx tsx bench/pages/run.ts\`.

| Page | Size | @mozilla/readability | defuddle | defuddle / readability | Text kept |
|---|---|---|---|---|---|
${rows.join("\n")}

The space a copy takes in the box file (the frame of its record: blocks as JSON, title, site, author)
against the page's own size:

| Page | Page size | Copy in the box | Share |
|---|---|---|---|
${spaceRows.join("\n")}`,
);
