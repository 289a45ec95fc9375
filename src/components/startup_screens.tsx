import { type ReactNode, useState, useSyncExternalStore } from "react";
import { CodeData } from "../database/code_data.ts";
import type { FileSystem } from "../platform/file_system.ts";
import { type FileTransfer, StartupProblem } from "../platform/platform.ts";
import type { UndecodableReport } from "../storage/index.ts";
import { StartupMessage } from "./startup_message.tsx";
import type { RecoveryNotices, StartupNotice } from "./startup_notices.ts";
import styles from "./startup_screens.module.css";

export const LOCK_HELD_MESSAGE =
  "Pindle is already open in another tab or window. Close it and reload this page.";

/** How the app goes on without a side box that could not be read. */
const AFTER_SET_ASIDE: Record<string, string> = {
  togglesdata:
    "Pindle follows the system's light or dark setting for now; choose in Settings to keep a setting again.",
  previewsbox: "Pindle starts with no saved previews and fetches them again as you open your codes.",
  savedpagesbox: "Pindle starts with no saved pages; Settings > Saved pages can save them again.",
  syncsettings: "Sync is off until you turn it on again in Settings; your codes are all on this device.",
};

/** What each box holds, in the words the user knows it by. */
const BOX_CONTENTS: Record<string, string> = {
  codedata: "your codes",
  previewsbox: "the saved link previews",
  savedpagesbox: "the pages saved to read offline",
  togglesdata: "your dark mode setting",
  syncsettings: "your sync settings",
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
export function BoxOpenFailure(props: {
  box: string;
  error: unknown;
  source: FileSource;
  folder: string;
  /**
   * Where the box holds records that do not decode: takes them out into a side file and opens the rest.
   * Offered as the user's choice; without it the screen offers only the download.
   */
  onOpenReadable?: () => Promise<void>;
}) {
  const { box, error, source, folder, onOpenReadable } = props;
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
          {onOpenReadable !== undefined && <OpenReadableButton open={onOpenReadable} />}
        </div>
      </div>
    </main>
  );
}

function OpenReadableButton({ open }: { open: () => Promise<void> }) {
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const tap = () => {
    setBusy(true);
    setProblem(null);
    open().catch((error: unknown) => {
      setProblem(`What can be read could not be opened: ${reason(error)}`);
      setBusy(false);
    });
  };
  return (
    <>
      <button type="button" className={styles.quiet} onClick={tap} disabled={busy}>
        Open what can be read
      </button>
      {problem !== null && (
        <p className={styles.problem} role="status">
          {problem}
        </p>
      )}
    </>
  );
}

/** The code number a record held, where it is a code. */
function numberOf(record: unknown): number | null {
  return record instanceof CodeData ? record.code : null;
}

/** What became of the codes whose records were taken out, in the notice's words. */
function undecodableText(report: UndecodableReport): string {
  const earlier: number[] = [];
  const gone: number[] = [];
  let fresh = 0;
  let keyless = 0;
  for (const frame of report.frames) {
    const shown = numberOf(frame.after);
    const known = shown ?? numberOf(frame.before);
    if (shown !== null) earlier.push(shown);
    else if (known !== null) gone.push(known);
    else if (frame.key !== null) fresh++;
    else keyless++;
  }
  const list = (numbers: number[]) => [...new Set(numbers)].join(", ");
  const parts: string[] = [];
  if (earlier.length === 1) parts.push(`Code ${list(earlier)} shows its earlier version.`);
  if (earlier.length > 1) parts.push(`Codes ${list(earlier)} show their earlier versions.`);
  if (gone.length === 1) parts.push(`Code ${list(gone)} is not shown.`);
  if (gone.length > 1) parts.push(`Codes ${list(gone)} are not shown.`);
  if (fresh === 1) parts.push("One code that had no earlier version is not shown.");
  if (fresh > 1) parts.push(`${fresh} codes that had no earlier version are not shown.`);
  if (keyless === 1) parts.push("One record does not even say which code it belongs to.");
  if (keyless > 1) parts.push(`${keyless} records do not even say which code they belong to.`);
  return parts.join(" ");
}

function noticeKey(notice: StartupNotice): string {
  if (notice.kind === "undecodable") return notice.report.sideFile ?? notice.report.file;
  return notice.kind === "recovered" ? `${notice.report.file}@${notice.report.offset}` : notice.file.path;
}

