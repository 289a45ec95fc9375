import { type ReactNode, useContext, useEffect, useRef, useState } from "react";
import type { CodeDataFields } from "../database/code_data.ts";
import {
  type Backup,
  backupCodeFields,
  backupFileName,
  backupText,
  ImportProblem,
  makeBackup,
} from "../functionality/backup.ts";
import {
  applyImport,
  type ImportPlan,
  importSummary,
  planImportInSteps,
  planRestore,
  StoredTitles,
} from "../functionality/backup_import.ts";
import { readAnyBackup } from "../functionality/backup_pages.ts";
import { CodeGen, dateText } from "../functionality/code_gen.ts";
import { countTooLongToSync } from "../functionality/code_limits.ts";
import { CsvCodesRecord } from "../functionality/csv_codes.ts";
import {
  type LinkPlan,
  linkImportPlan,
  linkImportSummary,
  planLinkImport,
} from "../functionality/csv_plan.ts";
import type { ImportKind, InterruptedImport } from "../functionality/import_journal.ts";
import { SavedPages } from "../functionality/saved_pages.ts";
import { listSetAside, type SetAsideFile } from "../functionality/set_aside.ts";
import { isEntryLink } from "../preview/link_test.ts";
import { runWhenIdle, yieldToScreen } from "../shell/idle.ts";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { usePlatform } from "../shell/platform_context.ts";
import { AppColors } from "../theme/app_colors.ts";
import { DownloadIcon } from "../ui/icons.tsx";
import { showToastMsg } from "../ui/show_toast.tsx";
import { SetAsideContext } from "./set_aside_context.ts";
import { boxContents, NoticeButton, NoticeCard } from "./startup_screens.tsx";
import "./data_section.css";

export { SetAsideContext } from "./set_aside_context.ts";

type ShowDialog = (title: string, message: string, onOk: () => void) => void;

/** The progress of an import, its figures already put in words: a render formats nothing. */
interface Progress {
  text: string;
  done: number;
  total: number;
}

function UploadIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M11 16V7.85l-2.6 2.6L7 9l5-5 5 5-1.4 1.45-2.6-2.6V16h-2Zm-5 4q-.825 0-1.412-.587Q4 18.825 4 18v-3h2v3h12v-3h2v3q0 .825-.587 1.413Q18.825 20 18 20H6Z" />
    </svg>
  );
}

