import { backupCodeFields, readBackupInSteps } from "./backup.ts";
import { planImportInSteps, planRestoreInSteps } from "./backup_import.ts";
import { dateText } from "./code_gen.ts";
import { figure } from "./figures.ts";
import type { ImportKind } from "./import_journal.ts";
import type { ImportKindReader } from "./import_run.ts";

/** How long a pass over a file's codes may hold the screen before it pauses. */
const SLICE_MS = 8;

/** `list.map(convert)` with a pause whenever a slice has taken its time: a file may hold 900,000 codes. */
async function mapInSteps<T, U>(list: readonly T[], convert: (item: T) => U, pause: () => Promise<void>) {
  const out: U[] = new Array(list.length);
  let sliceStart = Date.now();
  for (let i = 0; i < list.length; i++) {
    out[i] = convert(list[i] as T);
    if (i % 1024 === 1023 && Date.now() - sliceStart >= SLICE_MS) {
      await pause();
      sliceStart = Date.now();
    }
  }
  return out;
}

const backup: ImportKindReader = {
  kind: "backup",
  label: "Import",
  accept: ".json,application/json",
  read: async (bytes, pause) => {
    const file = await readBackupInSteps(bytes, pause);
    const codes = await mapInSteps(file.codes, backupCodeFields, pause);
    const restore = file.restore;
    if (restore === undefined) {
      return {
        count: codes.length,
        note: "",
        restoring: false,
        plan: (target, { pause, titles, resumed }) =>
          planImportInSteps(target, codes, { pause, titles, resumed }),
      };
    }
    // A restoring file puts codes back under their own numbers instead of beside the codes held there.
    const deleted = await mapInSteps(restore.deleted, backupCodeFields, pause);
    const replaces = await mapInSteps(restore.replaces, backupCodeFields, pause);
    return {
      count: codes.length + deleted.length,
      note: "",
      restoring: true,
      plan: (target, { pause, onProgress }) =>
        planRestoreInSteps(target, codes, deleted, replaces, { pause, onProgress }),
    };
  },
};

const bookmarks: ImportKindReader = {
  kind: "bookmarks",
  label: "Bookmark import",
  accept: ".html,.htm,text/html",
  read: async (bytes, pause) => {
    // The bookmark reader and its HTML parser are fetched with the first bookmark import.
    const { readBookmarksInSteps } = await import("./bookmarks.ts");
    const read = await readBookmarksInSteps(bytes, dateText(new Date()), pause);
    const counted = `${figure(read.bookmarks)} ${read.bookmarks === 1 ? "bookmark" : "bookmarks"} read`;
    const left = read.leftOut > 0 ? `; ${figure(read.leftOut)} that are not web pages were left out` : "";
    return {
      count: read.codes.length,
      note: `. ${counted}${left}.`,
      restoring: false,
      plan: (target, { pause: wait, titles, resumed }) =>
        planImportInSteps(target, read.codes, { pause: wait, titles, resumed }),
    };
  },
};

/** Every kind of file the Data section imports, by the name the import record keeps. */
export const IMPORT_KINDS: Record<ImportKind, ImportKindReader> = { backup, bookmarks };
