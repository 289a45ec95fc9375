import { CodeData, type CodeDataFields } from "../database/code_data.ts";
// Not through the storage index: what the index exports is in the start-up file, and only a salvage
// needs the finder.
import { FrameFinder } from "../storage/frame_finder.ts";
import {
  type AdapterRegistry,
  type BoxFrame,
  type BoxKey,
  BoxReader,
  compareKeys,
} from "../storage/index.ts";

/** The box as it stands, as a replay reads it: which code each key holds, and each code's fields. */
export interface SalvageBase {
  numberAt(key: BoxKey): number | undefined;
  fieldsOf(code: number): CodeDataFields | undefined;
}

/** What replaying a set-aside file's frames over the box gives back. */
export interface SalvageReplay {
  /** The codes as the set-aside frames left them, in key order: each goes back under its own number. */
  restored: CodeDataFields[];
  /** What the box holds now under the numbers of `restored`, where it holds one. */
  replaces: CodeDataFields[];
  /** Codes the set-aside frames deleted, as they were last seen. */
  deleted: CodeDataFields[];
  /** Deletions of keys that neither the frames before them nor the box say the code of. */
  unmatched: number;
  /** Frames that pass their checksums but do not decode. */
  undecodable: number;
  /** Codes the frames wrote that the box holds as they left them: nothing to put back. */
  unchanged: number;
}

function fieldsOfRecord(code: CodeData): CodeDataFields {
  return { code: code.code, links: [...code.links], date: code.date, like: code.like, head: code.head };
}

function sameCode(a: CodeDataFields, b: CodeDataFields): boolean {
  return (
    JSON.stringify([a.head, a.links, a.like, a.date]) === JSON.stringify([b.head, b.links, b.like, b.date])
  );
}

/**
 * Gives back the codes as they were before the damage: the good frames of a set-aside file are replayed in
 * order over the box as it stands (the last write of a code wins, a deletion removes it), and the codes
 * they change come out each under its own number. A deletion names a box key only, so the frames before
 * it, then the box, say which code it removed. `side` holds null for a frame that does not decode.
 */
export function replaySalvage(base: SalvageBase, side: Iterable<BoxFrame | null>): SalvageReplay {
  const numberOf = new Map<BoxKey, number>();
  const lastSeen = new Map<number, CodeDataFields>();
  // Number -> the key it was last written under, or null once deleted.
  const changed = new Map<number, BoxKey | null>();
  let unmatched = 0;
  let undecodable = 0;
  for (const frame of side) {
    if (frame === null) {
      undecodable++;
      continue;
    }
    if (frame.deleted) {
      const code = numberOf.get(frame.key) ?? base.numberAt(frame.key);
      if (code === undefined) unmatched++;
      else changed.set(code, null);
    } else if (frame.value instanceof CodeData) {
      const fields = fieldsOfRecord(frame.value);
      numberOf.set(frame.key, fields.code);
      lastSeen.set(fields.code, fields);
      changed.set(fields.code, frame.key);
    }
  }
  const restored: [BoxKey, CodeDataFields][] = [];
  const deleted: CodeDataFields[] = [];
  let unchanged = 0;
  for (const [code, key] of changed) {
    const before = base.fieldsOf(code);
    const last = lastSeen.get(code) ?? before;
    if (last === undefined) continue;
    if (key === null) {
      if (before !== undefined) deleted.push(last);
    } else if (before === undefined || !sameCode(before, last)) {
      restored.push([key, last]);
    } else unchanged++;
  }
  restored.sort(([a], [b]) => compareKeys(a, b));
  const codes = restored.map(([, code]) => code);
  return {
    restored: codes,
    replaces: codes.flatMap((code) => base.fieldsOf(code.code) ?? []),
    deleted,
    unmatched,
    undecodable,
    unchanged,
  };
}

/**
 * The frames of a set-aside file that pass their checksums, in file order: past a stretch that fails its
 * checks, the next offset where a frame passes is looked for byte by byte. A frame that passes but does not
 * decode is null.
 */
export function readableFrames(bytes: Uint8Array, registry: AdapterRegistry): (BoxFrame | null)[] {
  const reader = new BoxReader(bytes, registry);
  // Looking past damage tries every offset; the finder keeps that linear however long the lengths it meets.
  const finder = new FrameFinder(bytes);
  const frames: (BoxFrame | null)[] = [];
  let p = 0;
  while (p < bytes.length) {
    const length = finder.frameAt(p);
    if (length === -1) {
      p = finder.nextAfter(p);
      continue;
    }
    reader.position = p;
    try {
      frames.push(reader.decodeFrame(p));
    } catch {
      frames.push(null);
    }
    p += length;
  }
  return frames;
}

/** How many codes a set-aside file's readable frames write. */
export function codesIn(frames: Iterable<BoxFrame | null>): number {
  const numbers = new Set<number>();
  for (const frame of frames) if (frame?.value instanceof CodeData) numbers.add(frame.value.code);
  return numbers.size;
}
