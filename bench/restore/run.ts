/*
 * Measures how long reading a generated backup and planning its restore take, and how long each
 * holds the event loop, in slices and in one go. One byte array feeds every round: it is read both
 * ways and hashed, and the codes from the sliced reading go to both planners. Each step runs
 * inside `held`, which returns the step's value with its times, so the plans can be checked before
 * their samples count. The store is filled once, before the rounds, and is only planned against.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { backupCodeFields, readBackup, readBackupInSteps } from "../../src/functionality/backup.ts";
import { planRestore, planRestoreInSteps } from "../../src/functionality/backup_import.ts";
import { CodeGen } from "../../src/functionality/code_gen.ts";
import { fileMark } from "../../src/functionality/file_mark.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { BoxEngine } from "../../src/storage/index.ts";
import { machineFacts, median, ms, ratio, writeSection } from "../results.ts";

// Planning a restoring file that names every code number against a store of three codes: the hostile file
// that would replace them all and add the rest. The plan is worked out in slices with pauses between
// them; the peer is the same plan in one stretch. BENCH_RESTORE_CODES=900000 is the 61 MB file.
const codes = Number(process.env.BENCH_RESTORE_CODES ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Only a run with all 900,000 codes and at least three rounds replaces the written section;
 * smaller runs just print their table.
 */
const fullSize = codes === 900_000 && rounds >= 3;

/**
 * Codes count up from 100000 without gaps, so 900,000 of them end at 999999, the last six-digit
 * number.
 */
function restoreFile(count: number): Uint8Array {
  const list = Array.from({ length: count }, (_, i) => ({
    code: 100000 + i,
    title: "",
    entries: [],
    liked: false,
    created: "2026-01-01 10:00:00.000",
  }));
  const text = JSON.stringify({ format: "pindle-backup", version: 2, codes: list, restore: { deleted: [] } });
  return new TextEncoder().encode(text);
}

/** Runs `body` with a 1 ms timer beside it: its longest gap is the longest the event loop was held. */
async function held<T>(body: () => Promise<T>): Promise<{ ms: number; longest: number; value: T }> {
  let last = performance.now();
  let longest = 0;
  // Each tick compares itself with the one before: ticks at 0, 1 and 41 ms leave a longest gap of
  // 40.
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const value = await body();
  const elapsed = performance.now() - start;
  clearInterval(ticker);
  // The stretch since the last tick has to be counted too. A body that runs in one synchronous go
  // lets no tick through before the timer is cleared, so `longest` is still 0 here and this last
  // gap is the whole hold.
  return { ms: elapsed, longest: Math.max(longest, performance.now() - last), value };
}

const dir = mkdtempSync(join(tmpdir(), "pindle-restore-bench-"));
const engine = new BoxEngine(new NodeFileSystem());
engine.init(dir);
const store = new CodeGen(engine);
await store.initialised;
// The stored codes are 100000, 100007 and 100014. The file must name at least 15 codes to cover
// all three, which the check on the plans relies on.
await store.addCodes(
  [0, 1, 2].map((i) => ({ code: 100000 + i * 7, links: ["x"], date: "d", like: false, head: `Mine ${i}` })),
);

const bytes = restoreFile(codes);
/**
 * `setImmediate` gives the event loop a real turn, so the timer in `held` can fire between slices.
 * An already resolved promise would only queue a microtask and the slices would count as one long
 * hold.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const readSliced: { ms: number; longest: number }[] = [];
const readWhole: { ms: number; longest: number }[] = [];
const mark: number[] = [];
const sliced: { ms: number; longest: number }[] = [];
const whole: { ms: number; longest: number }[] = [];
for (let round = 0; round < rounds; round++) {
  const reading = await held(() => readBackupInSteps(bytes, turn));
  readSliced.push(reading);
  readWhole.push(await held(async () => readBackup(bytes)));
  // Converted outside `held`, so this cost lands in neither the reading nor the planning figures.
  const incoming = reading.value.codes.map(backupCodeFields);
  mark.push((await held(() => fileMark("f.json", bytes, turn))).ms);
  const inSteps = await held(() => planRestoreInSteps(store, incoming, [], [], { pause: turn }));
  const oneGo = await held(async () => planRestore(store, incoming, []));
  // With 100,000 codes the sliced plan must replace 3 and the one-go plan must add 99,997. The
  // same counts are expected in every round, so planning has to leave the store as it was.
  if (inSteps.value.replace?.length !== 3 || oneGo.value.codes.length !== codes - 3)
    throw new Error("The plans differ from what the file asks.");
  sliced.push(inSteps);
  whole.push(oneGo);
}
// The box is closed before the folder holding its file is removed.
await engine.lookup("codeData").close();
rmSync(dir, { recursive: true, force: true });

const spread = (samples: number[]) => `${ms(Math.min(...samples))}–${ms(Math.max(...samples))}`;
const longestSliced = median(sliced.map((r) => r.longest));
const longestWhole = median(whole.map((r) => r.longest));
/**
 * The parameters hide the outer `sliced` and `whole`, so the same code serves the reading samples
 * and the planning samples. It returns two table lines, time and longest hold, which the caller
 * spreads into the table.
 */
const row = (
  what: string,
  sliced: { ms: number; longest: number }[],
  whole: { ms: number; longest: number }[],
) => [
  `| ${what}: time (median of ${rounds}) | ${ms(median(sliced.map((r) => r.ms)))} | ${ms(median(whole.map((r) => r.ms)))} |`,
  `| ${what}: longest hold of the event loop | ${ms(median(sliced.map((r) => r.longest)))} (${spread(sliced.map((r) => r.longest))}) | ${ms(median(whole.map((r) => r.longest)))} (${spread(whole.map((r) => r.longest))}) |`,
];
const longest = (runs: { longest: number }[]) => median(runs.map((r) => r.longest));
const table = [
  `| ${codes.toLocaleString("en-US")} codes, ${(bytes.length / 1e6).toFixed(1)} MB | in slices | in one go (peer) |`,
  "|---|---|---|",
  ...row("reading and checking", readSliced, readWhole),
  ...row("planning", sliced, whole),
  "",
  `Longest hold in slices / in one go: reading ${ratio(longest(readSliced) / longest(readWhole))}, planning ${ratio(longestSliced / longestWhole)}.`,
  "In slices, a file from 2 MB on is decoded and parsed 256 kB at a time (a streaming JSON parser), then its codes are checked in slices.",
  `The file's SHA-256, hashed in 256 kB slices, takes ${ms(median(mark))} (${spread(mark)}).`,
  "",
  `\`BENCH_RESTORE_CODES=${codes} npx tsx bench/restore/run.ts\` on ${machineFacts()}, ${new Date().toISOString().slice(0, 10)}.`,
].join("\n");
console.log(table);
if (fullSize) writeSection("Restore planning", table);
else console.log("(not the full size: RESULTS.md left as it is)");