function DataRow(props: { label: string; icon: ReactNode; disabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="settings-row settings-row-button data-row"
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <span className="settings-label">{props.label}</span>
      <span className="settings-row-icon">{props.icon}</span>
    </button>
  );
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// One formatter for every figure: `toLocaleString` makes a new one on each call.
const figures = new Intl.NumberFormat("en-US");

function thousands(n: number): string {
  return figures.format(n);
}

/** What a reader may need beyond the file: the saved pages, and the record of the codes CSV imports made. */
interface ImportContext {
  pages: SavedPages;
  csvCodes: CsvCodesRecord | null;
}

interface ImportReader {
  accept: string;
  label: string;
  read(
    bytes: Uint8Array,
    context: ImportContext,
  ): Promise<{
    plan: (target: CodeGen, resumed: Resumed) => Promise<ImportPlan>;
    note: string;
    /** Runs once the codes are in, and tells what it did in words for the summary. */
    after?: () => Promise<string>;
    /** The summary's words, where the codes' counts are not the ones to tell. */
    summary?: (plan: ImportPlan) => string;
    /** Awaited before each step adds its codes, for a reader that keeps a record of the codes it made. */
    beforeAdding?: (codes: readonly CodeDataFields[]) => Promise<void>;
  }>;
}

type Resumed = ReadonlyMap<number, readonly number[]>;

/**
 * Each store's codes by title, filed while the settings are open and idle and kept in step from then on, so
 * that an import plans against what its file holds rather than walking a large store first.
 */
const titles = new WeakMap<CodeGen, StoredTitles>();

function useStoredTitles(store: CodeGen): void {
  const ready = store.isReady;
  useEffect(() => {
    if (!ready) return;
    let filed = titles.get(store);
    if (filed === undefined) {
      filed = new StoredTitles(store);
      titles.set(store, filed);
    }
    const filling = filed;
    return filling.filled ? undefined : runWhenIdle((enough) => filling.fill(enough));
  }, [store, ready]);
}

const IMPORT_READERS: Record<ImportKind, ImportReader> = {
  backup: {
    accept: ".json,application/json",
    label: "Import",
    read: async (bytes, { pages }) => {
      const read = readAnyBackup(bytes);
      const backup: Backup = read.backup;
      const codes = backup.codes.map(backupCodeFields);
      const restore = backup.restore;
      // A salvage puts codes back under their own numbers instead of beside the codes held there.
      const plan =
        restore === undefined
          ? (target: CodeGen, resumed: Resumed) =>
              planImportInSteps(target, codes, { pause: yieldToScreen, titles: titles.get(target), resumed })
          : async (target: CodeGen) =>
              planRestore(
                target,
                codes,
                restore.deleted.map(backupCodeFields),
                restore.replaces.map(backupCodeFields),
              );
      if (read.pageCount === 0) return { plan, note: "" };
      // The pages come back after the codes that link to them, one at a time from the file.
      const after = async () => {
        await pages.initialised;
        const { restored, kept, full } = await pages.restorePages(read.pages());
        const parts = [`${thousands(restored)} saved ${restored === 1 ? "page" : "pages"} taken back`];
        if (kept > 0) parts.push(`${thousands(kept)} kept as this device has them`);
        if (full > 0) parts.push(`${thousands(full)} left out: the space for saved pages is full`);
        return ` ${parts.join(", ")}.`;
      };
      return { plan, note: "", after };
    },
  },
  csv: {
    accept: ".csv,text/csv",
    label: "Link import",
    read: async (bytes, { csvCodes }) => {
      // The CSV parser is fetched with the first link import.
      const { readLinksCsv } = await import("../functionality/csv_links.ts");
      const read = await readLinksCsv(bytes, yieldToScreen);
      let planned: LinkPlan | null = null;
      const plan = async (target: CodeGen) => {
        planned = planLinkImport(target, read, (await csvCodes?.read()) ?? [], dateText(new Date()));
        return linkImportPlan(planned);
      };
      // Said in links, not codes: the plan this run made is the one it wrote.
      const summary = () => (planned === null ? "" : linkImportSummary(read, planned));
      const beforeAdding =
        csvCodes === null
          ? undefined
          : (codes: readonly CodeDataFields[]) => csvCodes.add(codes.map(({ code }) => code));
      return { plan, note: ".", summary, beforeAdding };
    },
  },
  bookmarks: {
    accept: ".html,.htm,text/html",
    label: "Bookmark import",
    read: async (bytes) => {
      // The bookmark reader and its HTML parser are fetched with the first bookmark import.
      const { readBookmarksInSteps } = await import("../functionality/bookmarks.ts");
      const read = await readBookmarksInSteps(bytes, dateText(new Date()), yieldToScreen);
      const counted = `${thousands(read.bookmarks)} ${read.bookmarks === 1 ? "bookmark" : "bookmarks"} read`;
      const left =
        read.leftOut > 0 ? `; ${thousands(read.leftOut)} that are not web pages were left out` : "";
      const note = `. ${counted}${left}.`;
      return {
        plan: (target: CodeGen, resumed: Resumed) =>
          planImportInSteps(target, read.codes, {
            pause: yieldToScreen,
            titles: titles.get(target),
            resumed,
          }),
        note,
      };
    },
  },
};

/**
 * Picks a file, reads it whole, then saves its codes step by step under a progress bar, keeping a record
 * of how far it got, so that an import cut short by a closed page is told at the next start and can be
 * finished from the same file without adding twice what it saved.
 */
function useImporter(showDialog: ShowDialog) {
  const store = useModel(CodeGen);
  const scope = useModelScope();
  const platform = usePlatform();
  const context = useContext(SetAsideContext);
  const journal = context?.journal ?? null;
  const [progress, setProgress] = useState<Progress | null>(null);
  const busy = progress !== null || !store.isReady;

  const run = async (kind: ImportKind): Promise<boolean> => {
    const { accept, label, read } = IMPORT_READERS[kind];
    let picked: Awaited<ReturnType<typeof platform.files.pick>>;
    try {
      picked = await platform.files.pick(accept);
    } catch (error) {
      showDialog("Nothing imported", `The file could not be read: ${reason(error)}`, () => {});
      return false;
    }
    if (picked === null) return false;
    const reading = `${label}: reading the file…`;
    setProgress({ text: reading, done: 0, total: 0 });
    let recording = false;
    try {
      const folder = context?.folder;
      const {
        plan: planFor,
        note,
        after,
        summary,
        beforeAdding,
      } = await read(picked.bytes, {
        pages: scope.read(SavedPages),
        csvCodes: folder === undefined ? null : new CsvCodesRecord(platform.fileSystem, folder),
      });
      // What an earlier, unfinished import of this file renumbered is found again, not renumbered twice.
      const earlier = await journal?.interrupted();
      const resumed = earlier?.kind === kind && earlier.file === picked.name ? earlier.renumbered : new Map();
      const plan = await planFor(store, resumed);
      if (journal !== null) {
        const total =
          plan.codes.length +
          (plan.extend?.length ?? 0) +
          (plan.replace?.length ?? 0) +
          (plan.remove?.length ?? 0);
        await journal.begin({ kind, file: picked.name, total });
        recording = true;
      }
      // The total is the same at every step; it is put in words once.
      const entries = [...plan.codes, ...(plan.extend ?? [])].reduce((n, c) => n + c.links.length, 0);
      const of = ` of ${thousands(entries)} entries`;
      await applyImport(store, plan, {
        pause: yieldToScreen,
        beforeAdding,
        onProgress: (done, total) =>
          setProgress({ text: total === 0 ? reading : `${label}: ${thousands(done)}${of}`, done, total }),
        journal: journal ?? undefined,
      });
      if (recording) await journal?.end().catch(() => {});
      // Kept whole all the same: sync leaves them on this device, and the summary says how many.
      const unsynced = countTooLongToSync([...plan.codes, ...(plan.replace ?? [])]);
      const tooLong = unsynced > 0 ? `, ${thousands(unsynced)} too long to sync` : "";
      const more = after === undefined ? "" : await after();
      showDialog(
        `${label} finished`,
        `${(summary ?? importSummary)(plan)}${tooLong}${note}${more}`,
        () => {},
      );
      return true;
    } catch (error) {
      const stopped = error instanceof ImportProblem && error.message.startsWith("Saving stopped");
      // A stopped import stays on record: unfinished, it is offered again at the next start, and
      // importing the file again must find the codes it renumbered.
      if (recording) await (stopped ? journal?.stop() : journal?.end())?.catch(() => {});
      const title = stopped ? `${label} stopped` : "Nothing imported";
      showDialog(title, error instanceof ImportProblem ? error.message : reason(error), () => {});
      return false;
    } finally {
      setProgress(null);
    }
  };
  return { progress, busy, run };
}

function ImportProgress({ progress }: { progress: Progress }) {
  return (
    <div className="data-progress" role="status" aria-live="polite">
      <span className="data-progress-label">{progress.text}</span>
      <progress
        className="data-progress-bar"
        aria-label="Import progress"
        max={Math.max(progress.total, 1)}
        value={progress.total === 0 ? undefined : progress.done}
      />
    </div>
  );
}

/**
 * The settings' "Data" rows: the codes out as a backup or a bookmark file, and back in. An import checks
 * the whole file before its first write and tells its result, or what was wrong, in one dialog.
 */
export function DataSection({ showDialog: showOnPage }: { showDialog: ShowDialog }) {
  const store = useModel(CodeGen);
  const scope = useModelScope();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // An import goes on when the user leaves the settings, and its dialog would go with the page; its
  // result is then told in a toast, which outlives pages.
  const showDialog: ShowDialog = (title, message, onOk) => {
    if (mounted.current) showOnPage(title, message, onOk);
    else showToastMsg(scope, `${title}: ${message}`);
  };
  const theme = useModel(AppColors);
  const platform = usePlatform();
  const { progress, busy, run } = useImporter(showDialog);
  useStoredTitles(store);

  const codes = (): CodeDataFields[] => store.codeList.map((code) => store.fieldsOf(code));

  const saved = (what: string) => (error: unknown) =>
    showDialog(`${what} not saved`, reason(error), () => {});

  const [withPages, setWithPages] = useState(false);
  const exportBackup = () => {
    const now = new Date();
    const backup = makeBackup(codes(), theme.isDark, now);
    if (!withPages) {
      platform.files
        .saveText(backupFileName(now), "application/json", backupText(backup))
        .catch(saved("Backup"));
      return;
    }
    // Written a page at a time: the copies may run to hundreds of megabytes.
    const pages = scope.read(SavedPages);
    pages.initialised
      .then(async () => {
        const { backupWithPages } = await import("../functionality/backup_pages.ts");
        const pieces = backupWithPages(backup, pages.backupPages());
        await platform.files.saveTextPieces(backupFileName(now), "application/json", pieces);
      })
      .catch(saved("Backup"));
  };

  const exportBookmarks = () => {
    const now = new Date();
    // The bookmark module carries the importer's HTML parser, which start-up does not fetch.
    import("../functionality/bookmarks.ts")
      .then(({ bookmarksFileName, bookmarksHtml }) =>
        platform.files.saveText(
          bookmarksFileName(now),
          "text/html",
          bookmarksHtml(codes(), now, isEntryLink),
        ),
      )
      .catch(saved("Bookmark file"));
  };

  const importBackup = () => void run("backup");
  const importBookmarks = () => void run("bookmarks");
  const importLinks = () => void run("csv");

  return (
    <div className="data-rows">
      <DataRow label="Export backup" icon={<DownloadIcon />} disabled={busy} onTap={exportBackup} />
      <div className="settings-row data-row">
        <span id="data-with-pages" className="settings-label">
          Include saved pages
        </span>
        <button
          type="button"
          role="switch"
          className="settings-switch"
          aria-checked={withPages}
          aria-labelledby="data-with-pages"
          onClick={() => setWithPages((on) => !on)}
        >
          <span className="settings-switch-thumb" />
        </button>
      </div>
      <DataRow label="Import backup" icon={<UploadIcon />} disabled={busy} onTap={importBackup} />
      <DataRow label="Export bookmarks" icon={<DownloadIcon />} disabled={busy} onTap={exportBookmarks} />
      <DataRow label="Import bookmarks" icon={<UploadIcon />} disabled={busy} onTap={importBookmarks} />
      <DataRow label="Import links (CSV)" icon={<UploadIcon />} disabled={busy} onTap={importLinks} />
      {progress !== null && <ImportProgress progress={progress} />}
      <SetAsideRows />
    </div>
  );
}

function whatWasSetAside(file: SetAsideFile): string {
  return file.why === "damaged"
    ? `The damaged end of ${boxContents(file.box)}`
    : `${capitalised(boxContents(file.box))}, which could not be read`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function whenText(time: Date | null): string {
  return time === null
    ? "at an unknown time"
    : time.toLocaleString("en-US", { dateStyle: "medium", timeStyle: "short" });
}

/**
 * The files that start-up set aside, for as long as they exist: each can be downloaded, and deleted once
 * the user is done with it, after a second, explicit answer, since nothing else holds those bytes.
 */
function SetAsideRows() {
  const platform = usePlatform();
  const context = useContext(SetAsideContext);
  const [files, setFiles] = useState<readonly SetAsideFile[]>([]);
  const [problem, setProblem] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const [version, setVersion] = useState(0);
  const notices = context?.notices;
  const folder = context?.folder;
  // A recovery of this run may land after the section is shown: each notice is a cue to look again.
  useEffect(() => notices?.subscribe(() => setVersion((v) => v + 1)), [notices]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is the cue to list again after a delete or a new notice.
  useEffect(() => {
    if (folder === undefined) return;
    let live = true;
    listSetAside(platform.fileSystem, folder).then(
      (found) => live && setFiles(found),
      (error: unknown) => live && setProblem(`The set-aside files could not be listed: ${reason(error)}`),
    );
    return () => {
      live = false;
    };
  }, [platform, folder, version]);

  const download = (file: SetAsideFile) => {
    setProblem(null);
    platform.fileSystem
      .readWhole(file.path)
      .then((bytes) => platform.files.saveBytes(file.name, "application/octet-stream", bytes))
      .catch((error: unknown) => setProblem(`${file.name} could not be downloaded: ${reason(error)}`));
  };

  const remove = (file: SetAsideFile) => {
    setAsking(null);
    setProblem(null);
    platform.fileSystem
      .remove(file.path)
      .catch((error: unknown) => setProblem(`${file.name} could not be deleted: ${reason(error)}`))
      .finally(() => setVersion((v) => v + 1));
  };

  if (files.length === 0 && problem === null) return null;
  return (
    <section className="data-set-aside" aria-labelledby="data-set-aside-title">
      <p id="data-set-aside-title" className="data-set-aside-title">
        Set aside on this device
      </p>
      <ul className="data-set-aside-list" aria-label="Set-aside files">
        {files.map((file) => (
          <li key={file.path} className="data-set-aside-item" aria-label={file.name}>
            <span className="data-set-aside-what">
              {whatWasSetAside(file)}, set aside {whenText(file.time)}
            </span>
            <span className="data-set-aside-name">{file.name}</span>
            {asking === file.path ? (
              <fieldset className="data-set-aside-actions data-set-aside-confirm">
                <legend className="data-set-aside-ask">
                  Delete it for good? What it holds cannot be recovered then.
                </legend>
                <ConfirmButton
                  label={`Delete ${file.name} for good`}
                  text="Delete for good"
                  onTap={() => remove(file)}
                />
                <button type="button" className="data-set-aside-button" onClick={() => setAsking(null)}>
                  Keep it
                </button>
              </fieldset>
            ) : (
              <span className="data-set-aside-actions">
                <button
                  type="button"
                  className="data-set-aside-button"
                  aria-label={`Download ${file.name}`}
                  onClick={() => download(file)}
                >
                  Download
                </button>
                <button
                  type="button"
                  className="data-set-aside-button"
                  aria-label={`Delete ${file.name}`}
                  onClick={() => setAsking(file.path)}
                >
                  Delete
                </button>
              </span>
            )}
          </li>
        ))}
      </ul>
      {problem !== null && (
        <p className="data-set-aside-problem" role="status">
          {problem}
        </p>
      )}
    </section>
  );
}

/** The answer that deletes; it takes the focus, so a keyboard user lands on the question. */
function ConfirmButton({ label, text, onTap }: { label: string; text: string; onTap: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <button
      ref={ref}
      type="button"
      className="data-set-aside-button data-set-aside-danger"
      aria-label={label}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

/**
 * Told at the start after an import was cut short: how far it got, with the choice to finish it from the
 * same file (the codes it saved are found and skipped) or to keep the codes as they are.
 */
export function InterruptedImportNotice() {
  const journal = useContext(SetAsideContext)?.journal ?? null;
  const [found, setFound] = useState<InterruptedImport | null>(null);
  const [result, setResult] = useState<{ title: string; message: string } | null>(null);
  const { progress, busy, run } = useImporter((title, message) => setResult({ title, message }));
  useEffect(() => {
    let live = true;
    journal?.interrupted().then(
      (earlier) => {
        // Every code saved, only the record's removal cut off: there is nothing to tell.
        if (earlier !== null && earlier.saved >= earlier.total) void journal.end().catch(() => {});
        else if (live) setFound(earlier);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [journal]);
  if (journal === null || (found === null && result === null)) return null;
  const close = () => {
    setFound(null);
    setResult(null);
  };
  if (result !== null) {
    return (
      <NoticeCard title={result.title} text={result.message}>
        <NoticeButton label="OK" onTap={close} />
      </NoticeCard>
    );
  }
  if (found === null) return null;
  const keep = () => {
    void journal.end().catch(() => {});
    close();
  };
  const finish = () =>
    void run(found.kind).then((done) => {
      if (done) setFound(null);
    });
  const what =
    found.kind === "bookmarks" ? "bookmark import" : found.kind === "csv" ? "link import" : "import";
  return (
    <NoticeCard
      title={`The ${what} did not finish`}
      name={found.file}
      text={`The ${what} of ${found.file} stopped before it ended: ${thousands(found.saved)} of ${thousands(found.total)} codes were saved, and they are kept. Pick ${found.file} again to save the rest; the codes already saved are skipped.`}
      below={progress !== null && <ImportProgress progress={progress} />}
    >
      <NoticeButton label={`Finish the ${what}`} main disabled={busy} onTap={finish} />
      <NoticeButton label="Keep what is there" disabled={progress !== null} onTap={keep} />
    </NoticeCard>
  );
}
