import fc from "fast-check";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { CodeData, CodeDataAdapter } from "../database/code_data.ts";
import { BoxEngine } from "./box_engine.ts";
import { UNDONE_LATER } from "./box_file.ts";
import type { BoxKey } from "./box_record.ts";
import type { DataBox } from "./data_box.ts";
import { StoreError } from "./store_error.ts";
import { FaultFileSystem, type FaultOp, InjectedFault } from "./testing/fault_file_system.ts";
import { MemoryFileSystem } from "./testing/memory_file_system.ts";
import { seededRandom } from "./testing/seeded_random.ts";

// Random work against a box on a file system that fails at random, checked after every step against a
// plain ordered map: in memory the box must show every change except those whose append failed, and after
// a reopen or a crash it must hold exactly what was acknowledged.

const large = process.env.SOAK_SIZE === "large";
const FOLDER = "/data/boxes";
const FAULTS: readonly FaultOp[] = ["write", "flush", "rename", "read", "truncate"];

/** How often file operations fail, and which: all kinds, or only the box file's appends. */
interface Faults {
  rate: number;
  appendsOnly: boolean;
}

interface CodeFields {
  code: number;
  links: string[];
  date: string;
  like: boolean;
  head: string;
}

/** What a generated value is; made into a fresh object at each use, since records bind to one box. */
type ValueShape = { code: CodeFields } | { plain: unknown };

type Op =
  | { kind: "put"; key: BoxKey; value: ValueShape }
  | { kind: "add"; value: ValueShape }
  | { kind: "remove"; key: BoxKey }
  | { kind: "save"; pick: number; head: string }
  | { kind: "compact" };

/** The order the box promises: integers ascending, then strings by UTF-16 code units. */
function keyOrder(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number" || typeof b === "number") {
    if (typeof a === typeof b) return (a as number) - (b as number);
    return typeof a === "number" ? -1 : 1;
  }
  for (let i = 0; i < a.length && i < b.length; i++) {
    if (a.charCodeAt(i) !== b.charCodeAt(i)) return a.charCodeAt(i) - b.charCodeAt(i);
  }
  return a.length - b.length;
}

function materialize(shape: ValueShape): unknown {
  if ("code" in shape) return new CodeData({ ...shape.code, links: [...shape.code.links] });
  return structuredClone(shape.plain);
}

/** A comparable copy of a stored value: records as their fields, without their box binding. */
function plain(value: unknown): unknown {
  if (value instanceof CodeData) {
    const { code, links, date, like, head } = value;
    return { CodeData: { code, links: [...links], date, like, head } };
  }
  if (Array.isArray(value)) return value.map(plain);
  return structuredClone(value);
}

const keyArb: fc.Arbitrary<BoxKey> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 9 }) },
  { weight: 1, arbitrary: fc.constantFrom(1000, 70000) },
  // Code-unit order and code-point order differ between "\uffff" and an astral character.
  { weight: 3, arbitrary: fc.constantFrom("", "a", "ab", "é", "\uffff", "😀", "a\u0000") },
  { weight: 1, arbitrary: fc.string({ maxLength: 6, unit: "binary" }) },
);

const text = fc.string({ maxLength: 12, unit: "binary" });
const codeFields: fc.Arbitrary<CodeFields> = fc.record({
  code: fc.integer({ min: 100000, max: 999999 }),
  links: fc.array(text, { maxLength: 3 }),
  date: text,
  like: fc.boolean(),
  head: text,
});

const shapeArb: fc.Arbitrary<ValueShape> = fc.oneof(
  { weight: 3, arbitrary: codeFields.map((code) => ({ code })) },
  {
    weight: 4,
    arbitrary: fc
      .oneof(
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.maxSafeInteger(),
        fc.double(),
        text,
        fc.string({ minLength: 200, maxLength: 3000 }),
        fc.array(text, { maxLength: 4 }),
        fc.array(fc.integer(), { maxLength: 4 }),
        fc.array(fc.oneof(fc.constant(null), fc.boolean(), text, fc.double()), { maxLength: 4 }),
        fc.uint8Array({ maxLength: 16 }),
        fc.dictionary(text, fc.integer(), { maxKeys: 3 }).map((d) => new Map(Object.entries(d))),
        fc.bigInt(),
        fc.date({ noInvalidDate: true }),
      )
      .map((value) => ({ plain: value })),
  },
);

