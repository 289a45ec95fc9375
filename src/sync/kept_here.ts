import type { CodeDataFields } from "../database/code_data.ts";
import { syncMisfit } from "../functionality/code_limits.ts";
import type { Decision } from "./decide.ts";
import type { KeptCode } from "./sync_api.ts";

/**
 * Why sync keeps a number's code on this device, or null when it carries it. A code that does not fit is
 * never sent: the other devices' document check would refuse it, and every start would send it again.
 * The box's code is measured before anything is decided for it; a decision is measured as well, because
 * a merge of two codes that each fit may not.
 */
export function keptBack(
  box: CodeDataFields | null,
  decision: Decision | null = null,
): { head: string; reason: string } | null {
  const own = box === null ? null : syncMisfit(box);
  if (box !== null && own !== null) return { head: box.head, reason: own };
  for (const write of decision?.mirror ?? []) {
    if (!("put" in write)) continue;
    const merged = syncMisfit(write.put);
    if (merged !== null) {
      return { head: box?.head ?? write.put.head, reason: `with the other devices' changes, ${merged}` };
    }
  }
  return null;
}

/**
 * The codes sync keeps on this device, as the last look at each number found them. Told to the listener
 * once per batch of looks, sorted by number, and only when something changed.
 */
export class KeptHere {
  private readonly _kept = new Map<number, KeptCode>();
  private _changed = false;

  constructor(private readonly _onChange: (kept: readonly KeptCode[]) => void) {}

  /**
   * Looks at a number's code (and, once made, its decision): gives true when sync keeps it here, which
   * means nothing of the decision may be written, neither to the mirror nor to the box.
   */
  holdsBack(code: number, box: CodeDataFields | null, decision: Decision | null = null): boolean {
    const kept = keptBack(box, decision);
    const before = this._kept.get(code);
    if (kept === null) {
      if (before !== undefined) {
        this._kept.delete(code);
        this._changed = true;
      }
      return false;
    }
    if (before?.reason !== kept.reason || before.head !== kept.head) {
      this._kept.set(code, { code, ...kept });
      this._changed = true;
    }
    return true;
  }

  /** Tells the listener what changed since the last time. */
  flush(): void {
    if (!this._changed) return;
    this._changed = false;
    this._onChange([...this._kept.values()].sort((a, b) => a.code - b.code));
  }
}
