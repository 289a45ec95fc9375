import type { AdapterRegistry } from "./adapter_registry.ts";
import { BoxReader } from "./box_reader.ts";
import type { BoxKey } from "./box_record.ts";
import { KeyKind } from "./tag.ts";
import { type TextSlicer, utf8Decoder } from "./utf8.ts";

/** A frame that passes the length and checksum checks but does not decode. */
export interface UndecodableFrame {
  offset: number;
  length: number;
  /** Its key, where that much of it reads; null where not. */
  key: BoxKey | null;
  /** Why it does not decode. */
  error: string;
  /** What the key held before this frame; undefined for nothing (or a key that does not read). */
  before: unknown;
  /** What the key holds once every frame that decodes is applied without the undecodable ones. */
  after: unknown;
}

/**
 * Reads a box file as loading does, up to the first frame that fails its checks, but goes on past each
 * frame that passes them and does not decode (a writer's fault, or a record of a kind this version does
 * not know), and gives those frames.
 */
export function findUndecodable(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  text?: TextSlicer,
): UndecodableFrame[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BoxReader(bytes, registry, text);
  const live = new Map<BoxKey, unknown>();
  const found: UndecodableFrame[] = [];
  while (reader.position < bytes.length) {
    const offset = reader.position;
    let frame: ReturnType<BoxReader["decodeFrame"]>;
    try {
      frame = reader.decodeFrame(offset);
    } catch (error) {
      // The checks passed, so the length field holds.
      const length = view.getUint32(offset, true);
      const key = keyOf(bytes, view, offset, length);
      found.push({
        offset,
        length,
        key,
        error: error instanceof Error ? error.message : String(error),
        before: key === null ? undefined : live.get(key),
        after: undefined,
      });
      reader.position = offset + length;
      continue;
    }
    if (frame === null) break;
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, frame.value);
  }
  for (const frame of found) if (frame.key !== null) frame.after = live.get(frame.key);
  return found;
}

function keyOf(bytes: Uint8Array, view: DataView, offset: number, length: number): BoxKey | null {
  const end = offset + length - 4;
  const kind = bytes[offset + 4];
  if (kind === KeyKind.integer && offset + 9 <= end) return view.getUint32(offset + 5, true);
  if (kind === KeyKind.string && offset + 6 <= end) {
    const n = bytes[offset + 5] as number;
    if (offset + 6 + n > end) return null;
    try {
      return utf8Decoder.decode(bytes.subarray(offset + 6, offset + 6 + n));
    } catch {
      return null;
    }
  }
  return null;
}
