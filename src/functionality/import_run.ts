import type { CodeDataFields } from "../database/code_data.ts";
import { ImportProblem } from "./backup.ts";
import {
  applyImport,
  type ImportPlan,
  ImportStopped,
  type ImportTarget,
  importSummary,
  StoredTitles,
  type WatchedTarget,
} from "./backup_import.ts";
import { countTooLongToSync } from "./code_limits.ts";
import type { CsvCodesRecord } from "./csv_codes.ts";
import { figure } from "./figures.ts";
import { fileMark } from "./file_mark.ts";
import type { ImportJournal, ImportKind } from "./import_journal.ts";
import { type RestoreQuestion, restoreQuestion } from "./restore_question.ts";
import type { SavedPages } from "./saved_pages.ts";

/** What planning may use besides the store: a pause between slices, and what earlier runs renumbered. */
export interface PlanSteps {
  pause(): Promise<void>;
  /** Called between slices with how far planning got, where the kind can tell. */
  onProgress(done: number, total: number): void;
  resumed: ReadonlyMap<number, readonly number[]>;
  /** The stored codes by title, when they are filed already. */
  titles?: StoredTitles;
}

/** What an import reads and writes of the store: the codes, and each one's liked flag and date. */
export type RunTarget = ImportTarget &
  WatchedTarget & { getLikeForCode(code: number): boolean; getDateForCode(code: number): string };

/** What a kind may need besides the file: the saved pages, and the record of the codes CSV imports made. */
export interface ImportContext {
  pages: SavedPages | null;
  csvCodes: CsvCodesRecord | null;
}

/** A file that its kind has read and checked whole, ready to be planned against the store. */
export interface CheckedImport {
  /** How many codes the file brings, by its plan: what "N of M codes" counts against, in every run. */
  count(plan: ImportPlan): number;
  /** Said after the summary, for example how many bookmarks were read. */
  note: string;
  /** The file puts codes back as they were, replacing and deleting: the user is asked first. */
  restoring: boolean;
  plan(target: RunTarget, steps: PlanSteps): Promise<ImportPlan>;
  /** Runs once the codes are in, and tells what it did in words for the summary. */
  after?: () => Promise<string>;
  /** The summary's words, where the codes' counts are not the ones to tell. */
  summary?: (plan: ImportPlan) => string;
  /** Awaited before each step adds its codes, for a kind that keeps a record of the codes it made. */
  beforeAdding?: (codes: readonly CodeDataFields[]) => Promise<void>;
}

/** One kind of file the app imports: how it is picked, what it is called, and how it turns into a plan. */
export interface ImportKindReader {
  /** The name the import record keeps, to ask for the same kind of file; null for a run kept on no record. */
  kind: ImportKind | null;
  /** What the progress and the result call the run: "Import", "Bookmark import". */
  label: string;
  /** The file picker's filter. */
  accept: string;
  /** Reads and checks the whole file; throws an `ImportProblem` naming the first thing wrong. */
  read(bytes: Uint8Array, pause: () => Promise<void>, context: ImportContext): Promise<CheckedImport>;
}

/** How far a run got, already in words. */
export interface RunProgress {
  text: string;
  done: number;
  /** 0 while there is no measure yet. */
  total: number;
}

export type ImportOutcome =
  | { status: "finished"; title: string; summary: string }
  /** The user said no to a question: nothing was written. */
  | { status: "cancelled" }
  /** A write failed part way: what was saved stays, and the record of it too. */
  | { status: "stopped"; title: string; stop: ImportStopped }
  /** The file was refused, or the run failed before its first write. */
  | { status: "refused"; title: string; message: string };

export interface RunOptions {
  reader: ImportKindReader;
  file: { name: string; bytes: Uint8Array };
  target: RunTarget;
  journal: ImportJournal | null;
  context?: ImportContext;
  /** This run finishes the import the record says was cut short. */
  finishing?: boolean;
  pause(): Promise<void>;
  onProgress(progress: RunProgress): void;
  /** Asked before a restoring file writes anything; false ends the run with nothing changed. */
  confirmRestore(question: RestoreQuestion): Promise<boolean>;
  /** Asked when the file to finish with is not the one the import began with (`began` is that one's name). */
  confirmOtherFile(began: string): Promise<boolean>;
}

/**
 * Each store's codes by title, filed while the screen is idle and kept in step from then on, so that an
 * import plans against what its file holds rather than walking a large store first.
 */
const titles = new WeakMap<WatchedTarget, StoredTitles>();