const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("put" as const), key: keyArb, value: shapeArb }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("add" as const), value: shapeArb }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("remove" as const), key: keyArb }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("save" as const), pick: fc.nat(), head: text }) },
  { weight: 2, arbitrary: fc.constant({ kind: "compact" as const }) },
);

/**
 * "maybe": rolled back in memory, but its bytes could not be cut off the file at once, so until the next
 * write cuts them a crash may bring the change back.
 */
type Outcome = "applied" | "rolled back" | "maybe";

/**
 * What a failure means for the change that saw it. A failed append of the box file is rolled back, and so
 * is one whose cut of an earlier torn append failed first; any other injected fault struck the compaction
 * the change set off, after the change itself was in the file. Errors that are not injected come from a
 * box whose file an earlier fault left unopened, on the append.
 */
function outcomeOf(error: unknown): Outcome {
  if (error instanceof StoreError && error.message.startsWith(UNDONE_LATER)) return "maybe";
  if (
    error instanceof InjectedFault &&
    error.path.endsWith(".stow") &&
    (error.op === "write" || error.op === "flush" || error.op === "truncate")
  ) {
    return "rolled back";
  }
  if (error instanceof InjectedFault) return "applied";
  if (error instanceof StoreError && error.message === "This object is currently not in a box.") {
    return "rolled back";
  }
  if (error instanceof StoreError && /is not open: it could not be reopened/.test(error.message)) {
    return "rolled back";
  }
  throw error;
}

/** Whether the change that failed with `error` got past cutting off earlier failed bytes to its own write. */
function reachedTheWrite(error: unknown): boolean {
  if (error instanceof StoreError) return error.message.startsWith(UNDONE_LATER);
  return error instanceof InjectedFault && error.op !== "truncate";
}

/** A copy of `state` with the change made. */
function withChange(state: ReadonlyMap<BoxKey, unknown>, call: Call): Map<BoxKey, unknown> {
  const next = new Map(state);
  if (call.value === undefined) next.delete(call.key as BoxKey);
  else next.set(call.key as BoxKey, plain(call.value));
  return next;
}

/** One change as made: its key (none for a compaction), the value it stores (none for a removal). */
interface Call {
  key: BoxKey | null;
  value: unknown;
  promise: Promise<unknown>;
}

class World {
  fs: FaultFileSystem;
  engine!: BoxEngine;
  box!: DataBox<unknown>;
  /** What the box must show now: the very objects it holds, so changes made to records in place show. */
  memory = new Map<BoxKey, unknown>();
  /** Copies of what the file holds for sure: every change acknowledged as written. */
  durable = new Map<BoxKey, unknown>();
  /** A change whose outcome was "maybe" and that no later write has cut off yet. */
  unsettled: Call | null = null;
  /** The highest integer key handed out; only an upper bound of it right after a reopen. */
  highest = -1;
  exact = true;
  /** The highest integer key of any acknowledged change, which bounds the first `add` after a reopen. */
  everHighest = -1;

  constructor(
    inner: MemoryFileSystem,
    readonly random: () => number,
    readonly faultSetting: Faults,
  ) {
    this.fs = new FaultFileSystem(inner, random);
  }

  faults(on: boolean): void {
    const { rate, appendsOnly } = this.faultSetting;
    if (!on || rate === 0) this.fs.stopFailing();
    // Compactions that fail stop all later ones in the session; failing appends only lets them go on.
    else if (appendsOnly) {
      const random = this.random;
      this.fs.failWith(
        (op, path) =>
          (op === "write" || op === "flush" || op === "truncate") &&
          path.endsWith(".stow") &&
          random() < rate,
      );
    } else this.fs.failRandomly(rate, FAULTS, this.random);
  }

