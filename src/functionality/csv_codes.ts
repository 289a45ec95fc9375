import type { FileSystem } from "../platform/file_system.ts";

const CSV_CODES = "csvimport.codes";

/** The codes that CSV imports made, oldest first, kept in a small file beside the box files. */
export class CsvCodesRecord {
  private readonly _path: string;

  constructor(
    private readonly _fs: FileSystem,
    folder: string,
  ) {
    this._path = `${folder.endsWith("/") ? folder.slice(0, -1) : folder}/${CSV_CODES}`;
  }

  async read(): Promise<number[]> {
    if ((await this._fs.kindOf(this._path)) !== "file") return [];
    try {
      const value: unknown = JSON.parse(new TextDecoder().decode(await this._fs.readWhole(this._path)));
      return Array.isArray(value) ? value.filter((n): n is number => Number.isInteger(n)) : [];
    } catch {
      return [];
    }
  }

  async add(codes: readonly number[]): Promise<void> {
    if (codes.length === 0) return;
    const all = [...(await this.read()), ...codes];
    const temporary = `${this._path}.new`;
    const handle = await this._fs.openAppend(temporary, { truncate: true });
    try {
      await handle.append(new TextEncoder().encode(JSON.stringify(all)), true);
    } finally {
      await handle.close();
    }
    try {
      await this._fs.rename(temporary, this._path);
    } catch {
      // Some file systems do not rename over a file: the old list goes first.
      await this._fs.remove(this._path);
      await this._fs.rename(temporary, this._path);
    }
  }
}
