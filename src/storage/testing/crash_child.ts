// The process the crash tests kill. It opens the box in the folder given and makes the workload's changes
// from the given step on, one at a time, printing "ack <step> <stale count>" once each is durably written.
//
// Options: `--pause <n or operation>` stops the next compaction before that file operation and prints
// "paused <n> <operation>", going on only when "resume" arrives on stdin; `--rename-over-fails` makes
// renaming over an existing file fail, as on platforms that cannot, so compaction takes its other way.
import { createInterface } from "node:readline";
import { NodeFileSystem } from "../../platform/node/node_file_system.ts";
import { BoxEngine } from "../box_engine.ts";
import { crashChange } from "./crash_workload.ts";
import { type PausePoint, PausingFileSystem } from "./pausing_file_system.ts";

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at === -1 ? null : (args.splice(at, 2)[1] ?? null);
};
const flag = (name: string) => {
  const at = args.indexOf(name);
  if (at !== -1) args.splice(at, 1);
  return at !== -1;
};
const pauseText = option("--pause");
const renameOverFails = flag("--rename-over-fails");
const [folder, seedText, fromText] = args;
if (folder === undefined || seedText === undefined || fromText === undefined) {
  throw new Error("usage: crash_child <folder> <seed> <first step> [--pause <n|op>] [--rename-over-fails]");
}

let resume = () => {};
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line === "resume") resume();
});
// Only a pause needs stdin; otherwise it must not keep the process alive.
if (pauseText === null) lines.close();

const pauseAt: PausePoint | null =
  pauseText === null ? null : /^\d+$/.test(pauseText) ? Number(pauseText) : pauseText;
const fs = new PausingFileSystem(new NodeFileSystem(), {
  pauseAt,
  renameOverFails,
  onPause: (n, op) =>
    new Promise<void>((resolve) => {
      resume = resolve;
      process.stdout.write(`paused ${n} ${op}\n`);
    }),
});

const seed = Number(seedText);
const engine = new BoxEngine(fs);
engine.init(folder);
const box = await engine.open<string>("crashBox");
process.stdout.write("ready\n");
// Bounded, so a child whose parent went away does not write forever.
const first = Number(fromText);
for (let step = first; step < first + 20000; step++) {
  const { key, value } = crashChange(seed, step);
  if (value === null) await box.remove(key);
  else await box.put(key, value);
  // The stale count tells the parent when the next change is about to set off a compaction.
  process.stdout.write(`ack ${step} ${box.staleCount}\n`);
}
lines.close();