  async open(fresh: boolean, candidates: Map<BoxKey, unknown>[] = [this.durable]): Promise<void> {
    if (fresh) {
      this.engine = new BoxEngine(this.fs);
      this.engine.init(this.random() < 0.5 ? FOLDER : `${FOLDER}/`);
      this.engine.register(new CodeDataAdapter());
    }
    // A reopen meets faults too; an opening that fails leaves no box, and the next try starts over.
    for (let attempt = 0; ; attempt++) {
      this.faults(attempt < 3);
      try {
        this.box = await this.engine.open(this.random() < 0.5 ? "modelBox" : "MODELBOX");
        break;
      } catch (e) {
        if (!(e instanceof InjectedFault) || attempt >= 3) throw e;
      }
    }
    this.faults(true);
    const found = candidates.find((candidate) => this.boxEquals(candidate));
    // Of several candidates none fits: show the difference from the most complete one.
    this.expectBox(found ?? (candidates.at(-1) as Map<BoxKey, unknown>));
    this.durable = new Map(found);
    this.memory = new Map(this.box.keys().map((k) => [k, this.box.get(k)]));
    this.highest = this.everHighest;
    this.exact = false;
  }

  /** Makes the calls without waiting between them, then settles each in the model in call order. */
  async run(ops: readonly Op[]): Promise<void> {
    const optimistic = new Map(this.memory);
    const calls: Call[] = [];
    for (const op of ops) {
      const call = this.call(op, optimistic);
      if (call === null) continue;
      calls.push(call);
      this.expectBox(optimistic);
    }
    const results = await Promise.allSettled(calls.map((c) => c.promise));
    results.forEach((result, i) => {
      const call = calls[i] as Call;
      if (call.key === null) return;
      if (result.status === "rejected") {
        const { reason } = result;
        const outcome = outcomeOf(reason);
        // A change that got to its own write first cut off any earlier failed bytes.
        if (outcome === "maybe") this.unsettled = call;
        else if (reachedTheWrite(reason)) this.unsettled = null;
        if (outcome !== "applied") return;
      }
      this.unsettled = null;
      if (call.value === undefined) {
        this.memory.delete(call.key);
        this.durable.delete(call.key);
      } else {
        this.memory.set(call.key, call.value);
        this.durable.set(call.key, plain(call.value));
        if (typeof call.key === "number") this.everHighest = Math.max(this.everHighest, call.key);
      }
    });
    this.expectBox(this.memory);
  }

  /**
   * Makes the calls and cuts the power after a number of file changes. Appends reach the file in call
   * order, so after the restart the box holds every change acknowledged before the cut and, of those still
   * under way, those up to some point and none after it.
   */
  async crashDuring(ops: readonly Op[], changes: number, torn: boolean): Promise<void> {
    const optimistic = new Map(this.memory);
    const dying = this.fs;
    dying.dieAfter(changes);
    const calls: (Call & { outcome: Outcome | "pending"; reached: boolean })[] = [];
    for (const op of ops) {
      const call = this.call(op, optimistic);
      if (call === null) continue;
      const entry = { ...call, outcome: "pending" as Outcome | "pending", reached: false };
      entry.promise = call.promise.then(
        () => {
          entry.outcome = "applied";
          entry.reached = true;
        },
        (e: unknown) => {
          if (dying.crashed) return;
          entry.outcome = outcomeOf(e);
          entry.reached = reachedTheWrite(e);
        },
      );
      calls.push(entry);
    }
    await Promise.all(calls.map((c) => c.promise));
    this.fs = await this.fs.crash({ tornTail: torn });
    // A change that got as far as writing cut off any failed bytes before it, so only the last "maybe" can
    // still be in the file, and only if nothing after it landed. A compaction call counts for nothing
    // here: it resolves whether it ran or not.
    const lastReach = calls.findLastIndex((c) => c.key !== null && c.reached);
    calls.forEach((c, i) => {
      if (c.outcome === "maybe" && i < lastReach) c.outcome = "rolled back";
    });
    const made = calls.filter((c) => c.key !== null && c.outcome !== "rolled back");
    const firstOpen = made.findLastIndex((c) => c.outcome === "applied") + 1;
    const candidates: Map<BoxKey, unknown>[] = [];
    let state = new Map(this.durable);
    made.forEach((c, i) => {
      if (typeof c.key === "number") this.everHighest = Math.max(this.everHighest, c.key);
      if (c.outcome === "maybe") {
        candidates.push(withChange(state, c));
        return;
      }
      if (i >= firstOpen) candidates.push(new Map(state));
      state = withChange(state, c);
    });
    candidates.push(state);
    await this.open(true, [...candidates, ...this.withUnsettled()]);
  }