export function storedTitlesOf(store: WatchedTarget): StoredTitles {
  let filed = titles.get(store);
  if (filed === undefined) {
    filed = new StoredTitles(store);
    titles.set(store, filed);
  }
  return filed;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One import from a picked file to its end: the file is checked whole, planned against the store (with
 * what an unfinished earlier run of the same file renumbered), asked about where it would replace or
 * delete, then saved step by step under the record that lets a cut-short run be finished later.
 */
export async function runImport(options: RunOptions): Promise<ImportOutcome> {
  const { reader, file, target, pause, onProgress } = options;
  const record = reader.kind === null ? null : options.journal;
  const reading = `${reader.label}: reading the file…`;
  onProgress({ text: reading, done: 0, total: 0 });
  let recording = false;
  try {
    const checked = await reader.read(file.bytes, pause, options.context ?? { pages: null, csvCodes: null });
    const mark = await fileMark(file.name, file.bytes, pause);
    const earlier = await record?.resumeData(pause);
    const sameKind = earlier !== null && earlier !== undefined && earlier.kind === reader.kind;
    // A record from before files were marked knows its file by name only.
    const sameFile =
      sameKind &&
      (earlier.mark === null
        ? earlier.file === file.name
        : earlier.mark.size === mark.size && earlier.mark.sha256 === mark.sha256);
    if (options.finishing && sameKind && !sameFile && earlier.mark !== null) {
      if (!(await options.confirmOtherFile(earlier.mark.file))) return { status: "cancelled" };
    }
    // A further run of the unfinished import keeps its record, and with it every pair it renumbered.
    const resuming = sameKind && (sameFile || options.finishing === true);
    const resumed = resuming ? earlier.renumbered : new Map<number, number[]>();
    const planning = `${reader.label}: checking the file against your codes…`;
    const plan = await checked.plan(target, {
      pause,
      resumed,
      titles: titles.get(target),
      onProgress: (done, total) => onProgress({ text: planning, done, total }),
    });
    if (checked.restoring) {
      onProgress({ text: `${reader.label}: waiting for your answer…`, done: 0, total: 0 });
      if (!(await options.confirmRestore(restoreQuestion(plan, file.name, target))))
        return { status: "cancelled" };
    }
    const extend = plan.extend ?? [];
    const writes =
      plan.codes.length + extend.length + (plan.replace?.length ?? 0) + (plan.remove?.length ?? 0);
    // What the file brings that needs no write is in the store already, from an earlier run or before.
    const count = checked.count(plan);
    const base = Math.max(0, count - writes);
    if (record !== null && reader.kind !== null) {
      await record.begin({ kind: reader.kind, ...mark, total: count }, { resume: resuming });
      recording = true;
    }
    // The total is the same at every step; it is put in words once.
    const of = ` of ${figure([...plan.codes, ...extend].reduce((n, c) => n + c.links.length, 0))} entries`;
    await applyImport(target, plan, {
      pause,
      beforeAdding: checked.beforeAdding,
      onProgress: (done, total) =>
        onProgress({ text: total === 0 ? reading : `${reader.label}: ${figure(done)}${of}`, done, total }),
      journal:
        record === null || !recording
          ? undefined
          : {
              renumbering: (pairs) => record.renumbering(pairs),
              writing: (count, probe) => record.writing(base + count, probe),
              saved: (done) => record.saved(base + done, count),
            },
    });
    if (recording) await record?.end().catch(() => {});
    // Kept whole all the same: sync leaves them on this device, and the summary says how many.
    const unsynced = countTooLongToSync([...plan.codes, ...(plan.replace ?? [])]);
    const tooLong = unsynced > 0 ? `, ${figure(unsynced)} too long to sync` : "";
    const more = checked.after === undefined ? "" : await checked.after();
    return {
      status: "finished",
      title: `${reader.label} finished`,
      summary: `${(checked.summary ?? importSummary)(plan)}${tooLong}${checked.note}${more}`,
    };
  } catch (error) {
    if (error instanceof ImportStopped) {
      // Unfinished, it is offered again at the next start, and importing the file again must find the
      // codes it renumbered.
      if (recording) await record?.stop().catch(() => {});
      return { status: "stopped", title: `${reader.label} stopped`, stop: error };
    }
    if (recording) await record?.end().catch(() => {});
    return {
      status: "refused",
      title: "Nothing imported",
      message:
        error instanceof ImportProblem ? error.message : `The file could not be imported: ${reason(error)}`,
    };
  }
}

/** What an ended run tells the user: a title and a message; null for a run the user called off. */
export function outcomeWords(outcome: ImportOutcome): { title: string; message: string } | null {
  switch (outcome.status) {
    case "finished":
      return { title: outcome.title, message: outcome.summary };
    case "stopped":
      return { title: outcome.title, message: outcome.stop.message };
    case "refused":
      return { title: outcome.title, message: outcome.message };
    case "cancelled":
      return null;
  }
}
