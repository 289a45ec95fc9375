/*
 * Exercises KeyIndex in memory, with a stub holder and hand-built frames in place of a box and its
 * file. Frames go in through `insert` as settled content or through `begin` as a pending batch,
 * which a test then confirms or rolls back to play the file's answer. The assertions read the
 * result back through keys, values and counters, and through the `box` and `key` fields that the
 * index writes into the stored records themselves.
 */
import { describe, expect, it } from "vitest";
import { TogglesData } from "../database/toggles_data.ts";
import { type BoxFrame, deletionFrame, storedFrame } from "./box_frame.ts";
import type { BoxKey, RecordHolder } from "./box_record.ts";
import { KeyIndex, type PendingBatch } from "./key_index.ts";

/**
 * KeyIndex compares holders by identity and never calls `put`, so an empty stub will do. Each call
 * makes a new object, which is what lets two indexes count as two different boxes.
 */
const holder = (): RecordHolder => ({ put: async () => {} });
/**
 * Gives a frame a place in the file, as if it had been written. It changes and returns the same
 * object, so identity checks still hold; `framesToKeep` skips replaced frames whose offset is -1.
 */
const at = (frame: BoxFrame, offset: number): BoxFrame => Object.assign(frame, { offset, length: 10 });

describe("KeyIndex key order", () => {
  it("puts integers first in numeric order, then strings by code units, prefixes first", () => {
    const index = new KeyIndex(holder());
    // Each key is stored as its own value, so one expected list checks both `keys()` and
    // `values()`. The 3 after "b" already breaks the order and drops the sorted list; the next
    // read sorts everything once.
    for (const key of ["b", 3, "a", 1, "ab", "", 4294967295, 0, "B", "é", 20])
      index.insert(storedFrame(key, key));
    const expected = [0, 1, 3, 20, 4294967295, "", "B", "a", "ab", "b", "é"];
    expect(index.keys()).toEqual(expected);
    expect(index.values()).toEqual(expected);
  });

  it("keeps the order through appends, out-of-order inserts, removals and rollbacks", () => {
    const index = new KeyIndex(holder());
    for (let k = 0; k < 5; k++) index.insert(storedFrame(k, k));
    expect(index.keys()).toEqual([0, 1, 2, 3, 4]);
    index.insert(storedFrame(7, 7));
    // The sorted list exists here, so the removal has to find 2 in it by binary search and cut it
    // out.
    index.insert(deletionFrame(2));
    expect(index.keys()).toEqual([0, 1, 3, 4, 7]);
    // 2 sorts before the last key, 7, so the cached order is dropped and rebuilt at the next
    // `keys()`.
    index.insert(storedFrame(2, "two again"));
    index.insert(storedFrame("z", "z"));
    const batch = index.begin([storedFrame(5, 5)]) as PendingBatch;
    expect(index.keys()).toEqual([0, 1, 2, 3, 4, 5, 7, "z"]);
    index.rollback(batch);
    expect(index.keys()).toEqual([0, 1, 2, 3, 4, 7, "z"]);
    const removal = index.begin([deletionFrame(0)]) as PendingBatch;
    expect(index.keys()).toEqual([1, 2, 3, 4, 7, "z"]);
    // Key 0 returns in front of "z", so the rollback also has to drop the cached order rather than
    // append to it.
    index.rollback(removal);
    expect(index.keys()).toEqual([0, 1, 2, 3, 4, 7, "z"]);
  });
});

describe("KeyIndex counters", () => {
  it("counts replaced and removed entries, raises highestIntKey for stored integer keys only", () => {
    const index = new KeyIndex(holder());
    const frames = [storedFrame(0, "a"), storedFrame(4, "b"), storedFrame(0, "c"), deletionFrame(9)];
    frames.push(deletionFrame(4), storedFrame("x", 1), deletionFrame(50));
    for (const frame of frames) index.insert(frame);
    // Two entries went stale: "a", replaced by "c", and "b", removed. Deleting the absent 9 and 50
    // counts nothing and does not raise the highest key, which stays 4 even though key 4 is gone.
    expect([index.keys(), index.staleCount, index.highestIntKey]).toEqual([[0, "x"], 2, 4]);
    expect(index.begin([deletionFrame(12)])).toBeNull();
    expect(index.staleCount).toBe(2);
  });
});