  /** The durable state with the unsettled change applied, if there is one, which a crash may have kept. */
  withUnsettled(): Map<BoxKey, unknown>[] {
    const call = this.unsettled;
    this.unsettled = null;
    return call === null ? [] : [withChange(this.durable, call)];
  }

  private call(op: Op, optimistic: Map<BoxKey, unknown>): Call | null {
    const box = this.box;
    switch (op.kind) {
      case "put": {
        const value = materialize(op.value);
        if (typeof op.key === "number") this.highest = Math.max(this.highest, op.key);
        optimistic.set(op.key, value);
        return { key: op.key, value, promise: box.put(op.key, value) };
      }
      case "add": {
        const value = materialize(op.value);
        const promise = box.add(value);
        // The key is taken at the call: the one key the box shows that the model does not know yet.
        const key = box.keys().find((k) => !optimistic.has(k));
        expect(typeof key).toBe("number");
        this.checkAddedKey(key as number, optimistic);
        optimistic.set(key as number, value);
        return { key: key as number, value, promise: promise.then((given) => expect(given).toBe(key)) };
      }
      case "remove": {
        // Removing an absent key writes nothing, so it is no change the file could miss.
        const key = optimistic.delete(op.key) ? op.key : null;
        return { key, value: undefined, promise: box.remove(op.key) };
      }
      case "compact": {
        // Whatever a compaction meets, the content stays; the calls after it wait behind it.
        const promise = box.compact().catch((e: unknown) => expect(outcomeOf(e)).toBe("applied"));
        return { key: null, value: undefined, promise };
      }
      case "save": {
        const records = box.keys().filter((k) => box.get(k) instanceof CodeData);
        const key = records[op.pick % Math.max(records.length, 1)];
        if (key === undefined) return null;
        const record = box.get(key) as CodeData;
        record.head = op.head;
        return { key, value: record, promise: record.save() };
      }
    }
  }

  private checkAddedKey(key: number, optimistic: Map<BoxKey, unknown>): void {
    if (this.exact) expect(key).toBe(this.highest + 1);
    else expect(key).toBeLessThanOrEqual(this.highest + 1);
    for (const k of optimistic.keys()) if (typeof k === "number") expect(key).toBeGreaterThan(k);
    this.highest = key;
    this.exact = true;
  }

  private boxEquals(model: Map<BoxKey, unknown>): boolean {
    try {
      this.expectBox(model);
      return true;
    } catch {
      return false;
    }
  }

  expectBox(model: Map<BoxKey, unknown>): void {
    const keys = [...model.keys()].sort(keyOrder);
    expect(this.box.keys()).toEqual(keys);
    expect(this.box.values().map(plain)).toEqual(keys.map((k) => plain(model.get(k))));
    expect(this.box.size).toBe(keys.length);
  }
}

function stringify(ops: Op[]): string {
  return JSON.stringify(ops, (_, v) => (typeof v === "bigint" ? `${v}n` : v));
}

