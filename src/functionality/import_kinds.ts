import { backupCodeFields } from "./backup.ts";
import { planImportInSteps, planRestoreInSteps } from "./backup_import.ts";
import { readAnyBackupInSteps } from "./backup_pages.ts";
import { dateText } from "./code_gen.ts";
import {
  type LinkPlan,
  linkCodeCount,
  linkImportPlan,
  linkImportSummary,
  planLinkImport,
} from "./csv_plan.ts";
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
  read: async (bytes, pause, { csvCodes }) => {
    // The CSV parser is fetched with the first link import.
    const { readLinksCsv } = await import("./csv_links.ts");
    const read = await readLinksCsv(bytes, pause);
    let planned: LinkPlan | null = null;
    return {
      // The codes the file fills, those with nothing new for them included: the same in every run.
      count: () => linkCodeCount(read),
      note: ".",
      restoring: false,
      plan: async (target) => {
        planned = planLinkImport(target, read, (await csvCodes?.read()) ?? [], dateText(new Date()));
        return linkImportPlan(planned);
      },
      // Recorded before they are added, so that a run cut off between the two still finds them.
      beforeAdding: csvCodes === null ? undefined : (codes) => csvCodes.add(codes.map(({ code }) => code)),
      // Said in links, not codes: the plan this run made is the one it wrote.
      summary: () => (planned === null ? "" : linkImportSummary(read, planned)),
    };
  },
};

/** Every kind of file the Data section imports, by the name the import record keeps. */
export const IMPORT_KINDS: Record<ImportKind, ImportKindReader> = { backup, bookmarks, csv };
