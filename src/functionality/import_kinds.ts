import { backupCodeFields } from "./backup.ts";
import { planImportInSteps, planRestoreInSteps } from "./backup_import.ts";
import { readAnyBackupInSteps } from "./backup_pages.ts";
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
  read: async (bytes, pause, { pages }) => {
    const read = await readAnyBackupInSteps(bytes, pause);
    const codes = await mapInSteps(read.backup.codes, backupCodeFields, pause);
    const restore = read.backup.restore;
    // The pages come back after the codes that link to them, one at a time from the file.
    const after =
      read.pageCount === 0 || pages === null
        ? undefined
        : async () => {
            await pages.initialised;
            const { restored, kept, full } = await pages.restorePages(read.pages());
            const parts = [`${figure(restored)} saved ${restored === 1 ? "page" : "pages"} taken back`];
            if (kept > 0) parts.push(`${figure(kept)} kept as this device has them`);
            if (full > 0) parts.push(`${figure(full)} left out: the space for saved pages is full`);
            return ` ${parts.join(", ")}.`;
          };
    if (restore === undefined) {
      return {
        count: () => codes.length,
        note: "",
        restoring: false,
        after,
        plan: (target, { pause: wait, titles, resumed }) =>
          planImportInSteps(target, codes, { pause: wait, titles, resumed }),
      };
    }
    // A restoring file puts codes back under their own numbers instead of beside the codes held there.
    const deleted = await mapInSteps(restore.deleted, backupCodeFields, pause);
    const replaces = await mapInSteps(restore.replaces, backupCodeFields, pause);
    return {
      count: () => codes.length + deleted.length,
      note: "",
      restoring: true,
      after,
      plan: (target, { pause: wait, onProgress }) =>
        planRestoreInSteps(target, codes, deleted, replaces, { pause: wait, onProgress }),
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
      count: () => read.codes.length,
      note: `. ${counted}${left}.`,
      restoring: false,
      plan: (target, { pause: wait, titles, resumed }) =>
        planImportInSteps(target, read.codes, { pause: wait, titles, resumed }),
    };
  },
};

const csv: ImportKindReader = {
  kind: "csv",
  label: "Link import",
  accept: ".csv,text/csv",
  read: async (bytes, _pause, { csvCodes }) => {
    // The CSV reader is fetched with the first link import.
    const { readLinksCsv, planCsvImport } = await import("./csv_import.ts");
    const read = readLinksCsv(bytes);
    let counts = { linksAdded: 0, linksSkipped: 0, codes: 0 };
    const left = read.leftOut > 0 ? `; ${figure(read.leftOut)} rows without a web address were left out` : "";
    return {
      // Its codes are the ones it writes: a link already in its code is no code of its own.
      count: (plan) => plan.codes.length + (plan.replace?.length ?? 0),
      note: "",
      restoring: false,
      plan: async (target) => {
        const planned = planCsvImport(read, target, (await csvCodes?.read()) ?? [], dateText(new Date()));
        // Recorded before the first write, so that finishing a cut-short import finds the codes it made.
        await csvCodes?.add(planned.made);
        counts = { ...planned, codes: planned.plan.codes.length + (planned.plan.replace?.length ?? 0) };
        return planned.plan;
      },
      summary: () =>
        `${figure(counts.linksAdded)} ${counts.linksAdded === 1 ? "link" : "links"} added to ${figure(counts.codes)} ${counts.codes === 1 ? "code" : "codes"}, ${figure(counts.linksSkipped)} already there${left}`,
    };
  },
};

/** Every kind of file the Data section imports, by the name the import record keeps. */
export const IMPORT_KINDS: Record<ImportKind, ImportKindReader> = { backup, bookmarks, csv };
