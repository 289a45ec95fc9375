import type { FileSystem } from "../platform/file_system.ts";
import { HIGHEST_CODE, LOWEST_CODE } from "./code_number.ts";

const CSV_CODES = "csvimport.codes";

/** Every code number has six digits, so a line cut short never reads as another code's number. */
function isNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= LOWEST_CODE && (value as number) <= HIGHEST_CODE;
}

/**
 * The numbers of the codes that link imports made, oldest first, kept for good in a small file beside the
 * box files, so that a later import of a read-later export adds to them rather than making a second code
 * of each title. It is kept apart from the codes, whose stored form stays as it is. One number a line,
 * only ever appended: a power loss spoils at most the line being written, which is passed over. A file
 * of one JSON list, as earlier builds wrote it, reads as that list.
 *
 * A code is written here before it is added: a run cut off between the two leaves the number of a code
 * that does not exist, which a later import passes over, where the other order would leave a code that
 * the next run makes again.
 */
export class CsvCodesRecord {
  private readonly _path: string;
  private readonly _folder: string;

  constructor(
    private readonly _fs: FileSystem,
    folder: string,
  ) {
    this._folder = folder.endsWith("/") && folder.length > 1 ? folder.slice(0, -1) : folder;
    this._path = `${this._folder}/${CSV_CODES}`;
  }

  async read(): Promise<number[]> {
    if ((await this._fs.kindOf(this._path)) !== "file") return [];
    const made: number[] = [];
    for (const line of new TextDecoder().decode(await this._fs.readWhole(this._path)).split("\n")) {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      if (isNumber(value)) made.push(value);
      else if (Array.isArray(value)) made.push(...value.filter(isNumber));
    }
    return made;
  }

  /** Records codes about to be made; durable before it resolves. */
  async add(codes: readonly number[]): Promise<void> {
    if (codes.length === 0) return;
    const created = (await this._fs.kindOf(this._path)) === null;
    const handle = await this._fs.openAppend(this._path);
    try {
      // A line cut off by an earlier power loss, or a list with no line break after it, must not run into
      // the first of these.
      const lines = `${(await handle.size()) > 0 ? "\n" : ""}${codes.join("\n")}\n`;
      await handle.append(new TextEncoder().encode(lines), true);
    } finally {
      await handle.close();
    }
    if (created) await this._fs.syncFolder(this._folder);
  }
}
