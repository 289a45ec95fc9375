import type { AppendHandle, FileSystem } from "../platform/file_system.ts";

/** Which reader an import used, so that finishing it asks for the same kind of file. */
export type ImportKind = "backup" | "bookmarks" | "csv";

const KINDS: readonly string[] = ["backup", "bookmarks", "csv"] satisfies ImportKind[];

/** Which file an import read: its name as the user picked it, and what tells it from another of that name. */
export interface ImportFileMark {
  file: string;
  size: number;
  /** The SHA-256 of its bytes, in lower-case hex. */
  sha256: string;
}

/** What the record says at its head: the kind, the file, and how many codes the file brings. */
export interface ImportHeader extends ImportFileMark {
  kind: ImportKind;
  total: number;
}

/**
 * An import that began and never ended, as start-up tells it: only the record's head and end are read,
 * however long it grew.
 */
export interface InterruptedImport {
  kind: ImportKind;
  file: string;
  /** Codes of the file, and how many of them the store holds for certain; null where the record's figures do not hold. */
  figures: { saved: number; total: number } | null;
}

/** What finishing an import needs of its record: the file it read last, and every pair it renumbered. */
export interface ImportResume {
  kind: ImportKind;
  /** The name of the file the import began with. */
  file: string;
  mark: ImportFileMark | null;
  /** Number in the file -> numbers it was saved under, for codes that came in renumbered, in every run. */
  renumbered: Map<number, number[]>;
}

const JOURNAL = "import.journal";
/** How much of the record's end start-up reads for the last count; a renumbering line is at most a few kB. */
const TAIL_BYTES = 64 * 1024;
/** How long reading the whole record may hold the screen before it pauses. */
const SLICE_MS = 8;
/** The header line lies within this much of the start: it holds one file name. */
const HEAD_BYTES = 16 * 1024;

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isMark(value: unknown): value is ImportFileMark {
  if (typeof value !== "object" || value === null) return false;
  const { file, size, sha256 } = value as Record<string, unknown>;
  return (
    typeof file === "string" && isCount(size) && typeof sha256 === "string" && /^[0-9a-f]{64}$/.test(sha256)
  );
}

function headerOf(
  value: unknown,
): { kind: ImportKind; file: string; total: unknown; mark: ImportFileMark | null } | null {
  if (typeof value !== "object" || value === null) return null;
  const { kind, file, total } = value as Record<string, unknown>;
  if (typeof kind !== "string" || !KINDS.includes(kind) || typeof file !== "string") return null;
  return { kind: kind as ImportKind, file, total, mark: isMark(value) ? value : null };
}

/** The name without control characters, which would only garble the notice; the notice cuts a long one. */
function shownName(name: string): string {
  return Array.from(name, (c) => ((c.codePointAt(0) ?? 0) < 0x20 || c === "\u007f" ? "" : c)).join("");
}

function parsedLines(text: string): unknown[] {
  const found: unknown[] = [];
  for (const line of text.split("\n")) {
    try {
      found.push(JSON.parse(line));
    } catch {
      // A line cut off by a power loss, or the cut start of a tail.
    }
  }
  return found;
}

const decoder = new TextDecoder();

/**
 * A small record, beside the box files, of the import that is saving: written before its first step and
 * after each one, flushed every time, and removed when the import ends. A run that finishes an earlier
 * one appends to the same record, so the numbers every run renumbered stay known until the import ends.
 * Its lines are only ever appended, so a write cut short by a power loss spoils at most its last line,
 * which is dropped.
 *
 * The lines: the header (`ImportHeader`) first; `{"run": ImportHeader}` for each run that finishes it;
 * `{"renumbered": [[from, to], …]}` before a step; `{"writing": count, "probe": code}` before a step that
 * adds codes; `{"saved": count, "of": total}` after each step.
 */
