import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it, vi } from "vitest";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "./box_engine.ts";
import type { BoxKey } from "./box_record.ts";
import { contentAfter } from "./testing/crash_workload.ts";

// A child process writes acknowledged changes to a real box file and is killed with SIGKILL at a random
// moment; the box reopened afterwards must hold every acknowledged change, and of the change under way
// either all or nothing.

const large = process.env.SOAK_SIZE === "large";
const rounds = large ? 40 : 6;
/** A box compacts once a write leaves more than 60 entries stale (with few keys, the share always fits). */
const STALE_EDGE = 60;
const child = fileURLToPath(new URL("./testing/crash_child.ts", import.meta.url));
const folder = mkdtempSync(join(tmpdir(), "pindle-crash-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Runs the child from `from` on and kills it a short random delay after `acks` acknowledgements, or, when
 * `acks` is null, after the first acknowledgement that leaves the box on the edge of a compaction.
 */
function runAndKill(seed: number, from: number, acks: number | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, folder, String(seed), String(from)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let lastAck = from - 1;
    let seen = 0;
    let buffered = "";
    let errors = "";
    let killed = false;
    proc.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    proc.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const [word, step, stale] = line.split(" ");
        if (word === "ack") {
          lastAck = Number(step);
          seen++;
        }
        const due = acks === null ? word === "ack" && Number(stale) >= STALE_EDGE : acks === seen;
        if (!killed && due) {
          killed = true;
          // Up to a few writes' time more, so the kill lands anywhere in a change or a compaction.
          setTimeout(() => proc.kill("SIGKILL"), Math.random() * 6);
        }
      }
    });
    proc.on("exit", (_, signal) => {
      if (signal === "SIGKILL") resolve(lastAck);
      else reject(new Error(`The child ended by itself before it was killed:\n${errors}`));
    });
  });
}

it(
  "a process killed at random moments loses nothing it acknowledged and leaves nothing half-written",
  async () => {
    const seed = Math.floor(Math.random() * 2 ** 31);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    let content = new Map<BoxKey, string>();
    let next = 0;
    let midCompaction = 0;
    try {
      for (let round = 0; round < rounds; round++) {
        const aim = round % 2 === 1 ? null : Math.floor(Math.random() * 160);
        const lastAck = await runAndKill(seed, next, aim);
        if (existsSync(join(folder, "crashbox.stowc"))) midCompaction++;
        const acknowledged = contentAfter(seed, content, next, lastAck);
        const withNext = contentAfter(seed, acknowledged, lastAck + 1, lastAck + 1);

        const engine = new BoxEngine(new NodeFileSystem());
        engine.init(folder);
        const box = await engine.open<string>("crashBox");
        const reopened = new Map(box.keys().map((k) => [k, box.get(k) as string]));
        await box.close();
        const context = `seed ${seed}, round ${round}, last acknowledged step ${lastAck}`;
        if (reopened.size === withNext.size && [...withNext].every(([k, v]) => reopened.get(k) === v)) {
          content = withNext;
          next = lastAck + 2;
        } else {
          expect(reopened, context).toEqual(acknowledged);
          content = acknowledged;
          next = lastAck + 1;
        }
      }
      // Not asserted: where the kills happened to land depends on timing.
      if (large) {
        const recoveries = log.mock.calls.filter(([m]) => m === "Recovering corrupted box.").length;
        const restores = log.mock.calls.filter(([m]) => m === "Restoring compacted file.").length;
        console.info(
          `${rounds} kills over ${next} steps: ${midCompaction} left a compaction file, ` +
            `${recoveries} left a torn frame, ${restores} fell between removal and rename`,
        );
      }
    } finally {
      log.mockRestore();
    }
  },
  large ? 1_800_000 : 30_000,
);
