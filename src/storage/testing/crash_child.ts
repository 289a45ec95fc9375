// The process the crash test kills. It opens the box in the folder given and makes the workload's changes
// from the given step on, one at a time, printing "ack <step> <stale count>" once each is durably written.
import { NodeFileSystem } from "../../platform/node/node_file_system.ts";
import { BoxEngine } from "../box_engine.ts";
import { crashChange } from "./crash_workload.ts";

const [folder, seedText, fromText] = process.argv.slice(2);
if (folder === undefined || seedText === undefined || fromText === undefined) {
  throw new Error("usage: crash_child <folder> <seed> <first step>");
}
const seed = Number(seedText);
const engine = new BoxEngine(new NodeFileSystem());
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
