import type { AppendHandle, FileSystem } from "../platform/file_system.ts";

/** Which reader an import used, so that finishing it asks for the same kind of file. */
export type ImportKind = "backup" | "bookmarks" | "csv";

/** An import that began and never ended: the page was closed, or the app stopped, while it saved. */
export interface InterruptedImport {
  kind: ImportKind;
  /** The name of the file it read, as the user picked it. */
  file: string;
  /** Codes the import was to save, and how many of them were saved for certain. */
  total: number;
  saved: number;
  /** Number in the file -> numbers it was saved under, for codes that came in renumbered. */
  renumbered: Map<number, number[]>;
}

const JOURNAL = "import.journal";

interface Header {
  kind: ImportKind;
  file: string;
  total: number;
}

function isHeader(value: unknown): value is Header {
  if (typeof value !== "object" || value === null) return false;
  const { kind, file, total } = value as Record<string, unknown>;
  return (
    (kind === "backup" || kind === "bookmarks" || kind === "csv") &&
    typeof file === "string" &&
    typeof total === "number"
  );
}

/**
 * A small record, beside the box files, of the import that is saving: written before its first step and
 * after each one, flushed every time, and removed when the import ends either way. Its lines are only
 * ever appended, so a write cut short by a power loss spoils at most its last line, which is dropped.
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

  /** The import that a closed page or a stopped app left unfinished, if any. */
  async interrupted(): Promise<InterruptedImport | null> {
    if (this._open !== null || (await this._fs.kindOf(this._path)) !== "file") return null;
    const lines = new TextDecoder().decode(await this._fs.readWhole(this._path)).split("\n");
    let header: Header | null = null;
    const found: InterruptedImport = { kind: "backup", file: "", total: 0, saved: 0, renumbered: new Map() };
    for (const line of lines) {
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        continue;
      }
      if (header === null) {
        if (!isHeader(entry)) return null;
        header = entry;
        Object.assign(found, { kind: entry.kind, file: entry.file, total: entry.total });
        continue;
      }
      const { saved, renumbered } = (entry ?? {}) as { saved?: unknown; renumbered?: unknown };
      if (typeof saved === "number") found.saved = saved;
      if (Array.isArray(renumbered)) {
        for (const pair of renumbered) {
          if (!Array.isArray(pair) || typeof pair[0] !== "number" || typeof pair[1] !== "number") continue;
          found.renumbered.set(pair[0], [...(found.renumbered.get(pair[0]) ?? []), pair[1]]);
        }
      }
    }
    return header === null ? null : found;
  }

  /** Records the start of an import; rejects while another import of this run is saving. */
  async begin(header: Header): Promise<void> {
    if (this._open !== null) throw new Error("Another import is still saving; wait until it ends.");
    const handle = await this._fs.openAppend(this._path, { truncate: true });
    this._open = handle;
    try {
      await this.line(header);
      await this._fs.syncFolder(this._folder);
    } catch (error) {
      await this.end();
      throw error;
    }
  }

  /** Records, before a step is written, the numbers its renumbered codes are written under. */
  async renumbering(pairs: readonly (readonly [number, number])[]): Promise<void> {
    if (pairs.length > 0) await this.line({ renumbered: pairs });
  }

  /** Records that this many codes are saved. */
  async saved(count: number): Promise<void> {
    await this.line({ saved: count });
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