class Batch implements fc.AsyncCommand<object, World> {
  constructor(readonly ops: Op[]) {}
  check = () => true;
  async run(_: object, world: World) {
    await world.run(this.ops);
  }
  toString = () => `run(${stringify(this.ops)})`;
}

class Compact implements fc.AsyncCommand<object, World> {
  check = () => true;
  async run(_: object, world: World) {
    const outcome = await world.box.compact().then(
      () => "done",
      (e: unknown) => outcomeOf(e),
    );
    expect(outcome).not.toBe("rolled back");
    world.expectBox(world.memory);
  }
  toString = () => "compact";
}

/** Puts one key over and over, enough to pass the stale threshold and set off a compaction. */
class Churn implements fc.AsyncCommand<object, World> {
  constructor(
    readonly key: BoxKey,
    readonly count: number,
  ) {}
  check = () => true;
  async run(_: object, world: World) {
    const ops: Op[] = [];
    for (let i = 0; i < this.count; i++) ops.push({ kind: "put", key: this.key, value: { plain: i } });
    await world.run(ops);
  }
  toString = () => `churn(${JSON.stringify(this.key)}, ${this.count})`;
}

class Reopen implements fc.AsyncCommand<object, World> {
  constructor(readonly sameEngine: boolean) {}
  check = () => true;
  async run(_: object, world: World) {
    world.faults(false);
    await world.box.close();
    // The close cut off any failed bytes still in the file.
    world.unsettled = null;
    expect(world.box.isOpen).toBe(false);
    await world.open(!this.sameEngine);
  }
  toString = () => `reopen(${this.sameEngine ? "same engine" : "new engine"})`;
}

class Crash implements fc.AsyncCommand<object, World> {
  constructor(readonly torn: boolean) {}
  check = () => true;
  async run(_: object, world: World) {
    world.fs = await world.fs.crash({ tornTail: this.torn });
    await world.open(true, [world.durable, ...world.withUnsettled()]);
  }
  toString = () => `crash(${this.torn ? "torn" : "clean"})`;
}

class CrashDuring implements fc.AsyncCommand<object, World> {
  constructor(
    readonly ops: Op[],
    readonly changes: number,
    readonly torn: boolean,
  ) {}
  check = () => true;
  async run(_: object, world: World) {
    await world.crashDuring(this.ops, this.changes, this.torn);
  }
  toString = () => `crashDuring(${stringify(this.ops)}, ${this.changes}, ${this.torn ? "torn" : "clean"})`;
}

const commands = fc.commands(
  [
    fc.array(opArb, { minLength: 1, maxLength: 1 }).map((ops) => new Batch(ops)),
    fc.array(opArb, { minLength: 2, maxLength: 12 }).map((ops) => new Batch(ops)),
    fc.tuple(keyArb, fc.integer({ min: 20, max: 80 })).map(([key, n]) => new Churn(key, n)),
    fc.constant(new Compact()),
    fc.boolean().map((same) => new Reopen(same)),
    fc.boolean().map((torn) => new Crash(torn)),
    fc
      .tuple(fc.array(opArb, { minLength: 1, maxLength: 8 }), fc.nat({ max: 30 }), fc.boolean())
      .map(([ops, changes, torn]) => new CrashDuring(ops, changes, torn)),
  ],
  { maxCommands: large ? 200 : 40, size: "+1" },
);

// Restores of interrupted compactions are many here; their console line says nothing to a reader of the run.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

it(
  "a box on a failing file system matches an ordered map through faults, reopens and crashes",
  async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer(),
        fc.record({ rate: fc.constantFrom(0, 0.02, 0.1, 0.3), appendsOnly: fc.boolean() }),
        commands,
        async (seed, faults, cmds) => {
          const inner = new MemoryFileSystem();
          const world = new World(inner, seededRandom(seed), faults);
          await world.open(true);
          await fc.asyncModelRun(() => ({ model: {}, real: world }), cmds);
        },
      ),
      { numRuns: large ? 2000 : 100 },
    );
  },
  large ? 3_600_000 : 30_000,
);
