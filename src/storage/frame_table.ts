import type { BoxFrame } from "./box_frame.ts";
import type { BoxKey } from "./box_record.ts";

/**
 * How far past the end of the slot array an integer key may land and still get a slot; anything further
 * goes to the map, so a lone huge key never makes a huge sparse array.
 */
const SLOT_GAP = 1024;

/**
 * The live frame of each key. Boxes mostly hold small integer keys handed out by `add`, and those sit in
 * an array indexed by key: loading a box of 100,000 records spent more time growing and rehashing a Map
 * than on any other step but decoding. Every other key (strings, far-off integers) lives in a Map. A key
 * is in exactly one of the two.
 */
export class FrameTable {
  private readonly slots: (BoxFrame | undefined)[] = [];
  private readonly others = new Map<BoxKey, BoxFrame>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(key: BoxKey): BoxFrame | undefined {
    if (typeof key === "number") {
      const frame = key < this.slots.length ? this.slots[key] : undefined;
      if (frame !== undefined || this.others.size === 0) return frame;
    }
    return this.others.get(key);
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  set(key: BoxKey, frame: BoxFrame): void {
    const slots = this.slots;
    if (typeof key === "number" && key < slots.length && slots[key] !== undefined) {
      slots[key] = frame;
      return;
    }
    const other = this.others.get(key);
    if (other !== undefined) {
      this.others.set(key, frame);
      return;
    }
    this.count++;
    if (typeof key !== "number" || !Number.isInteger(key) || key < 0 || key > slots.length + SLOT_GAP) {
      this.others.set(key, frame);
      return;
    }
    // Filling up to the key keeps the array packed-and-growing in the usual case of keys in order.
    while (slots.length < key) slots.push(undefined);
    slots[key] = frame;
  }

  delete(key: BoxKey): void {
    const slots = this.slots;
    if (typeof key === "number" && key < slots.length && slots[key] !== undefined) {
      slots[key] = undefined;
      this.count--;
    } else if (this.others.delete(key)) {
      this.count--;
    }
  }

  /** Every key, in no particular order. */
  keys(): BoxKey[] {
    const keys: BoxKey[] = [];
    const slots = this.slots;
    for (let i = 0; i < slots.length; i++) if (slots[i] !== undefined) keys.push(i);
    for (const key of this.others.keys()) keys.push(key);
    return keys;
  }

  /** Every frame, in no particular order. */
  frames(): BoxFrame[] {
    const frames: BoxFrame[] = [];
    for (const frame of this.slots) if (frame !== undefined) frames.push(frame);
    for (const frame of this.others.values()) frames.push(frame);
    return frames;
  }
}