export class ImportJournal {
  private readonly _path: string;
  private _open: AppendHandle | null = null;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _folder: string,
  ) {
    this._path = `${_folder.endsWith("/") ? _folder.slice(0, -1) : _folder}/${JOURNAL}`;
  }

  /** Whether an import of this run is saving now. */
  get running(): boolean {
    return this._open !== null;
  }

  /**
   * The import that a closed page or a stopped app left unfinished, if any, read from the record's head and
   * end. `hasCode` says whether the store holds a number: with it, a step whose write landed after its
   * last count is counted too.
   */
  async interrupted(hasCode?: (code: number) => boolean): Promise<InterruptedImport | null> {
    if (this._open !== null || (await this._fs.kindOf(this._path)) !== "file") return null;
    const reader = await this._fs.openRead(this._path);
    let head: Uint8Array;
    let tail: Uint8Array;
    try {
      const size = await reader.size();
      head = await reader.read(0, Math.min(size, HEAD_BYTES));
      tail = size <= head.length ? head : await reader.read(Math.max(0, size - TAIL_BYTES), TAIL_BYTES);
    } finally {
      await reader.close();
    }
    const headText = decoder.decode(head);
    const header = headerOf(parsedLines(headText.slice(0, Math.max(0, headText.indexOf("\n"))))[0]);
    if (header === null) return null;
    let saved: unknown = 0;
    let total: unknown = header.total;
    let writing: { count: unknown; probe: unknown } | null = null;
    for (const entry of parsedLines(decoder.decode(tail))) {
      if (typeof entry !== "object" || entry === null) continue;
      const line = entry as Record<string, unknown>;
      if ("saved" in line) {
        saved = line.saved;
        if ("of" in line) total = line.of;
        writing = null;
      } else if ("writing" in line) writing = { count: line.writing, probe: line.probe };
      // A run that finishes the import with another file counts against that file from its start.
      else if ("run" in line && typeof line.run === "object" && line.run !== null)
        total = (line.run as Record<string, unknown>).total;
    }
    if (writing !== null && typeof writing.probe === "number" && hasCode?.(writing.probe))
      saved = writing.count;
    const figures = isCount(saved) && isCount(total) && saved <= total ? { saved, total } : null;
    return { kind: header.kind, file: shownName(header.file), figures };
  }

  /**
   * What finishing the unfinished import needs: the whole record is read, once, when the user finishes it,
   * in slices with `pause` between them, since a long import leaves a long record.
   */
  async resumeData(pause: () => Promise<void> = async () => {}): Promise<ImportResume | null> {
    if (this._open !== null || (await this._fs.kindOf(this._path)) !== "file") return null;
    const lines = decoder.decode(await this._fs.readWhole(this._path)).split("\n");
    const header = headerOf(parsedLines(lines[0] ?? "")[0]);
    if (header === null) return null;
    let mark = header.mark;
    // A pair read twice is kept once, so a record that repeats itself costs what it holds, not its square.
    const renumbered = new Map<number, Set<number>>();
    let sliceStart = Date.now();
    for (let i = 1; i < lines.length; i++) {
      if (i % 256 === 0 && Date.now() - sliceStart >= SLICE_MS) {
        await pause();
        sliceStart = Date.now();
      }
      const entry = parsedLines(lines[i] as string)[0];
      if (typeof entry !== "object" || entry === null) continue;
      const { run, renumbered: pairs } = entry as Record<string, unknown>;
      if (run !== undefined) mark = isMark(run) ? run : null;
      if (!Array.isArray(pairs)) continue;
      for (const pair of pairs) {
        if (!Array.isArray(pair) || typeof pair[0] !== "number" || typeof pair[1] !== "number") continue;
        const to = renumbered.get(pair[0]);
        if (to === undefined) renumbered.set(pair[0], new Set([pair[1]]));
        else to.add(pair[1]);
      }
    }
    return {
      kind: header.kind,
      file: header.file,
      mark,
      renumbered: new Map([...renumbered].map(([from, to]) => [from, [...to]])),
    };
  }

  /**
   * Records the start of an import: a new record, or with `resume` a further run of the unfinished one,
   * whose lines stay. Rejects while another import of this run is saving.
   */
  async begin(header: ImportHeader, { resume = false } = {}): Promise<void> {
    if (this._open !== null) throw new Error("Another import is still saving; wait until it ends.");
    const handle = await this._fs.openAppend(this._path, { truncate: !resume });
    this._open = handle;
    try {
      await this.line(resume ? { run: header } : header);
      if (!resume) await this._fs.syncFolder(this._folder);
    } catch (error) {
      await this.stop().catch(() => {});
      if (!resume) await this._fs.remove(this._path).catch(() => {});
      throw error;
    }
  }

  /** Records, before a step is written, the numbers its renumbered codes are written under. */
  async renumbering(pairs: readonly (readonly [number, number])[]): Promise<void> {
    if (pairs.length > 0) await this.line({ renumbered: pairs });
  }

  /** Records, before a step that adds codes, the count it reaches and one code it adds. */
  async writing(count: number, probe: number): Promise<void> {
    await this.line({ writing: count, probe });
  }

  /** Records that this many of the file's `total` codes are in the store. */
  async saved(count: number, total: number): Promise<void> {
    await this.line({ saved: count, of: total });
  }

  /**
   * Lets the record go but keeps it, for an import that stopped on a failed write: it is unfinished, and
   * importing the file again must still find the numbers it renumbered.
   */
  async stop(): Promise<void> {
    const open = this._open;
    this._open = null;
    await open?.close();
  }

  /** Forgets the import, finished, refused before its first write, or left as it is by the user's choice. */
  async end(): Promise<void> {
    const open = this._open;
    this._open = null;
    await open?.close().catch(() => {});
    await this._fs.remove(this._path);
  }

  private async line(entry: unknown): Promise<void> {
    if (this._open === null) throw new Error("No import is being recorded.");
    await this._open.append(new TextEncoder().encode(`${JSON.stringify(entry)}\n`), true);
  }
}
