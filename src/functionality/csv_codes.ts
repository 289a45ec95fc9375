import type { FileSystem } from "../platform/file_system.ts";
import type { MadeCode } from "./csv_plan.ts";

const RECORD = "csvimport.codes";

/**
 * The codes that link imports made, kept for good in a small file of JSON lines beside the box files, so a
 * later import of the same app's export adds to them rather than making a second code of each title.
 * It is kept apart from the codes themselves, whose stored form stays as it is. A code is written here
 * before it is added: a run cut off between the two leaves a line for a code that does not exist, which
 * is passed over, where the other order would leave a code the next run makes again.
 */
export class CsvCodes {
  private readonly _path: string;
  private readonly _encoder = new TextEncoder();

  constructor(
    private readonly _fs: FileSystem,
    folder: string,
  ) {
    this._path = `${folder.endsWith("/") ? folder.slice(0, -1) : folder}/${RECORD}`;
  }

  /** Every code recorded, oldest first; lines that do not read as one (a cut last line) are left out. */
  async read(): Promise<MadeCode[]> {
    if ((await this._fs.kindOf(this._path)) !== "file") return [];
    const made: MadeCode[] = [];
    for (const line of new TextDecoder().decode(await this._fs.readWhole(this._path)).split("\n")) {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof value !== "object" || value === null) continue;
      const { code, head } = value as Record<string, unknown>;
      if (Number.isSafeInteger(code) && typeof head === "string") made.push({ code: code as number, head });
    }
    return made;
  }

  /** Records codes about to be made; durable before it resolves. */
  async add(made: readonly MadeCode[]): Promise<void> {
    if (made.length === 0) return;
    const lines = made.map(({ code, head }) => `${JSON.stringify({ code, head })}\n`).join("");
    const created = (await this._fs.kindOf(this._path)) === null;
    const handle = await this._fs.openAppend(this._path);
    try {
      // A cut line left by an earlier power loss must not swallow the first of these.
      const size = await handle.size();
      await handle.append(this._encoder.encode(size > 0 ? `\n${lines}` : lines), true);
    } finally {
      await handle.close();
    }
    if (created) await this._fs.syncFolder(this._path.slice(0, this._path.lastIndexOf("/")) || "/");
  }
}