describe("KeyIndex record binding", () => {
  it("binds stored records and unbinds those that leave", () => {
    const box = holder();
    const index = new KeyIndex(box);
    const first = new TogglesData({ darkMode: true });
    const second = new TogglesData({ darkMode: false });
    index.insert(storedFrame(0, first));
    expect([first.box, first.key]).toEqual([box, 0]);
    // Storing the same record again displaces a frame with the same value, which must not unbind
    // it.
    index.insert(storedFrame(0, first));
    expect(first.box).toBe(box);
    index.insert(storedFrame(0, second));
    expect([first.box, first.key, second.key]).toEqual([null, null, 0]);
    index.insert(deletionFrame(0));
    expect([second.box, second.key]).toEqual([null, null]);
  });

  it("refuses one record under two keys or in two boxes and leaves the index as it was", () => {
    const index = new KeyIndex(holder());
    const record = new TogglesData({ darkMode: true });
    index.insert(storedFrame(0, record));
    expect(() => index.begin([storedFrame("b", record)])).toThrow(
      "This object is already stored under the key 0; it cannot also be stored under the key b.",
    );
    const other = new KeyIndex(holder());
    expect(() => other.begin([storedFrame(0, record)])).toThrow(
      "This object is already stored in another box.",
    );
    // `bind` throws before the frame reaches the table, so nothing was displaced and the stale
    // count stays 0.
    expect([index.keys(), other.keys(), record.key, index.staleCount]).toEqual([[0], [], 0, 0]);
    expect(index.begin([deletionFrame(0)])).not.toBeNull();
  });

  it("binds the record that is back under its key again when a batch rolls back, and lets the other go", () => {
    const index = new KeyIndex(holder());
    const old = new TogglesData({ darkMode: true });
    const next = new TogglesData({ darkMode: false });
    index.insert(storedFrame(0, old));
    const batch = index.begin([storedFrame(0, next)]) as PendingBatch;
    index.rollback(batch);
    // The stale count remains 1 because a rollback does not take counters back.
    expect([index.get(0)?.value, old.key, next.key, index.staleCount]).toEqual([old, 0, null, 1]);
  });
});

describe("KeyIndex rollback", () => {
  // The number in a fail or ok step is the position of the batch among those begun, not among the
  // steps.
  type Step = ["put", BoxKey, string] | ["remove", BoxKey] | ["fail" | "ok", number];
  // "K" holds "old" before the steps; "N" is new. After each fail/ok the value of the key is checked.
  it.each<[string, BoxKey, Step[], (string | undefined)[]]>([
    [
      "a failed put restores the old value",
      "K",
      [
        ["put", "K", "a"],
        ["fail", 0],
      ],
      ["old"],
    ],
    [
      "a failed put of a new key removes it",
      "N",
      [
        ["put", "N", "a"],
        ["fail", 0],
      ],
      [undefined],
    ],
    [
      "a later pending put keeps showing, then falls back to the old value",
      "K",
      [
        ["put", "K", "a"],
        ["put", "K", "b"],
        ["fail", 0],
        ["fail", 1],
      ],
      ["b", "old"],
    ],
    [
      "a later pending put of a new key keeps showing, then the key goes",
      "N",
      [
        ["put", "N", "a"],
        ["put", "N", "b"],
        ["fail", 0],
        ["fail", 1],
      ],
      ["b", undefined],
    ],
    [
      "a later removal stays removed, and its own failure brings the old value back",
      "K",
      [
        ["put", "K", "a"],
        ["remove", "K"],
        ["fail", 0],
        ["fail", 1],
      ],
      [undefined, "old"],
    ],
    [
      "a failed removal under a later put keeps the put, whose failure restores the old value",
      "K",
      [
        ["remove", "K"],
        ["put", "K", "a"],
        ["fail", 0],
        ["fail", 1],
      ],
      ["a", "old"],
    ],
    [
      "a later put that succeeds after an earlier failure stays",
      "K",
      [
        ["put", "K", "a"],
        ["put", "K", "b"],
        ["fail", 0],
        ["ok", 1],
      ],
      ["b", "b"],
    ],
    [
      "a new key whose second put survives and third fails shows the second",
      "N",
      [
        ["put", "N", "a"],
        ["put", "N", "b"],
        ["put", "N", "c"],
        ["fail", 0],
        ["ok", 1],
        ["fail", 2],
      ],
      ["c", "c", "b"],
    ],
  ])("%s", (_name, key, steps, expected) => {
    const index = new KeyIndex(holder());
    index.insert(at(storedFrame("K", "old"), 0));
    const batches: PendingBatch[] = [];
    const seen: (string | undefined)[] = [];
    for (const step of steps) {
      if (step[0] === "put") batches.push(index.begin([storedFrame(step[1], step[2])]) as PendingBatch);
      else if (step[0] === "remove") batches.push(index.begin([deletionFrame(step[1])]) as PendingBatch);
      else {
        const batch = batches[step[1]] as PendingBatch;
        // In the last case, failing batch 0 makes batch 1 forget "a", since N did not exist
        // before. Batch 2 still holds "b" as its replaced frame, so its own failure brings "b"
        // back.
        if (step[0] === "fail") index.rollback(batch);
        else index.confirm(batch);
        seen.push(index.get(key)?.value as string | undefined);
      }
    }
    expect(seen).toEqual(expected);
    // The key list is kept apart from the frame table, so it is checked separately for agreeing
    // with the last value seen.
    expect(index.keys().includes(key)).toBe(seen.at(-1) !== undefined);
  });

  it("keeps the frames that pending batches replaced among those a compaction copies", () => {
    const index = new KeyIndex(holder());
    const old = at(storedFrame("K", "old"), 0);
    const other = at(storedFrame("M", "m"), 10);
    index.insert(old);
    index.insert(other);
    const put = storedFrame("K", "new");
    // Left unconfirmed on purpose: `old` is no longer live and is reachable only through this
    // batch's `replaced` map.
    index.begin([put]);
    expect(index.framesToKeep()).toEqual(expect.arrayContaining([put, other, old]));
    // `arrayContaining` tolerates extra frames, so the length rules out duplicates and strays.
    expect(index.framesToKeep()).toHaveLength(3);
  });
});
