import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { CodeDataFields } from "../database/code_data.ts";
import {
  type Backup,
  backupCodeFields,
  backupFileName,
  backupText,
  ImportProblem,
  makeBackup,
  readBackup,
} from "../functionality/backup.ts";
import { applyImport, type IncomingCode, importSummary, planImport } from "../functionality/backup_import.ts";
import { bookmarksFileName, bookmarksHtml, readBookmarksInSteps } from "../functionality/bookmarks.ts";
import { CodeGen, dateText } from "../functionality/code_gen.ts";
import { isEntryLink } from "../preview/link_test.ts";
import { useModel, useModelScope } from "../shell/model_scope.tsx";
import { usePlatform } from "../shell/platform_context.ts";
import { AppColors } from "../theme/app_colors.ts";
import { DownloadIcon } from "../ui/icons.tsx";
import { showToastMsg } from "../ui/show_toast.tsx";
import { boxContents, type RecoveryNotices } from "./startup_screens.tsx";
import "./data_section.css";

/** The recoveries of this run, whose set-aside bytes the section offers for download. */
export const SetAsideContext = createContext<RecoveryNotices | null>(null);

const noRecoveries = () => [] as const;
const noSubscription = () => () => {};

type ShowDialog = (title: string, message: string, onOk: () => void) => void;

interface Progress {
  label: string;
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

/** Lets the screen paint and take input between the steps of a long import. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function thousands(n: number): string {
  return n.toLocaleString("en-US");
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
  const notices = useContext(SetAsideContext);
  const recoveries = useSyncExternalStore(notices?.subscribe ?? noSubscription, notices?.all ?? noRecoveries);
  const [progress, setProgress] = useState<Progress | null>(null);
  const busy = progress !== null || !store.isReady;

  const codes = (): CodeDataFields[] =>
    store.codeList.map((code) => ({
      code,
      head: store.getHeadForCode(code),
      links: store.getLinksForCode(code),
      like: store.getLikeForCode(code),
      date: store.getDateForCode(code),
    }));

  const saved = (what: string) => (error: unknown) =>
    showDialog(`${what} not saved`, reason(error), () => {});

  const exportBackup = () => {
    const now = new Date();
    const text = backupText(makeBackup(codes(), theme.isDark, now));
    platform.files.saveText(backupFileName(now), "application/json", text).catch(saved("Backup"));
  };

  const exportBookmarks = () => {
    const now = new Date();
    const html = bookmarksHtml(codes(), now, isEntryLink);
    platform.files.saveText(bookmarksFileName(now), "text/html", html).catch(saved("Bookmark file"));
  };

  /** Picks a file, reads it whole, then saves its codes step by step under a progress bar. */
  const importFile = async (
    accept: string,
    label: string,
    read: (bytes: Uint8Array) => Promise<{ codes: IncomingCode[]; note: string }>,
  ) => {
    let picked: Awaited<ReturnType<typeof platform.files.pick>>;
    try {
      picked = await platform.files.pick(accept);
    } catch (error) {
      showDialog("Nothing imported", `The file could not be read: ${reason(error)}`, () => {});
      return;
    }
    if (picked === null) return;
    setProgress({ label, done: 0, total: 0 });
    try {
      const { codes: incoming, note } = await read(picked.bytes);
      const plan = planImport(store, incoming);
      await applyImport(store, plan, {
        pause,
        onProgress: (done, total) => setProgress({ label, done, total }),
      });
      showDialog(`${label} finished`, `${importSummary(plan)}${note}`, () => {});
    } catch (error) {
      const stopped = error instanceof ImportProblem && error.message.startsWith("Saving stopped");
      const title = stopped ? `${label} stopped` : "Nothing imported";
      showDialog(title, error instanceof ImportProblem ? error.message : reason(error), () => {});
    } finally {
      setProgress(null);
    }
  };

  const downloadSetAside = (path: string) => {
    const name = path.slice(path.lastIndexOf("/") + 1);
    platform.fileSystem
      .readWhole(path)
      .then((bytes) => platform.files.saveBytes(name, "application/octet-stream", bytes))
      .catch((error: unknown) =>
        showDialog("Not downloaded", `${name} could not be read: ${reason(error)}`, () => {}),
      );
  };

  const importBackup = () =>
    void importFile(".json,application/json", "Import", async (bytes) => {
      const backup: Backup = readBackup(bytes);
      return { codes: backup.codes.map(backupCodeFields), note: "" };
    });

  const importBookmarks = () =>
    void importFile(".html,.htm,text/html", "Bookmark import", async (bytes) => {
      const read = await readBookmarksInSteps(bytes, dateText(new Date()), pause);
      const counted = `${thousands(read.bookmarks)} ${read.bookmarks === 1 ? "bookmark" : "bookmarks"} read`;
      const left =
        read.leftOut > 0 ? `; ${thousands(read.leftOut)} that are not web pages were left out` : "";
      const note = `. ${counted}${left}.`;
      return { codes: read.codes, note };
    });

  return (
    <div className="data-rows">
      <DataRow label="Export backup" icon={<DownloadIcon />} disabled={busy} onTap={exportBackup} />
      <DataRow label="Import backup" icon={<UploadIcon />} disabled={busy} onTap={importBackup} />
      <DataRow label="Export bookmarks" icon={<DownloadIcon />} disabled={busy} onTap={exportBookmarks} />
      <DataRow label="Import bookmarks" icon={<UploadIcon />} disabled={busy} onTap={importBookmarks} />
      {recoveries.map(({ box, sideFile }) =>
        sideFile === null ? null : (
          <DataRow
            key={sideFile}
            label={`Download the set-aside part of ${boxContents(box)}`}
            icon={<DownloadIcon />}
            disabled={false}
            onTap={() => downloadSetAside(sideFile)}
          />
        ),
      )}
      {progress !== null && (
        <div className="data-progress" role="status" aria-live="polite">
          <span className="data-progress-label">
            {progress.total === 0
              ? `${progress.label}: reading the file…`
              : `${progress.label}: ${thousands(progress.done)} of ${thousands(progress.total)} entries`}
          </span>
          <progress
            className="data-progress-bar"
            aria-label="Import progress"
            max={Math.max(progress.total, 1)}
            value={progress.total === 0 ? undefined : progress.done}
          />
        </div>
      )}
    </div>
  );
}
