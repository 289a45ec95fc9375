// Times one `check` of a box file, or one open of it as "codeData", in its own process with the code of
// the checkout at argv[2]: an older checkout's scan can take minutes, and a child process can be stopped
// at a time limit.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const [root, file, what = "check"] = process.argv.slice(2);
if (root === undefined || file === undefined) {
  throw new Error("Usage: check_once.ts <checkout> <box file> [check|open]");
}
const load = (path: string) => import(pathToFileURL(join(root, path)).href);

if (what === "check") {
  const tool = await load("tools/box.ts");
  const start = performance.now();
  const report: string = tool.checkReport(tool.scanBox(readFileSync(file)));
  const took = performance.now() - start;
  if (report.length === 0) throw new Error("empty report");
  process.stdout.write(String(took));
} else {
  const [{ BoxEngine }, { NodeFileSystem }, { CodeData, CodeDataAdapter }] = await Promise.all([
    load("src/storage/index.ts"),
    load("src/platform/node/node_file_system.ts"),
    load("src/database/code_data.ts"),
  ]);
  const folder = mkdtempSync(join(tmpdir(), "pindle-damage-once-"));
  try {
    copyFileSync(file, join(folder, "codedata.stow"));
    const engine = new BoxEngine(new NodeFileSystem());
    engine.init(folder);
    engine.register(new CodeDataAdapter());
    console.log = () => {};
    const start = performance.now();
    const box = await engine.open("codeData", CodeData);
    const took = performance.now() - start;
    await box.close();
    process.stdout.write(String(took));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
