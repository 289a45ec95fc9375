import type { BoxKey } from "../box_record.ts";

/** One change of the crash test's workload: a put, or a removal when `value` is null. */
export interface CrashChange {
  key: BoxKey;
  value: string | null;
}

/** A fixed mixing of seed and step, so the child and its parent agree on every change without talking. */
function mix(seed: number, step: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(step + 1, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  return h >>> 0;
}

/**
 * The change made at `step`. Few keys and many puts make frames go stale fast, so compactions run every
 * few dozen changes; now and then a value is large enough that the kill can land inside its write.
 */
export function crashChange(seed: number, step: number): CrashChange {
  const h = mix(seed, step);
  const key: BoxKey = h % 10 < 7 ? (h >>> 4) % 24 : `s${(h >>> 4) % 8}`;
  if ((h >>> 12) % 8 === 0) return { key, value: null };
  const size = (h >>> 16) % 16 === 0 ? 20000 + ((h >>> 8) % 40000) : 10 + ((h >>> 8) % 400);
  return { key, value: `${step}:${"·".repeat(size)}` };
}

/** The box content after the changes 0 to `last`, applied to `base` (which is left as it was). */
export function contentAfter(seed: number, base: ReadonlyMap<BoxKey, string>, from: number, last: number) {
  const content = new Map(base);
  for (let step = from; step <= last; step++) {
    const { key, value } = crashChange(seed, step);
    if (value === null) content.delete(key);
    else content.set(key, value);
  }
  return content;
}
