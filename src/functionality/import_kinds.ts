import { backupCodeFields, readBackupInSteps } from "./backup.ts";
import { planImportInSteps, planRestoreInSteps } from "./backup_import.ts";
import { dateText } from "./code_gen.ts";
import { figure } from "./figures.ts";
import type { ImportKind } from "./import_journal.ts";
import type { ImportKindReader } from "./import_run.ts";

const backup: ImportKindReader = {
  kind: "backup",
  label: "Import",
  accept: ".json,application/json",
  read: async (bytes, pause) => {
    const file = await readBackupInSteps(bytes, pause);
    const codes = file.codes.map(backupCodeFields);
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
    const deleted = restore.deleted.map(backupCodeFields);
    const replaces = restore.replaces.map(backupCodeFields);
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
