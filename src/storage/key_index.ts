import type { BoxFrame } from "./box_frame.ts";
import { type BoxKey, BoxRecord, type RecordHolder } from "./box_record.ts";
import { FrameTable } from "./frame_table.ts";
import { StoreError } from "./store_error.ts";

/** Integer keys first, ascending; then string keys by UTF-16 code units, a prefix before its extensions. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A write batch whose frames are in the index but not yet confirmed in the file. */
export interface PendingBatch {
  readonly added: BoxKey[];
  /** The frame each key held before the batch; only the first one when a batch touches a key twice. */
  readonly replaced: Map<BoxKey, BoxFrame>;
}

/**
 * The whole content of one box: the live frame of every key, the counters that drive compaction and key
 * allocation, and the batches still on their way to the file.
 */
export class KeyIndex {
  staleCount = 0;
  highestIntKey = -1;
  private readonly map = new FrameTable();
  // Keys in key order, or null until someone asks. Appends in order (the usual `add`) keep it; any other
  // new key drops it, so a load or a run of random inserts pays for one sort at the next read.
  private sorted: BoxKey[] | null = [];
  private readonly pending: PendingBatch[] = [];

  constructor(private readonly holder: RecordHolder) {}

  get size(): number {
    return this.map.size;
  }

  get(key: BoxKey): BoxFrame | undefined {
    return this.map.get(key);
  }

  keys(): BoxKey[] {
    return this.sortedKeys().slice();
  }

  values(): unknown[] {
    const map = this.map;
    return this.sortedKeys().map((key) => map.get(key)?.value);
  }

  /**
   * The frames a compaction has to keep: the live ones, and those that pending batches replaced, which a
   * failed append puts back and which must therefore stay in the file until their batch is confirmed.
   */
  framesToKeep(): BoxFrame[] {
    const frames = this.map.frames();
    for (const batch of this.pending) {
      for (const frame of batch.replaced.values()) if (frame.offset !== -1) frames.push(frame);
    }
    return frames;
  }

  /** Enters one frame (while loading, or as part of a batch) and gives back the frame it displaced. */
  insert(frame: BoxFrame): BoxFrame | undefined {
    const key = frame.key;
    let old: BoxFrame | undefined;
    if (frame.deleted) {
      old = this.map.get(key);
      if (old !== undefined) this.drop(key);
    } else {
      if (typeof key === "number" && key > this.highestIntKey) this.highestIntKey = key;
      this.bind(frame);
      old = this.map.get(key);
      this.map.set(key, frame);
      if (old === undefined) this.noteNewKey(key);
    }
    if (old !== undefined) {
      this.staleCount++;
      const gone = old.value;
      if (gone instanceof BoxRecord && gone !== frame.value) {
        gone.box = null;
        gone.key = null;
      }
    }
    return old;
  }

  /** Applies a write batch; null when it changed nothing, so there is nothing to write. */
  begin(frames: readonly BoxFrame[]): PendingBatch | null {
    const batch: PendingBatch = { added: [], replaced: new Map() };
    // A single frame (every put, add and remove) cannot touch its key twice.
    const touched = frames.length > 1 ? new Set<BoxKey>() : null;
    const added = frames.length > 1 ? new Set<BoxKey>() : null;
    this.pending.push(batch);
    try {
      for (const frame of frames) {
        const key = frame.key;
        const old = this.insert(frame);
        if (touched === null) {
          if (old !== undefined) batch.replaced.set(key, old);
          if (!frame.deleted) batch.added.push(key);
          continue;
        }
        if (old !== undefined && !touched.has(key)) batch.replaced.set(key, old);
        if (!frame.deleted && !added?.has(key)) {
          batch.added.push(key);
          added?.add(key);
        }
        touched.add(key);
      }
    } catch (e) {
      this.rollback(batch);
      throw e;
    }
    if (batch.added.length === 0 && batch.replaced.size === 0) {
      this.pending.pop();
      return null;
    }
    return batch;
  }

  /** The batch is in the file. */
  confirm(batch: PendingBatch): void {
    this.pending.splice(this.pending.indexOf(batch), 1);
  }

  /**
   * Undoes a batch whose append failed. A later pending batch that touched the same key takes over what
   * this one replaced, so the key shows the later batch's value now and falls back correctly if that one
   * fails as well. Counters stay as they are; a record that is back under its key is bound to the box
   * again, so that it can still save itself, and one that left with the failed batch is unbound.
   */
  rollback(batch: PendingBatch): void {
    const at = this.pending.indexOf(batch);
    this.pending.splice(at, 1);
    const later = this.pending.slice(at);
    const successor = (key: BoxKey) => later.find((b) => b.replaced.has(key) || b.added.includes(key));
    for (const [key, old] of batch.replaced) {
      const next = successor(key);
      if (next !== undefined) {
        next.replaced.set(key, old);
      } else {
        const current = this.map.get(key);
        if (current === undefined) this.noteNewKey(key);
        this.map.set(key, old);
        if (current !== undefined && current.value !== old.value) unbind(current.value);
        if (old.value instanceof BoxRecord) {
          old.value.box = this.holder;
          old.value.key = key;
        }
      }
    }
    for (const key of batch.added) {
      if (batch.replaced.has(key)) continue;
      const next = successor(key);
      if (next !== undefined) next.replaced.delete(key);
      else {
        const current = this.map.get(key);
        if (current === undefined) continue;
        unbind(current.value);
        this.drop(key);
      }
    }
  }

  private bind(frame: BoxFrame): void {
    const record = frame.value;
    if (!(record instanceof BoxRecord)) return;
    if (record.box !== null && record.box !== this.holder) {
      throw new StoreError("This object is already stored in another box.");
    }
    if (record.box === this.holder && record.key !== frame.key) {
      throw new StoreError(
        `This object is already stored under the key ${String(record.key)}; it cannot also be stored under the key ${String(frame.key)}.`,
      );
    }
    record.box = this.holder;
    record.key = frame.key;
  }

  private noteNewKey(key: BoxKey): void {
    const sorted = this.sorted;
    if (sorted === null) return;
    const last = sorted[sorted.length - 1];
    if (last === undefined || compareKeys(last, key) < 0) sorted.push(key);
    else this.sorted = null;
  }

  private drop(key: BoxKey): void {
    this.map.delete(key);
    const sorted = this.sorted;
    if (sorted === null) return;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(sorted[mid] as BoxKey, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    sorted.splice(lo, 1);
  }

  private sortedKeys(): BoxKey[] {
    if (this.sorted === null) this.sorted = this.map.keys().sort(compareKeys);
    return this.sorted;
  }
}

function unbind(value: unknown): void {
  if (value instanceof BoxRecord) {
    value.box = null;
    value.key = null;
  }
}
