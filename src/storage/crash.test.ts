import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "./box_engine.ts";
import type { BoxKey } from "./box_record.ts";
import { StoreError } from "./store_error.ts";
import { contentAfter } from "./testing/crash_workload.ts";

// Child processes write acknowledged changes to a real box file and are killed with SIGKILL: at random
// moments, on the edge of a compaction, and stopped inside a compaction at a chosen file operation. The
// box reopened afterwards must hold every acknowledged change, and of the change under way either all or
// nothing.

const large = process.env.SOAK_SIZE === "large";
/** Children killed side by side, each on a folder of its own. */
const lanes = large ? 4 : 1;
const roundsPerLane = large ? 260 : 9;
/** A box compacts once a write leaves more than 60 entries stale (with few keys, the share always fits). */
const STALE_EDGE = 60;
/**
 * Points inside a compaction to stop a child at, each there in every compaction: the first steps (creating
 * the compaction file, copying) by number, the rest by name, with a rename over the box file and, where
 * that fails, with the box file removed first.
 */
const STOPS = {
  renaming: [
    0,
    1,
    2,
    "close",
    "close#2",
    "close#3",
    "rename",
    "openRead",
    "openAppend#2",
    "size",
    "syncFolder",
  ],
  removingFirst: [
    ...[
      0,
      1,
      2,
      "close",
      "close#2",
      "close#3",
      "rename",
      "kindOf",
      "openRead",
      "size",
      "close#4",
      "syncFolder",
    ],
    ...["remove", "rename#2", "openRead#2", "openAppend#2", "size#2", "syncFolder#2"],
  ],
};
const child = fileURLToPath(new URL("./testing/crash_child.ts", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "pindle-crash-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Kill = { when: "acks"; acks: number } | { when: "edge" } | { when: "paused"; at: number | string };

interface Child {
  proc: ChildProcessWithoutNullStreams;
  /** The last acknowledged step so far. */
  lastAck(): number;
  /** Resolves with the first line that passes `test`. */
  line(test: (line: string) => boolean): Promise<string>;
  /** Resolves once the child has ended and its output is read to the end. */
  closed: Promise<{ signal: NodeJS.Signals | null; errors: string }>;
}

function start(folder: string, seed: number, from: number, extra: string[] = []): Child {
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", child, folder, String(seed), String(from), ...extra],
    {
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  let lastAck = from - 1;
  let buffered = "";
  let errors = "";
  const waiting: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  proc.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  proc.stdout.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    for (const line of lines) {
      const [word, step] = line.split(" ");
      if (word === "ack") lastAck = Number(step);
      for (const waiter of waiting.splice(0)) {
        if (waiter.test(line)) waiter.resolve(line);
        else waiting.push(waiter);
      }
    }
  });
  // "close", not "exit": only then has every line the child wrote been read.
  const closed = new Promise<{ signal: NodeJS.Signals | null; errors: string }>((resolve) => {
    proc.on("close", (_, signal) => resolve({ signal, errors }));
  });
  const line = (test: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      waiting.push({ test, resolve });
      closed.then(({ errors }) => reject(new Error(`The child ended before the awaited line:\n${errors}`)));
    });
  return { proc, lastAck: () => lastAck, line, closed };
}

/** Runs the child from `from` on, kills it as `kill` says and gives the last step it acknowledged. */
async function runAndKill(
  folder: string,
  seed: number,
  from: number,
  kill: Kill,
  renameOverFails: boolean,
): Promise<number> {
  const extra = renameOverFails ? ["--rename-over-fails"] : [];
  if (kill.when === "paused") extra.push("--pause", String(kill.at));
  const running = start(folder, seed, from, extra);
  let seen = 0;
  const due =
    kill.when === "paused"
      ? running.line((l) => l.startsWith("paused "))
      : running.line((l) => {
          if (!l.startsWith("ack ")) return false;
          seen++;
          return kill.when === "acks" ? seen >= kill.acks : Number(l.split(" ")[2]) >= STALE_EDGE;
        });
  await due.then(
    () => {
      // A stopped child dies right there; otherwise up to a few writes' time more, so the kill lands
      // anywhere in a change or a compaction.
      const delay = kill.when === "paused" ? 0 : Math.random() * 6;
      setTimeout(() => running.proc.kill("SIGKILL"), delay);
    },
    () => {},
  );
  const { signal, errors } = await running.closed;
  if (signal !== "SIGKILL") throw new Error(`The child ended by itself before it was killed:\n${errors}`);
  return running.lastAck();
}

async function reopened(folder: string, onRecovery: () => void): Promise<Map<BoxKey, string>> {
  const engine = new BoxEngine(new NodeFileSystem(), { onRecovery });
  engine.init(folder);
  const box = await engine.open<string>("crashBox");
  const content = new Map(box.keys().map((k) => [k, box.get(k) as string]));
  await box.close();
  return content;
}

