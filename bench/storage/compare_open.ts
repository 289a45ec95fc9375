import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { median, ms } from "../results.ts";
import { boxFileBytes, keyed } from "./records.ts";

// Whether a change makes opening a box faster, told apart from this machine's drift: the working tree and
// another commit (default HEAD) open the same box file in one process, in alternating order, and each pair
// of opens gives one ratio. Separate runs drift by 20 to 30 %, more than most changes are worth.
//   npx tsx bench/storage/compare_open.ts [commit]      (COMPARE_ROUNDS, COMPARE_RECORDS to resize)

const ref = process.argv[2] ?? "HEAD";
const rounds = Number(process.env.COMPARE_ROUNDS ?? 40);
const records = Number(process.env.COMPARE_RECORDS ?? 100_000);
const warmup = 2;

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

interface Tree {
  name: string;
  open(folder: string): Promise<number>;
}

/** The engine of the tree at `root`, loaded from its own sources. */
async function treeAt(name: string, root: string): Promise<Tree> {
  const { CodeData, CodeDataAdapter } = await import(`${root}/src/database/code_data.ts`);
  const { NodeFileSystem } = await import(`${root}/src/platform/node/node_file_system.ts`);
  const { BoxEngine } = await import(`${root}/src/storage/index.ts`);
  return {
    name,
    async open(folder) {
      const engine = new BoxEngine(new NodeFileSystem());
      engine.init(folder);
      engine.register(new CodeDataAdapter());
      const start = performance.now();
      const box = await engine.open("codeData", CodeData);
      const took = performance.now() - start;
      if (box.size !== records) throw new Error(`${name} opened ${box.size} records.`);
      await box.close();
      return took;
    },
  };
}

const root = fileURLToPath(new URL("../..", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "pindle-compare-"));
const otherRoot = join(dir, "tree");
execFileSync("git", ["worktree", "add", "--detach", otherRoot, ref], { cwd: root, stdio: "ignore" });
try {
  symlinkSync(join(root, "node_modules"), join(otherRoot, "node_modules"));
  const folder = join(dir, "box");
  mkdirSync(folder);
  writeFileSync(join(folder, "codedata.stow"), boxFileBytes(keyed(records)));

  const trees = [await treeAt("working tree", root), await treeAt(ref, otherRoot)];
  const times = trees.map(() => [] as number[]);
  for (let round = 0; round < warmup + rounds; round++) {
    for (let k = 0; k < trees.length; k++) {
      const at = (k + round) % trees.length;
      collectGarbage();
      const took = await (trees[at] as Tree).open(folder);
      if (round >= warmup) times[at]?.push(took);
    }
  }
  const [ours = [], theirs = []] = times;
  const ratios = ours.map((t, i) => (theirs[i] as number) / t).sort((a, b) => a - b);
  const quartile = (q: number) => (ratios[Math.floor(q * (ratios.length - 1))] as number).toFixed(3);
  for (const [i, tree] of trees.entries()) console.log(`${tree.name}: median ${ms(median(times[i] ?? []))}`);
  console.log(
    `${ref} ÷ working tree, per pair: median ${quartile(0.5)} (quartiles ${quartile(0.25)} to ${quartile(0.75)}, ` +
      `${rounds} pairs); above 1 means the working tree opens faster.`,
  );
} finally {
  execFileSync("git", ["worktree", "remove", "--force", otherRoot], { cwd: root });
  rmSync(dir, { recursive: true, force: true });
}
