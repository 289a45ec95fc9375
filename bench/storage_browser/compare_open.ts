/*
 * Builds a page that holds the storage engine of one or two source trees, serves it to a headless
 * Chromium, and times how long each engine takes to open the same box file. The setup at the
 * bottom creates temporary folders, a git worktree for the other commit, the page and the browser,
 * and the `finally` block tears them down. Node steers the page through the functions on
 * `window.bench`, passing a side's index and getting plain numbers back. Without a profile path it
 * prints ratios by round; with one it samples the working tree alone and `summarise` turns the
 * samples into a table.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe } from "../../e2e/harness_server.ts";
import { chromiumArgs, findChromium } from "../../scripts/chromium_path.mjs";
import { median, ms } from "../results.ts";

// Whether a change makes opening a box in Chromium faster, told apart from this machine's drift: the
// working tree and another commit (default HEAD) open the same box file in one page, each through its own
// file system and worker, in alternating order, with the floor (the file read whole through the working
// tree's worker, plus CRC-32) between them. Each round gives one ratio per pair.
//   npx tsx bench/storage_browser/compare_open.ts [commit]
// COMPARE_ROUNDS and COMPARE_RECORDS resize it. COMPARE_PROFILE=<file.cpuprofile> profiles the working
// tree's opens (no other side) and prints where the time went, by function.

const ref = process.argv[2] ?? "HEAD";
/**
 * Has to be at least 1, since the quartile lookups below read an entry from arrays that hold one
 * item per counted round.
 */
const rounds = Number(process.env.COMPARE_ROUNDS ?? 30);
const records = Number(process.env.COMPARE_RECORDS ?? 100_000);
const profileTo = process.env.COMPARE_PROFILE;
/**
 * Rounds run first in either mode and left out of the figures.
 */
const warmup = 3;

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Returns the module source of the page. The working tree is pushed first, so side 0 is the
 * working tree and side 1, when `otherRoot` is given, is the other commit. Paths and names go
 * through `JSON.stringify` to become valid string literals.
 */
function pageSource(otherRoot: string | null): string {
  // Each side sits in its own block, so both can bind the same names, and uses dynamic imports
  // because static ones are not allowed inside a block. The file system is created once, outside
  // the timing; a new engine is made inside it on each open. Passing `collect` as false skips the
  // full collection when the caller has already run one.
  const side = (name: string, at: string) => `
  {
    const { CodeData, CodeDataAdapter } = await import(${JSON.stringify(`${at}/src/database/code_data.ts`)});
    const { OpfsFileSystem } = await import(${JSON.stringify(`${at}/src/platform/web/opfs_file_system.ts`)});
    const { BoxEngine } = await import(${JSON.stringify(`${at}/src/storage/index.ts`)});
    const fs = new OpfsFileSystem();
    sides.push({
      name: ${JSON.stringify(name)},
      async open(folder, collect = true) {
        if (collect) collectGarbage();
        const start = performance.now();
        const engine = new BoxEngine(fs);
        engine.init(folder);
        engine.register(new CodeDataAdapter());
        const box = await engine.open("codeData", CodeData);
        const took = performance.now() - start;
        // What the open leaves for the next young-generation collection: objects that all survive,
        // which a collection inside the open would have moved already.
        const minorStart = performance.now();
        globalThis.gc?.({ type: "minor" });
        const minor = performance.now() - minorStart;
        const size = box.size;
        await box.close();
        return { took, size, minor };
      },
    });
  }`;
  // Writing the box and reading the floor use the working tree's code, whichever side opens the
  // file. `window.bench` is assigned after the awaited imports, so its presence means the sides
  // are ready. A CRC-32 is a whole number and never equals 0.5; the comparison makes the returned
  // size depend on the checksum, so the work cannot be dropped as unused.
  return `
import { OpfsFileSystem } from ${JSON.stringify(`${root}/src/platform/web/opfs_file_system.ts`)};
import { crc32 } from ${JSON.stringify(`${root}/src/storage/crc32.ts`)};
import { boxFileBytes, keyed } from ${JSON.stringify(`${root}/bench/storage/records.ts`)};

const collectGarbage = globalThis.gc ?? (() => {});
const sides = [];
${side("working tree", root)}
${otherRoot === null ? "" : side(ref, otherRoot)}
const fs = new OpfsFileSystem();

window.bench = {
  sides: () => sides.map((s) => s.name),
  async writeBox(folder, n) {
    const bytes = boxFileBytes(keyed(n));
    await fs.makeFolder(folder);
    const out = await fs.openAppend(folder + "/codedata.stow", { truncate: true });
    await out.append(bytes, true);
    await out.close();
    return bytes.length;
  },
  open: (k, folder, collect) => sides[k].open(folder, collect),
  collect: () => collectGarbage(),
  async floor(folder) {
    collectGarbage();
    const start = performance.now();
    const bytes = await fs.readWhole(folder + "/codedata.stow");
    const checksum = crc32(bytes);
    const took = performance.now() - start;
    return { took, size: checksum === 0.5 ? -1 : bytes.length };
  },
};
`;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * The V8 profile format: `samples` holds node ids, and `timeDeltas` holds microseconds, each entry
 * being the gap before the sample at the same index.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function, the largest first, as a mean over the profiles. */
function summarise(profiles: CpuProfile[]): string {
  // Keyed by function and position, not by node, because a function reached through different
  // callers has a node for each call path.
  const self = new Map<string, number>();
  let total = 0;
  for (const profile of profiles) {
    // Node ids are only unique within one profile, so the lookup is rebuilt for each.
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      const node = byId.get(id) as ProfileNode;
      const { functionName, url, lineNumber } = node.callFrame;
      const file = url.split("/").pop() ?? "";
      const name = `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}`;
      // A sample is charged with the time until the next one, and the last gets 0. Dividing by the
      // profile count makes the sum a mean: a gap of 200 µs across 4 profiles adds 0.05 ms.
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000 / profiles.length;
      self.set(name, (self.get(name) ?? 0) + dt);
      total += dt;
    });
  }
  console.log(`total ${ms(total)} per open`);
  // Percentages are of the total over all functions, so the 30 rows shown need not add up to 100.
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30)
    .map(
      ([name, t]) =>
        `${t.toFixed(1).padStart(8)} ms ${((100 * t) / total).toFixed(1).padStart(5)} %  ${name}`,
    )
    .join("\n");
}

