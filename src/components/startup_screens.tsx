import { createContext, useState, useSyncExternalStore } from "react";
import type { FileSystem } from "../platform/file_system.ts";
import { type FileTransfer, StartupProblem } from "../platform/platform.ts";
import type { RecoveryReport } from "../storage/index.ts";
import styles from "./startup_screens.module.css";

export const LOCK_HELD_MESSAGE =
  "Pindle is already open in another tab or window. Close it and reload this page.";

/** What each box holds, in the words the user knows it by. */
const BOX_CONTENTS: Record<string, string> = {
  codedata: "your codes",
  previewsbox: "the saved link previews",
  togglesdata: "your dark mode setting",
};

/** What a box holds, in the user's words: "your codes" for "codeData". */
export function boxContents(box: string): string {
  return BOX_CONTENTS[box.toLowerCase()] ?? `the data of "${box}"`;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isLockRefusal(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause.name === "LockHeldError" || cause.name === "NoModificationAllowedError") return true;
  }
  return false;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Where a box's file lies in the engine's folder: its lower-cased name with ".stow". */
export function boxFilePath(folder: string, box: string): string {
  const dir = folder.endsWith("/") ? folder.slice(0, -1) : folder;
  return `${dir}/${box.toLowerCase()}.stow`;
}

/** Where a download takes a file from, and how it hands the bytes to the user. */
export interface FileSource {
  files: FileSystem;
  transfer: FileTransfer;
}

/** Hands a file's bytes, read as they are, to the user under the file's own name. */
async function downloadFile({ files, transfer }: FileSource, path: string): Promise<void> {
  await transfer.saveBytes(fileName(path), "application/octet-stream", await files.readWhole(path));
}

/** A button that downloads one file, saying in place why when the file cannot be read. */
function DownloadButton({ source, path, label }: { source: FileSource; path: string; label: string }) {
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const download = () => {
    setBusy(true);
    setProblem(null);
    downloadFile(source, path)
      .catch((error: unknown) => setProblem(`${fileName(path)} could not be read: ${reason(error)}`))
      .finally(() => setBusy(false));
  };
  return (
    <>
      <button type="button" className={styles.button} onClick={download} disabled={busy}>
        {label}
      </button>
      {problem !== null && (
        <p className={styles.problem} role="status">
          {problem}
        </p>
      )}
    </>
  );
}

/** Shown in place of the app when it cannot start at all. */
export function StartupMessage({ title, text }: { title: string; text: string }) {
  return (
    <main className="startup-problem">
      <div role="alert">
        <h1>{title}</h1>
        <p>{text}</p>
      </div>
    </main>
  );
}

/** The message for a documents folder that cannot be had. */
export function folderProblem(error: unknown): string {
  if (error instanceof StartupProblem) return error.message;
  return (
    `Pindle cannot reach its storage on this device (${reason(error)}). Reload this page to try again; ` +
    "if that does not help, check that this browser lets the site keep data."
  );
}

/**
 * Shown in place of the app when a box cannot be opened. Its file was left as it was, and the user can
 * take a copy of it to keep or to recover by hand; the app goes no further, since running on without
 * that box would offer changes it could not keep.
 */
export function BoxOpenFailure(props: { box: string; error: unknown; source: FileSource; folder: string }) {
  const { box, error, source, folder } = props;
  if (isLockRefusal(error)) return <StartupMessage title="Pindle cannot start" text={LOCK_HELD_MESSAGE} />;
  const path = boxFilePath(folder, box);
  const contents = boxContents(box);
  return (
    <main className="startup-problem">
      <div role="alert">
        <h1>Pindle could not read {contents}</h1>
        <p>
          Nothing was deleted: {fileName(path)} is kept on this device exactly as it was. Download it to keep
          a copy, or to recover what it holds with the box tool.
        </p>
        <p className={styles.reason}>What went wrong: {reason(error)}</p>
        <div className={styles.actions}>
          <DownloadButton source={source} path={path} label={`Download ${fileName(path)}`} />
        </div>
      </div>
    </main>
  );
}

/** The recoveries of this start, kept until the user has seen and dismissed each. */
export class RecoveryNotices {
  private _shown: readonly RecoveryReport[] = [];
  private _all: readonly RecoveryReport[] = [];
  private readonly _listeners = new Set<() => void>();

  readonly add = (report: RecoveryReport): void => {
    this._shown = [...this._shown, report];
    this._all = [...this._all, report];
    for (const listener of this._listeners) listener();
  };

  dismiss(report: RecoveryReport): void {
    this._shown = this._shown.filter((shown) => shown !== report);
    for (const listener of this._listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly current = (): readonly RecoveryReport[] => this._shown;

  /** Every recovery of this run, dismissed ones too: the settings keep offering their side files. */
  readonly all = (): readonly RecoveryReport[] => this._all;
}

/** The recoveries of this run, whose set-aside bytes the settings offer for download. */
export const SetAsideContext = createContext<RecoveryNotices | null>(null);

/**
 * Says, once per recovery, that a damaged end of a box was cut off and set aside. Unlike a toast it waits
 * for the user, since it carries the only way to the set-aside bytes.
 */
export function RecoveryNoticeList({ notices, source }: { notices: RecoveryNotices; source: FileSource }) {
  const shown = useSyncExternalStore(notices.subscribe, notices.current);
  if (shown.length === 0) return null;
  return (
    <div className={styles.notices}>
      {shown.map((report) => {
        const contents = boxContents(report.box);
        return (
          <section key={`${report.file}@${report.offset}`} className={styles.notice} role="alert">
            <p className={styles.noticeTitle}>A damaged end of {contents} was set aside</p>
            <p className={styles.noticeText}>
              Pindle kept {contents} from before the damage.{" "}
              {report.sideFile === null
                ? `The ${report.cutBytes} bytes from there on could not be kept.`
                : `The ${report.cutBytes} bytes from there on are kept in ${fileName(report.sideFile)}, so what they hold can still be recovered.`}
            </p>
            <div className={styles.actions}>
              {report.sideFile !== null && (
                <DownloadButton source={source} path={report.sideFile} label="Download the damaged part" />
              )}
              <button type="button" className={styles.quiet} onClick={() => notices.dismiss(report)}>
                Dismiss
              </button>
            </div>
          </section>
        );
      })}
    </div>
  );
}
