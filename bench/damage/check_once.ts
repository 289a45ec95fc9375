// Times one `check` of a box file, in its own process, with the box tool of the checkout at argv[2]: an
// older checkout's scan can take minutes, and a child process can be stopped at a time limit.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const [root, file] = process.argv.slice(2);
if (root === undefined || file === undefined) throw new Error("Usage: check_once.ts <checkout> <box file>");
const tool = await import(pathToFileURL(join(root, "tools/box.ts")).href);
const start = performance.now();
const report: string = tool.checkReport(tool.scanBox(readFileSync(file)));
const took = performance.now() - start;
if (report.length === 0) throw new Error("empty report");
process.stdout.write(String(took));
