import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

// Every folder of bench/ with a run.ts is one benchmark, and its browser.ts, where it has one, its run in
// Chromium; each runs in its own process so that one's heap and open files do not weigh on the next. A name
// on the command line runs only those benchmarks.
const root = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(root, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(`${root}${entry.name}/run.ts`))
  .map((entry) => entry.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

let failed = 0;
for (const name of benches) {
  for (const file of ["run.ts", "browser.ts"].filter((file) => existsSync(`${root}${name}/${file}`))) {
    console.log(`\n== bench/${name}/${file}`);
    const run = spawnSync(process.execPath, ["--import", "tsx", `${root}${name}/${file}`], {
      stdio: "inherit",
    });
    if (run.status !== 0) {
      failed++;
      console.error(`bench/${name}/${file} failed (${run.signal ?? `exit ${run.status}`})`);
    }
  }
}
if (benches.length === 0) console.error("No benchmarks found.");
process.exit(failed > 0 || benches.length === 0 ? 1 : 0);
