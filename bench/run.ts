import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

// Every folder of bench/ with a run.ts is one benchmark; each runs in its own process so that one's heap and
// open files do not weigh on the next. A name on the command line runs only those benchmarks.
const root = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(root, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(`${root}${entry.name}/run.ts`))
  .map((entry) => entry.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `${root}${name}/run.ts`], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.error(`bench/${name} failed (${run.signal ?? `exit ${run.status}`})`);
  }
}
if (benches.length === 0) console.error("No benchmarks found.");
process.exit(failed > 0 || benches.length === 0 ? 1 : 0);
