import { appRegistry } from "../database/app_registry.ts";
import type { CodeDataFields } from "../database/code_data.ts";
import { planRestoreInSteps } from "./backup_import.ts";
import type { ImportKindReader } from "./import_run.ts";
import { readableFrames, replaySalvage } from "./salvage.ts";

/** What a recovery reads of the store: the code under a key, and a code's fields. */
export interface RecoveryBase {
  numberAtKey(key: number | string): number | undefined;
  hasCode(code: number): boolean;
  fieldsOf(code: number): CodeDataFields;
}

/**
 * The import that puts back what a set-aside file of codes holds: its frames replayed over the store as
 * it stands, then restored as a restoring backup is, after the same question. It keeps no record: run
 * again, it finds in place what it put back and skips it.
 */
export function recoveryReader(store: RecoveryBase): ImportKindReader {
  return {
    kind: null,
    label: "Recovery",
    accept: "",
    read: async (bytes) => {
      const replay = replaySalvage(
        {
          numberAt: (key) => store.numberAtKey(key),
          fieldsOf: (code) => (store.hasCode(code) ? store.fieldsOf(code) : undefined),
        },
        readableFrames(bytes, appRegistry()),
      );
      return {
        count: () => replay.restored.length + replay.deleted.length + replay.unchanged,
        note: "",
        restoring: true,
        plan: async (target, { pause, onProgress }) => {
          const plan = await planRestoreInSteps(target, replay.restored, replay.deleted, replay.replaces, {
            pause,
            onProgress,
          });
          // What a run before this one put back is there already, and is told so.
          plan.skipped += replay.unchanged;
          return plan;
        },
      };
    },
  };
}