/** What the generated page puts on \`window\`. */
interface ComparePage {
  sides(): string[];
  writeBox(folder: string, n: number): Promise<number>;
  open(
    side: number,
    folder: string,
    collect?: boolean,
  ): Promise<{ took: number; size: number; minor: number }>;
  collect(): void;
  floor(folder: string): Promise<{ took: number; size: number }>;
}

/**
 * Checked before anything is created, so a missing browser leaves no folder or worktree behind.
 */
const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
const dir = await mkdtemp(join(tmpdir(), "pindle-compare-browser-"));
const otherRoot = profileTo === undefined ? join(dir, "tree") : null;
if (otherRoot !== null) {
  // `--detach` lets git check out a commit whose branch is already checked out elsewhere. A new
  // worktree has only tracked files, hence the link to the installed modules.
  execFileSync("git", ["worktree", "add", "--detach", otherRoot, ref], { cwd: root, stdio: "ignore" });
  await symlink(join(root, "node_modules"), join(otherRoot, "node_modules"));
}
const pageFolder = join(dir, "page");
await mkdir(pageFolder);
await writeFile(
  join(pageFolder, "index.html"),
  '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./page.js"></script></body></html>',
);
await writeFile(join(pageFolder, "page.js"), pageSource(otherRoot));
// Unminified when profiling, so that the profile names the functions.
const served = await buildAndServe(pageFolder, { minify: profileTo === undefined });
const profile = await mkdtemp(join(tmpdir(), "pindle-bench-chromium-"));
/**
 * `--expose-gc` provides the `gc` function in the page; without it the page's collections silently
 * do nothing.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: [...chromiumArgs, "--js-flags=--expose-gc"],
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(served.url);
  await page.waitForFunction(() => "bench" in window);
  const names = await page.evaluate(() => (window as unknown as { bench: ComparePage }).bench.sides());
  const folder = "/compare";
  const bytes = await page.evaluate(
    ({ folder, n }) => (window as unknown as { bench: ComparePage }).bench.writeBox(folder, n),
    { folder, n: records },
  );
  console.log(`${records.toLocaleString("en")} codes, ${(bytes / 1e6).toFixed(1)} MB`);
  const cdp = await context.newCDPSession(page);
  if (profileTo !== undefined) {
    for (let i = 0; i < warmup; i++)
      await page.evaluate((f) => (window as unknown as { bench: ComparePage }).bench.open(0, f), folder);
    await cdp.send("Profiler.enable");
    // In microseconds, so about ten samples per millisecond; it must be set before the profiler
    // starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    const took: number[] = [];
    const profiles: CpuProfile[] = [];
    for (let i = 0; i < rounds; i++) {
      // The collection runs before the profiler starts, and the open is then told not to run its
      // own, which keeps it out of the samples.
      await page.evaluate(() => (window as unknown as { bench: ComparePage }).bench.collect());
      await cdp.send("Profiler.start");
      const one = await page.evaluate(
        (f) => (window as unknown as { bench: ComparePage }).bench.open(0, f, false),
        folder,
      );
      // The samples span the whole call, including the minor collection and the close, which
      // `took` leaves out.
      profiles.push((await cdp.send("Profiler.stop")).profile as CpuProfile);
      took.push(one.took);
    }
    await writeFile(profileTo, JSON.stringify(profiles[profiles.length - 1]));
    console.log(
      `${rounds} opens under the profiler, median ${ms(median(took))}; the last one's profile in ${profileTo}`,
    );
    console.log(`self time, mean per open (a full collection ran before each, outside the profile):`);
    console.log(summarise(profiles));
  } else {
    const times = names.map(() => [] as number[]);
    const minors = names.map(() => [] as number[]);
    const floors: number[] = [];
    const pairs: number[] = [];
    for (let round = 0; round < warmup + rounds; round++) {
      const took: number[] = [];
      const minor: number[] = [];
      for (let k = 0; k < names.length; k++) {
        // Rotates who goes first: with two sides, round 0 runs 0 then 1, and round 1 runs 1 then
        // 0.
        const at = (k + round) % names.length;
        const one = await page.evaluate(
          ({ at, f }) => (window as unknown as { bench: ComparePage }).bench.open(at, f),
          { at, f: folder },
        );
        if (one.size !== records) throw new Error(`${names[at]} opened ${one.size} records.`);
        // Stored by side, not by turn, so the ratio below keeps its direction whatever the order
        // was.
        took[at] = one.took;
        minor[at] = one.minor;
      }
      const floor = await page.evaluate(
        (f) => (window as unknown as { bench: ComparePage }).bench.floor(f),
        folder,
      );
      if (round < warmup) continue;
      floors.push(floor.took);
      for (const [k, t] of took.entries()) times[k]?.push(t);
      for (const [k, t] of minor.entries()) minors[k]?.push(t);
      // Other commit over working tree: 120 ms against 100 ms gives 1.2.
      pairs.push((took[1] as number) / (took[0] as number));
    }
    const sorted = pairs.sort((a, b) => a - b);
    // Takes the nearest lower entry without interpolating: with 30 pairs, 0.5 reads index 14 and
    // 0.25 reads index 7.
    const q = (p: number) => (sorted[Math.floor(p * (sorted.length - 1))] as number).toFixed(3);
    const floor = median(floors);
    for (const [k, name] of names.entries()) {
      const each = times[k] ?? [];
      // `times` and `floors` are filled in the same rounds, so index `i` pairs an open with its
      // own round's floor. `map` makes a new array, so sorting leaves that order intact.
      const r = each.map((t, i) => t / (floors[i] as number)).sort((a, b) => a - b);
      const rq = (p: number) => (r[Math.floor(p * (r.length - 1))] as number).toFixed(2);
      console.log(
        `${name}: median ${ms(median(each))}, then a young-generation collection ${ms(median(minors[k] ?? []))}; ÷ floor of the same round: median ${rq(0.5)}, quartiles ${rq(0.25)}–${rq(0.75)}, range ${rq(0)}–${rq(1)}`,
      );
    }
    console.log(`floor (read whole + CRC-32): median ${ms(floor)}`);
    console.log(
      `${ref} ÷ working tree, per pair: median ${q(0.5)} (quartiles ${q(0.25)} to ${q(0.75)}, ${rounds} pairs); above 1 means the working tree opens faster.`,
    );
  }
} finally {
  // The browser closes before its profile folder is deleted. The worktree is removed through git
  // before `dir` goes, so the repository does not keep an entry for a vanished folder.
  await context.close();
  await served.close();
  await rm(profile, { recursive: true, force: true });
  if (otherRoot !== null) execFileSync("git", ["worktree", "remove", "--force", otherRoot], { cwd: root });
  await rm(dir, { recursive: true, force: true });
}