/** What a notice says: its title, its text, and the file it offers, if any. */
function noticeContent(notice: StartupNotice): { title: string; text: string; file: string | null } {
  if (notice.kind === "unreadable") {
    const { box, name, path } = notice.file;
    const follows = AFTER_SET_ASIDE[box] ?? "Pindle starts without it.";
    return {
      title: `Pindle could not read ${boxContents(box)}`,
      text: `It was set aside whole in ${name}, and nothing in it was deleted. ${follows}`,
      file: path,
    };
  }
  if (notice.kind === "undecodable") {
    const { report } = notice;
    const kept =
      report.sideFile === null
        ? ""
        : ` What it could not read is kept whole in ${fileName(report.sideFile)}.`;
    return {
      title: `Part of ${boxContents(report.box)} could not be read and was set aside`,
      text: `Pindle opened the rest.${kept} ${undecodableText(report)}`.trim(),
      file: report.sideFile,
    };
  }
  const { report } = notice;
  const contents = boxContents(report.box);
  return {
    title: `A damaged end of ${contents} was set aside`,
    text: `Pindle kept ${contents} from before the damage. ${
      report.sideFile === null
        ? `The ${report.cutBytes} bytes from there on could not be kept.`
        : `The ${report.cutBytes} bytes from there on are kept in ${fileName(report.sideFile)}, so what they hold can still be recovered.`
    }`,
    file: report.sideFile,
  };
}

/**
 * Says, once per start that found it, what was set aside and why. Unlike a toast it waits for the user;
 * the set-aside files stay reachable from the settings' Data section after it is dismissed.
 */
export function RecoveryNoticeList({
  notices,
  source,
  children,
}: {
  notices: RecoveryNotices;
  source: FileSource;
  /** Further notices of the start, shown below these in the same stack. */
  children?: ReactNode;
}) {
  const shown = useSyncExternalStore(notices.subscribe, notices.current);
  return (
    <div className={styles.notices}>
      {shown.map((notice) => {
        const { title, text, file } = noticeContent(notice);
        return (
          <NoticeCard
            key={noticeKey(notice)}
            title={title}
            text={text}
            name={file === null ? undefined : fileName(file)}
          >
            {file !== null && (
              <DownloadButton
                source={source}
                path={file}
                label={
                  notice.kind === "recovered" ? "Download the damaged part" : `Download ${fileName(file)}`
                }
              />
            )}
            <button type="button" className={styles.quiet} onClick={() => notices.dismiss(notice)}>
              Dismiss
            </button>
          </NoticeCard>
        );
      })}
      {children}
    </div>
  );
}

/** How many characters of a cut name stay at its end, where a file's kind and number are. */
const NAME_TAIL = 16;
/** Longer than any name the app gives a file: only such a name is cut; a shorter one wraps. */
const CUT_FROM = 64;

/**
 * A name that may be far longer than a line, as a hand-edited journal can make it: on screen its middle
 * gives way to an ellipsis, while the text read out and copied stays whole.
 */
function CutName({ name }: { name: string }) {
  const cut = Math.max(0, name.length - NAME_TAIL);
  return (
    <span className={styles.cutName}>
      <span className={styles.cutHead}>{name.slice(0, cut)}</span>
      <span className={styles.cutTail}>{name.slice(cut)}</span>
    </span>
  );
}

/** `text` with each appearance of `name` drawn cut in the middle. */
function withCutName(text: string, name: string | undefined): ReactNode {
  if (name === undefined || name.length < CUT_FROM) return text;
  const pieces = text.split(name);
  return pieces.flatMap((piece, i) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text, in order
    i === 0 ? [piece] : [<CutName key={i} name={name} />, piece],
  );
}

/**
 * One start-up notice: what happened, what it means, and the actions it offers. `name`, a file name the
 * text mentions, is cut in the middle where it shows and given whole in the card's name.
 */
export function NoticeCard(props: {
  title: string;
  text: string;
  name?: string;
  children?: ReactNode;
  below?: ReactNode;
}) {
  const { title, name } = props;
  return (
    <section className={styles.notice} role="alert" aria-label={name ? `${title}: ${name}` : title}>
      <p className={styles.noticeTitle}>{withCutName(title, name)}</p>
      <p className={styles.noticeText}>{withCutName(props.text, name)}</p>
      {props.below}
      <div className={styles.actions}>{props.children}</div>
    </section>
  );
}

/** A notice's button: `main` for the action the notice is for, quiet for the others. */
export function NoticeButton(props: {
  label: string;
  main?: boolean;
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={props.main ? styles.button : styles.quiet}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}
