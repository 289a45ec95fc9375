import fc from "fast-check";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { CodeData, CodeDataAdapter } from "../database/code_data.ts";
import type { FileSystem } from "../platform/file_system.ts";
import { BoxEngine } from "./box_engine.ts";
import type { BoxKey } from "./box_record.ts";
import { FaultFileSystem } from "./testing/fault_file_system.ts";
import { MemoryFileSystem } from "./testing/memory_file_system.ts";

// A power cut in the middle of an append: one synchronous durable write cannot be split by killing the
// process, but a disk that loses power keeps only what was flushed, plus any part of the write under
// way. After each such cut the box must open with every acknowledged change, and with the torn change
// only when all of its bytes made it; and it must take writes again.

const large = process.env.SOAK_SIZE === "large";
const FOLDER = "/data/boxes";
const BOX = "powerBox";
const FILE = `${FOLDER}/powerbox.stow`;

type Change = { key: BoxKey; value: unknown } | { key: BoxKey; remove: true };

const key: fc.Arbitrary<BoxKey> = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom("a", "é", "😀"));
const text = fc.string({ maxLength: large ? 2000 : 24, unit: "binary" });
const value: fc.Arbitrary<unknown> = fc.oneof(
  text,
  fc.integer(),
  fc.array(text, { maxLength: 3 }),
  fc
    .record({
      code: fc.integer({ min: 100000, max: 999999 }),
      links: fc.array(text, { maxLength: 2 }),
      head: text,
    })
    .map((f) => ({ record: f })),
);
const change: fc.Arbitrary<Change> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ key, value }) },
  { weight: 1, arbitrary: fc.record({ key, remove: fc.constant(true as const) }) },
);

function stored(v: unknown): unknown {
  if (typeof v === "object" && v !== null && "record" in v) {
    const { code, links, head } = (v as { record: { code: number; links: string[]; head: string } }).record;
    return new CodeData({ code, links: [...links], date: "d", like: false, head });
  }
  return structuredClone(v);
}

/** A stored value in a form `toEqual` compares without its box binding. */
function comparable(v: unknown): unknown {
  if (v instanceof CodeData) return { code: v.code, links: [...v.links], head: v.head };
  return v;
}

async function openBox(fs: FileSystem) {
  const engine = new BoxEngine(fs);
  engine.init(FOLDER);
  engine.register(new CodeDataAdapter());
  return engine.open(BOX);
}

async function apply(box: Awaited<ReturnType<typeof openBox>>, c: Change): Promise<void> {
  if ("remove" in c) await box.remove(c.key);
  else await box.put(c.key, stored(c.value));
}

function contents(box: Awaited<ReturnType<typeof openBox>>): [BoxKey, unknown][] {
  return box.keys().map((k) => [k, comparable(box.get(k))]);
}

function expected(changes: readonly Change[]): [BoxKey, unknown][] {
  const model = new Map<BoxKey, unknown>();
  for (const c of changes) {
    if ("remove" in c) model.delete(c.key);
    else model.set(c.key, comparable(stored(c.value)));
  }
  // The box's order: integers ascending, then strings by UTF-16 code units, as `<` compares them.
  const before = (a: BoxKey, b: BoxKey): number => {
    if (typeof a === "number" && typeof b === "number") return a - b;
    if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  };
  return [...model].sort(([a], [b]) => before(a, b));
}

async function withFile(bytes: Uint8Array): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  await fs.makeFolder(FOLDER);
  await fs.createEmpty(FILE);
  const handle = await fs.openAppend(FILE);
  await handle.append(bytes, true);
  await handle.close();
  return fs;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

it("keeps what was flushed and the torn last change only when whole, at every byte of the tear", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(change, { maxLength: large ? 60 : 12 }), change, async (acknowledged, torn) => {
      // Removing a key the box does not hold writes nothing, so no write could be torn.
      fc.pre(!("remove" in torn) || expected(acknowledged).some(([k]) => k === torn.key));
      const inner = new MemoryFileSystem();
      const faults = new FaultFileSystem(inner);
      const box = await openBox(faults);
      for (const c of acknowledged) await apply(box, c);
      const flushed = (await inner.readWhole(FILE)).length;

      // The torn change's bytes are written, and the power goes at its flush.
      faults.dieAfter(1);
      await expect(apply(box, torn)).rejects.toThrow(/crashed/);
      await faults.crash({ tornTail: true, random: () => 1 - Number.EPSILON });
      const written = await inner.readWhole(FILE);
      expect(written.length).toBeGreaterThan(flushed);
      const before = expected(acknowledged);
      const after = expected([...acknowledged, torn]);

      for (let kept = flushed; kept <= written.length; kept++) {
        const fs = await withFile(written.subarray(0, kept));
        const reopened = await openBox(fs);
        expect(contents(reopened)).toEqual(kept === written.length ? after : before);
        // The cut-off tail must not stand in the way of the next change.
        await reopened.put("next", kept);
        // As the next start would read it, from a copy: this engine holds the box's lock.
        const next = await openBox(await withFile(await fs.readWhole(FILE)));
        expect(contents(next)).toEqual(contents(reopened));
        expect(next.get("next")).toBe(kept);
      }
    }),
    { numRuns: large ? 300 : 15 },
  );
});