interface LaneFigures {
  kills: number;
  paused: number;
  compactionFileLeft: number;
  recoveries: number;
}

async function lane(index: number): Promise<LaneFigures> {
  const folder = mkdtempSync(join(root, `lane${index}-`));
  const seed = Math.floor(Math.random() * 2 ** 31);
  const figures: LaneFigures = { kills: 0, paused: 0, compactionFileLeft: 0, recoveries: 0 };
  let content = new Map<BoxKey, string>();
  let next = 0;
  for (let round = 0; round < roundsPerLane; round++) {
    const renameOverFails = Math.floor(round / 3) % 2 === 1;
    const stops = renameOverFails ? STOPS.removingFirst : STOPS.renaming;
    const kill: Kill =
      round % 3 === 0
        ? { when: "acks", acks: Math.floor(Math.random() * 160) }
        : round % 3 === 1
          ? { when: "edge" }
          : { when: "paused", at: stops[Math.floor(Math.random() * stops.length)] as number | string };
    const lastAck = await runAndKill(folder, seed, next, kill, renameOverFails);
    figures.kills++;
    if (kill.when === "paused") figures.paused++;
    if (existsSync(join(folder, "crashbox.stowc"))) figures.compactionFileLeft++;
    const acknowledged = contentAfter(seed, content, next, lastAck);
    const withNext = contentAfter(seed, acknowledged, lastAck + 1, lastAck + 1);

    const found = await reopened(folder, () => figures.recoveries++);
    const context = `seed ${seed}, round ${round}, ${JSON.stringify(kill)}, last acknowledged step ${lastAck}`;
    if (found.size === withNext.size && [...withNext].every(([k, v]) => found.get(k) === v)) {
      content = withNext;
      next = lastAck + 2;
    } else {
      expect(found, context).toEqual(acknowledged);
      content = acknowledged;
      next = lastAck + 1;
    }
  }
  return figures;
}

describe("a box file under SIGKILL", () => {
  it(
    "loses nothing acknowledged and keeps nothing half-written, killed anywhere including mid-compaction",
    async () => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      try {
        const figures = await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
        const sum = (pick: (f: LaneFigures) => number) => figures.reduce((n, f) => n + pick(f), 0);
        // Every third kill stops a compaction at a chosen step first, so these land inside one for sure.
        expect(sum((f) => f.paused)).toBeGreaterThanOrEqual(lanes * Math.floor(roundsPerLane / 3));
        if (large) {
          const restores = log.mock.calls.filter(([m]) => m === "Restoring compacted file.").length;
          console.info(
            `${sum((f) => f.kills)} kills, ${sum((f) => f.paused)} of them stopped inside a compaction; ` +
              `${sum((f) => f.compactionFileLeft)} left a compaction file, ${sum((f) => f.recoveries)} a torn ` +
              `frame, ${restores} fell between removal and rename`,
          );
        }
      } finally {
        log.mockRestore();
      }
    },
    large ? 1_800_000 : 60_000,
  );
});

describe("a second process opening a box that is open", () => {
  it("is refused and changes no file while the owner is inside a compaction, which then completes", async () => {
    const folder = mkdtempSync(join(root, "second-"));
    const snapshot = () =>
      Object.fromEntries(
        readdirSync(folder).map((name) => [name, readFileSync(join(folder, name)).toString("hex")]),
      );
    const seed = 7;
    // The owner stops with its compaction file written and closed, just before renaming it over the box file.
    const owner = start(folder, seed, 0, ["--pause", "rename"]);
    try {
      await owner.line((l) => l.startsWith("paused "));
      const before = snapshot();
      expect(Object.keys(before).sort()).toEqual(["crashbox.lock", "crashbox.stow", "crashbox.stowc"]);

      const engine = new BoxEngine(new NodeFileSystem());
      engine.init(folder);
      const refusal = await engine.open("CrashBox").catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(StoreError);
      expect((refusal as Error).message).toBe(
        'Box "crashbox" is open elsewhere: another tab, window or process holds it.',
      );
      expect(snapshot()).toEqual(before);

      owner.proc.stdin.write("resume\n");
      // The change that set the compaction off is acknowledged once the compaction is done.
      await owner.line((l) => l.startsWith("ack ") && Number(l.split(" ")[2]) < STALE_EDGE);
    } finally {
      owner.proc.kill("SIGKILL");
    }
    await owner.closed;
    expect(existsSync(join(folder, "crashbox.stowc"))).toBe(false);
    const acknowledged = contentAfter(seed, new Map(), 0, owner.lastAck());
    const withNext = contentAfter(seed, acknowledged, owner.lastAck() + 1, owner.lastAck() + 1);
    expect([acknowledged, withNext]).toContainEqual(await reopened(folder, () => {}));
  });
});
