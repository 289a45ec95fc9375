import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { appRegistry } from "../database/app_registry.ts";
import { CodeData } from "../database/code_data.ts";
import { figure } from "../functionality/figures.ts";
import { codesIn, readableFrames } from "../functionality/salvage.ts";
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
          a copy.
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

/**
 * What a notice says: its title, its text, and the file it offers, if any. `codes` is how many codes a
 * damaged part of the codes holds, once counted.
 */
function noticeContent(
  notice: StartupNotice,
  codes: number | null = null,
): { title: string; text: string; file: string | null } {
  if (notice.kind === "unreadable") {
    const { box, path } = notice.file;
    const follows = AFTER_SET_ASIDE[box] ?? "Pindle starts without it.";
    return {
      title: `Pindle could not read ${boxContents(box)}`,
      text: `It was set aside whole, and nothing in it was deleted; Settings > Data lists it. ${follows}`,
      file: path,
    };
  }
  if (notice.kind === "undecodable") {
    const { report } = notice;
    const kept =
      report.sideFile === null ? "" : " What it could not read is kept whole, and Settings > Data lists it.";
    return {
      title: `Part of ${boxContents(report.box)} could not be read and was set aside`,
      text: `Pindle opened the rest.${kept} ${undecodableText(report)}`.trim(),
      file: report.sideFile,
    };
  }
  const { report } = notice;
  const contents = boxContents(report.box);
  const kept =
    report.offset === 0
      ? `Nothing of ${contents} from before the damage was left to keep.`
      : `Pindle kept ${contents} from before the damage.`;
  let rest: string;
  if (report.sideFile === null) rest = "The damaged part could not be kept.";
  else if (report.box !== "codedata") rest = "The damaged part is kept, and Settings > Data lists it.";
  else if (codes === null) rest = "The damaged part is kept; recover what it holds in Settings > Data.";
  else if (codes === 0)
    rest = "The damaged part is kept in Settings > Data; no whole code could be read in it.";
  else
    rest = `The damaged part holds ${figure(codes)} ${codes === 1 ? "code" : "codes"} that can still be recovered: open Settings > Data and choose "Recover codes".`;
  return { title: `Part of ${contents} was damaged`, text: `${kept} ${rest}`, file: report.sideFile };
}

/** How many codes the damaged part of the codes holds, once its file is read; null until then. */
function useCodesInSide(notice: StartupNotice, files: FileSystem): number | null {
  const side =
    notice.kind === "recovered" && notice.report.box === "codedata" ? notice.report.sideFile : null;
  const [codes, setCodes] = useState<number | null>(null);
  useEffect(() => {
    if (side === null) return;
    let live = true;
    files.readWhole(side).then(
      (bytes) => live && setCodes(codesIn(readableFrames(bytes, appRegistry()))),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [side, files]);
  return codes;
}

function StartupNoticeCard(props: {
  notice: StartupNotice;
  source: FileSource;
  onDismiss: (card: HTMLElement | null) => void;
}) {
  const { notice, source } = props;
  const { title, text, file } = noticeContent(notice, useCodesInSide(notice, source.files));
  return (
    <NoticeCard title={title} text={text}>
      <button
        type="button"
        className={styles.quiet}
        onClick={(event) => props.onDismiss(event.currentTarget.closest("section"))}
      >
        Dismiss
      </button>
      {file !== null && (
        <DownloadButton
          source={source}
          path={file}
          label={
            notice.kind === "recovered"
              ? "Download the damaged part"
              : notice.kind === "undecodable"
                ? "Download the part that could not be read"
                : "Download the file"
          }
        />
      )}
    </NoticeCard>
  );
}

/**
 * Says, once per start that found it, what was set aside and why. Unlike a toast it waits for the user;
 * the set-aside files stay reachable from the settings' Data section after it is dismissed. A dismissed
 * notice hands the focus to the next one, or to the top bar when it was the last.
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
  const dismiss = (notice: StartupNotice, card: HTMLElement | null) => {
    const next = focusAfterNotice(card);
    notices.dismiss(notice);
    next?.focus();
  };
  return (
    <div className={styles.notices}>
      {shown.map((notice) => (
        <StartupNoticeCard
          key={noticeKey(notice)}
          notice={notice}
          source={source}
          onDismiss={(card) => dismiss(notice, card)}
        />
      ))}
      {children}
    </div>
  );
}

/**
 * Where the focus goes when a notice closes: the next notice's first button, else the one before, else the
 * top bar of the page in view. Found before the notice goes, since the list itself may go with its last
 * notice.
 */
export function focusAfterNotice(card: Element | null): HTMLElement | null {
  const list = card?.parentElement;
  const cards = list ? [...list.querySelectorAll<HTMLElement>(":scope > section, :scope > * > section")] : [];
  const at = card === null ? -1 : cards.indexOf(card as HTMLElement);
  const next = cards[at + 1] ?? cards[at - 1];
  const button = next?.querySelector<HTMLElement>("button");
  if (button) return button;
  // Pages below the one in view stay mounted; the one in view is the last whose top bar can be seen.
  const bars = [...document.querySelectorAll<HTMLElement>("header button")].filter(
    (b) => b.closest("[inert]") === null && b.getClientRects().length > 0,
  );
  return bars[bars.length - 1] ?? null;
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
