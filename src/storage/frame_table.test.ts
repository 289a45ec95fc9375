import fc from "fast-check";
import { expect, it } from "vitest";
import { type BoxFrame, storedFrame } from "./box_frame.ts";
import type { BoxKey } from "./box_record.ts";
import { FrameTable } from "./frame_table.ts";
import { compareKeys } from "./key_index.ts";

// Keys near the slot array's end, far past it (so they start out in the map and the array may later
// grow over them), at the top of the integer range, and strings, including ones that look like numbers.
const keyArb: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.integer({ min: 0, max: 40 }),
  fc.integer({ min: 1000, max: 1100 }),
  fc.constantFrom(2500, 4294967295),
  fc.constantFrom("a", "b", "7", ""),
);
const opArb = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), key: keyArb }),
  fc.record({ kind: fc.constant("delete" as const), key: keyArb }),
  // Runs of keys in order, the way `add` hands them out, grow the slot array towards far keys.
  fc.record({
    kind: fc.constant("run" as const),
    from: fc.integer({ min: 0, max: 1100 }),
    length: fc.integer({ min: 1, max: 300 }),
  }),
);

it("holds the same frames as a plain map through any mix of keys", () => {
  fc.assert(
    fc.property(fc.array(opArb, { maxLength: 60 }), (ops) => {
      const table = new FrameTable();
      const model = new Map<BoxKey, BoxFrame>();
      const set = (key: BoxKey) => {
        const frame = storedFrame(key, model.size);
        table.set(key, frame);
        model.set(key, frame);
      };
      for (const op of ops) {
        if (op.kind === "set") set(op.key);
        else if (op.kind === "delete") {
          table.delete(op.key);
          model.delete(op.key);
        } else for (let k = op.from; k < op.from + op.length; k++) set(k);
        expect(table.size).toBe(model.size);
      }
      expect(table.keys().sort(compareKeys)).toEqual([...model.keys()].sort(compareKeys));
      expect(new Set(table.frames())).toEqual(new Set(model.values()));
      for (const key of [0, 7, 40, 1000, 1050, 2500, 4294967295, "a", "7", "", 41, 3000, "z"]) {
        expect(table.get(key)).toBe(model.get(key));
        expect(table.has(key)).toBe(model.has(key));
      }
    }),
    { numRuns: 300 },
  );
});
