// Reading a damaged box: the box tool's `check` and the engine's open, on a box file that is one 4-byte word
// (00 00 08 00) repeated, at a size and a quarter of it, against the same on a box file of good frames of
// the larger size. A repeated word makes nearly every byte offset claim a frame of 2 kB or 512 kB, so a
// scan that checksums each claim afresh grows with the square of the size.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CodeData, CodeDataAdapter } from "../../src/database/code_data.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { BoxEngine } from "../../src/storage/index.ts";
import { checkReport, scanBox } from "../../tools/box.ts";
import { machineFacts, mb, median, ms, ratio, writeSection } from "../results.ts";
import { boxFileBytes, keyed } from "../storage/records.ts";

const here = fileURLToPath(new URL(".", import.meta.url));
// The larger size in MiB; the smaller one is a quarter of it.
const size = Number(process.env.BENCH_DAMAGE_MB ?? 4);
const repeats = Number(process.env.BENCH_DAMAGE_REPEATS ?? 5);
// BENCH_DAMAGE_BEFORE=<folder of an older checkout, with its node_modules> times that checkout's `check`
// too, once per file and stopped after BENCH_DAMAGE_LIMIT seconds; printed only.
const beforeRoot = process.env.BENCH_DAMAGE_BEFORE;
// What to call it in the results, e.g. the commit it was made from.
const beforeName = process.env.BENCH_DAMAGE_BEFORE_NAME ?? beforeRoot;
const limit = Number(process.env.BENCH_DAMAGE_LIMIT ?? 60);
const fullRun = size === 4 && repeats >= 3;

const dir = mkdtempSync(join(tmpdir(), "pindle-damage-"));

function repeatedWord(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 2; i < bytes; i += 4) out[i] = 8;
  return out;
}

/** Good frames of codes, as close to `bytes` as whole frames come. */
function goodFrames(bytes: number): Uint8Array {
  const sample = boxFileBytes(keyed(1000)).length;
  return boxFileBytes(keyed(Math.round((1000 * bytes) / sample)));
}

const files = {
  small: { label: `${size / 4} MiB repeated word`, bytes: repeatedWord((size / 4) * 2 ** 20) },
  large: { label: `${size} MiB repeated word`, bytes: repeatedWord(size * 2 ** 20) },
  good: { label: `${size} MiB good frames`, bytes: goodFrames(size * 2 ** 20) },
};
type Name = keyof typeof files;
const names = Object.keys(files) as Name[];
const paths = {} as Record<Name, string>;
for (const name of names) {
  paths[name] = join(dir, `${name}.stow`);
  writeFileSync(paths[name], files[name].bytes);
}

/** The median of three checks: one of a few milliseconds is at the mercy of the machine's other work. */
function timeCheck(name: Name): number {
  const took: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    const report = checkReport(scanBox(readFileSync(paths[name])));
    took.push(performance.now() - start);
    if (!report.includes(name === "good" ? "no damage" : "damaged tail from byte 0")) {
      throw new Error(`Unexpected report for ${name}: ${report.slice(-200)}`);
    }
  }
  return median(took);
}

let opens = 0;
async function timeOpen(name: Name): Promise<number> {
  const took: number[] = [];
  for (let i = 0; i < 3; i++) took.push(await timeOneOpen(name));
  return median(took);
}

/** Opens "codeData" from a fresh copy of the file; a damaged one is cut and its tail kept aside. */
async function timeOneOpen(name: Name): Promise<number> {
  const folder = join(dir, `open-${opens++}`);
  mkdirSync(folder);
  copyFileSync(paths[name], join(folder, "codedata.stow"));
  const engine = new BoxEngine(new NodeFileSystem());
  engine.init(folder);
  engine.register(new CodeDataAdapter());
  const log = console.log;
  console.log = () => {};
  const start = performance.now();
  const box = await engine.open("codeData", CodeData);
  const took = performance.now() - start;
  console.log = log;
  if ((box.size === 0) !== (name !== "good")) throw new Error(`${name} opened with ${box.size} codes`);
  await box.close();
  rmSync(folder, { recursive: true, force: true });
  return took;
}

const times = { check: {} as Record<Name, number[]>, open: {} as Record<Name, number[]> };
for (const name of names) {
  times.check[name] = [];
  times.open[name] = [];
}
try {
  // Round 0 warms the JIT and the page cache and is not counted; the order of the files turns each round.
  for (let round = 0; round <= repeats; round++) {
    const order = names.map((_, i) => names[(i + round) % names.length] as Name);
    for (const name of order) {
      const check = timeCheck(name);
      const open = await timeOpen(name);
      if (round === 0) continue;
      times.check[name].push(check);
      times.open[name].push(open);
    }
    if (round > 0) {
      console.log(
        `repeat ${round}: ${names.map((n) => `${n} check ${ms(times.check[n].at(-1) ?? 0)} open ${ms(times.open[n].at(-1) ?? 0)}`).join(", ")}`,
      );
    }
  }

  /** One row: the medians, and the two ratios of each repeat with their spread. */
  const row = (what: string, t: Record<Name, number[]>) => {
    const each = (a: Name, b: Name) => t[a].map((x, i) => x / (t[b][i] as number));
    const spread = (r: number[]) =>
      `${ratio(median(r))} (${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)})`;
    return `| ${what} | ${ms(median(t.small))} | ${ms(median(t.large))} | ${ms(median(t.good))} | ${spread(each("large", "small"))} | ${spread(each("large", "good"))} |`;
  };

  let before = "";
  if (beforeRoot !== undefined) {
    const once = (name: Name, what: "check" | "open") => {
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", join(here, "check_once.ts"), beforeRoot, paths[name], what],
        { cwd: beforeRoot, timeout: limit * 1000, encoding: "utf8" },
      );
      return run.status === 0 ? ms(Number(run.stdout)) : `not done in ${limit} s`;
    };
    const lines = names.map(
      (name) => `| ${files[name].label} | ${once(name, "check")} | ${once(name, "open")} |`,
    );
    before = `\nAn older checkout (${beforeName}), once per file, each in a process of its own (so with a cold JIT):\n\n| File | check | Engine open |\n|---|---|---|\n${lines.join("\n")}\n`;
    console.log(before);
  }

  const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}. Files: ${names.map((n) => `${files[n].label} (${mb(files[n].bytes.length)})`).join(", ")}.
\`npx tsx bench/damage/run.ts\`; ${repeats} repeats after one warm-up round, the order of the files turning each round;
each figure of a repeat is the median of three runs.

| Measure (median) | ${files.small.label} | ${files.large.label} | ${files.good.label} | ${size} MiB ÷ ${size / 4} MiB repeated (target ≤ 5×) | repeated ÷ good, ${size} MiB (target ≤ 2×) |
|---|---|---|---|---|---|
${row("`tools/box.ts check` (read, scan, report)", times.check)}
${row('Engine open of "codeData" (Node)', times.open)}

Ratios are taken within each repeat; the spread is their lowest and highest. \`check\` reads past the damage
to every frame that passes its checks; the open stops at the first damaged frame, keeps the cut-off bytes in
a side file (written and flushed) and cuts the box file there, while on good frames it decodes every code.
`;
  if (fullRun) writeSection("Damaged boxes", body + before);
  else console.log(body);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
