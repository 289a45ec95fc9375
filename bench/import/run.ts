/*
 * Times importing one generated bookmark file into an empty on-disk store in two ways, and prints
 * the comparison as a Markdown table. Each run gets its own temporary folder, engine and
 * `CodeGen`, with the file system wrapped so that durable writes are counted beneath the store.
 * The batched import runs `rounds` times and the one-by-one import once, in sequence. Entry counts
 * are checked before any figure is reported, and the results file is touched only at full size.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { applyImport, planImport } from "../../src/functionality/backup_import.ts";
import { readBookmarks, readBookmarksInSteps } from "../../src/functionality/bookmarks.ts";
import { CodeGen } from "../../src/functionality/code_gen.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { type AppendHandle, BoxEngine, type FileSystem } from "../../src/storage/index.ts";
import { machineFacts, median, ms, ratio, writeSection } from "../results.ts";
import { bookmarkFile } from "./bookmark_file.ts";

// Importing a browser's bookmark file of 10,000 bookmarks into an empty store, through the app's import
// (one box batch per progress step) against the peer an import without batches would be: each bookmark
// saved by the store's ordinary operations, one durable write each.
const bookmarks = Number(process.env.BENCH_BOOKMARKS ?? 10_000);
const folders = Number(process.env.BENCH_FOLDERS ?? 100);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * More than five rounds still counts as full size; any other file shape, or fewer rounds, is only
 * printed.
 */
const fullSize = bookmarks === 10_000 && folders === 100 && rounds >= 5;

/** Counts the writes that wait for the disk: flushed appends, flushes and truncations. */
function counting(inner: FileSystem): { fs: FileSystem; durable: () => number } {
  let durable = 0;
  const wrap = (handle: AppendHandle): AppendHandle =>
    new Proxy(handle, {
      get(target, prop) {
        if (prop === "append")
          return (data: Uint8Array, flush?: boolean) => {
            // An append without `flush` passes through uncounted, so three plain appends followed
            // by one `flush()` add 1, as does a single flushed append.
            if (flush) durable++;
            return target.append(data, flush);
          };
        if (prop === "flush" || prop === "truncate") {
          return (...args: [number]) => {
            durable++;
            return prop === "flush" ? target.flush() : target.truncate(args[0]);
          };
        }
        const value = Reflect.get(target, prop);
        // Binding to the real handle keeps `this` off the proxy: private fields stay reachable,
        // and calls the handle makes on itself are not counted a second time.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  const fs = new Proxy(inner, {
    get(target, prop) {
      // Only handles opened here are wrapped; whatever else the file system does is forwarded
      // without counting.
      if (prop === "openAppend") {
        return async (path: string, options?: { truncate?: boolean }) =>
          wrap(await target.openAppend(path, options));
      }
      const value = Reflect.get(target, prop);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  // A function rather than a number, so that each call reads the current total.
  return { fs, durable: () => durable };
}

interface Run {
  ms: number;
  durable: number;
  /** The longest stretch the event loop was held, in ms. */
  longestBlock: number;
  entries: number;
}

async function measure(body: (store: CodeGen) => Promise<void>): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), "pindle-import-bench-"));
  const { fs, durable } = counting(new NodeFileSystem());
  const engine = new BoxEngine(fs);
  engine.init(dir);
  const store = new CodeGen(engine);
  await store.initialised;
  // Taken once the store has initialised, so durable writes made while opening it are left out of
  // the run's count.
  const before = durable();
  // A timer that should fire every millisecond: its longest gap is the longest the loop was held.
  let last = performance.now();
  let longestBlock = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestBlock = Math.max(longestBlock, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  await body(store);
  const elapsed = performance.now() - start;
  clearInterval(ticker);
  // Added up after the clock has stopped, so walking the codes costs the measured time nothing.
  const entries = store.codeList.reduce((n, code) => n + store.getLinkListLength(code), 0);
  await engine.lookup("codeData").close();
  rmSync(dir, { recursive: true, force: true });
  // The counter is read after the box has closed, so a durable write made by closing belongs to
  // the run, though its time does not.
  return { ms: elapsed, durable: durable() - before, longestBlock, entries };
}

const file = bookmarkFile(bookmarks, folders);
/**
 * `setImmediate` gives the event loop a real turn in which the ticker can fire; an already
 * resolved promise would run only microtasks and the hold would seem unbroken.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function batched(store: CodeGen): Promise<void> {
  const read = await readBookmarksInSteps(file, "2026-01-01 00:00:00.000", turn);
  await applyImport(store, planImport(store, read.codes), { pause: turn });
}

async function oneByOne(store: CodeGen): Promise<void> {
  const read = readBookmarks(file, "2026-01-01 00:00:00.000");
  for (const incoming of read.codes) {
    await store.generateCode();
    // Relies on `generateCode` putting the new code last in `codeList`; each save is awaited
    // before the next code is made.
    const code = store.codeList.at(-1) as number;
    await store.addHead(code, incoming.head);
    for (const entry of incoming.links) await store.addLink(code, entry);
  }
}

const ours: Run[] = [];
for (let i = 0; i < rounds; i++) ours.push(await measure(batched));
const peer = await measure(oneByOne);
for (const run of [...ours, peer]) {
  // `bookmarkFile` gives every bookmark a distinct address, so one entry per bookmark is expected;
  // dropped or merged entries stop the bench here.
  if (run.entries !== bookmarks)
    throw new Error(`An import stored ${run.entries} entries, not ${bookmarks}.`);
}

const oursMs = median(ours.map((r) => r.ms));
/**
 * For example, 20 durable writes for 10,000 bookmarks come to 2.0 per thousand.
 */
const perThousand = (run: Run) => (run.durable / bookmarks) * 1000;
const table = [
  "| | import (one batch per step) | one write per bookmark (peer) |",
  "|---|---|---|",
  `| time, ${bookmarks} bookmarks in ${folders} folders | ${ms(oursMs)} (median of ${rounds}) | ${ms(peer.ms)} (one run) |`,
  `| durable writes per 1,000 entries | ${perThousand(ours[0] as Run).toFixed(1)} | ${perThousand(peer).toFixed(1)} |`,
  `| longest hold of the event loop (median) | ${ms(median(ours.map((r) => r.longestBlock)))} | ${ms(peer.longestBlock)} |`,
  "",
  `Peer time / import time: ${ratio(peer.ms / oursMs)}. The import reads the file (htmlparser2) in 64 KiB slices and`,
  "yields between them; planning then runs in one stretch, and each step saves up to 500 entries with one flushed",
  "append and yields.",
  "",
  `\`npx tsx bench/import/run.ts\` on ${machineFacts()}, ${new Date().toISOString().slice(0, 10)}.`,
].join("\n");
console.log(table);
if (fullSize) writeSection("Import", table);
else console.log("(not the full size: RESULTS.md left as it is)");
