import { JSONParser } from "@streamparser/json";
import type { CodeDataFields } from "../database/code_data.ts";
import { isWellFormedText } from "../storage/index.ts";
import { dateText, HIGHEST_CODE, LOWEST_CODE } from "./code_gen.ts";
import { figure } from "./figures.ts";

export const BACKUP_FORMAT = "pindle-backup";
export const BACKUP_VERSION = 1;
/**
 * The version of a file that puts codes back as they were (a salvage), which a Pindle that reads only
 * version 1 refuses instead of importing as new codes. Exports stay version 1.
 */
export const RESTORE_VERSION = 2;

/** One code as a backup file holds it. */
export interface BackupCode {
  code: number;
  title: string;
  entries: string[];
  liked: boolean;
  /** The creation date text, exactly as the app stores it. */
  created: string;
}

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** When the file was written, as an ISO 8601 instant; informative only. */
  exported: string;
  theme: "light" | "dark";
  codes: BackupCode[];
  /**
   * Present in a file that restores: its codes replace the codes under their numbers instead of coming in
   * beside them, and the codes in `deleted` (as they were last seen) are removed.
   */
  restore?: BackupRestore;
}

export interface BackupRestore {
  deleted: BackupCode[];
  /** The codes that `codes` replace, as they were when the file was made, where the maker knew them. */
  replaces: BackupCode[];
}

/**
 * A file that cannot be imported, or an import that stopped. The message names the problem in words the
 * user can act on, and is shown as it is.
 */
export class ImportProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportProblem";
  }
}

export function makeBackup(codes: Iterable<CodeDataFields>, darkMode: boolean, now: Date): Backup {
  const list: BackupCode[] = [];
  for (const c of codes) {
    list.push({ code: c.code, title: c.head, entries: [...c.links], liked: c.like, created: c.date });
  }
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported: now.toISOString(),
    theme: darkMode ? "dark" : "light",
    codes: list,
  };
}

export function backupText(backup: Backup): string {
  return `${JSON.stringify(backup, null, 1)}\n`;
}

/** The local calendar date as YYYY-MM-DD, for file names. */
export function dayStamp(now: Date): string {
  return dateText(now).slice(0, "YYYY-MM-DD".length);
}

export function backupFileName(now: Date): string {
  return `pindle-backup-${dayStamp(now)}.json`;
}

/** The converted fields of a backup code, ready for the store. */
export function backupCodeFields(code: BackupCode): CodeDataFields {
  return { code: code.code, links: code.entries, date: code.created, like: code.liked, head: code.title };
}

/** Decodes a file's bytes as UTF-8, refusing what is not text. */
export function fileText(bytes: Uint8Array, what: string): string {
  if (bytes.length === 0) throw new ImportProblem("The file is empty.");
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new ImportProblem(`This file is not ${what}: it is not UTF-8 text.`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads and checks a whole backup file. Nothing is accepted in part: the first problem found throws an
 * `ImportProblem` that names it, so a caller that writes only after this returns never half-imports.
 * A version above `maxVersion` is refused as made by a newer Pindle; only the reader of saved pages, which
 * hands over the file without them, reads further.
 */
export function readBackup(bytes: Uint8Array, maxVersion = RESTORE_VERSION): Backup {
  const text = fileText(bytes, "a Pindle backup");
  const checking = backupChecks(parsed(text), () => text, maxVersion);
  for (let step = checking.next(); ; step = checking.next()) if (step.done) return step.value;
}

/** How long checking a file's codes may hold the screen before it pauses. */
const CHECK_SLICE_MS = 8;
/** Below this size one `JSON.parse` holds the screen for a few milliseconds; from it on, the text is parsed in slices. */
const SLICED_PARSE_FROM = 2 * 1024 * 1024;
/** Bytes decoded and parsed between two pauses. */
const PARSE_SLICE = 256 * 1024;

/**
 * `readBackup` for the screen: the same checks with the same answers, but a large file is decoded and
 * parsed a slice at a time, and its codes checked in slices, with a pause between slices, so that a file
 * of hundreds of thousands of codes never holds the screen.
 */
export async function readBackupInSteps(
  bytes: Uint8Array,
  pause: () => Promise<void>,
  {
    slicedFrom = SLICED_PARSE_FROM,
    maxVersion = RESTORE_VERSION,
  }: { slicedFrom?: number; maxVersion?: number } = {},
): Promise<Backup> {
  let text: string | null = null;
  // Needed only to quote a number as the file writes it, in a message about a code that is refused.
  const textOf = () => {
    text ??= fileText(bytes, "a Pindle backup");
    return text;
  };
  const data = bytes.length < slicedFrom ? parsed(textOf()) : await parsedInSlices(bytes, pause);
  const checking = backupChecks(data, textOf, maxVersion);
  let sliceStart = Date.now();
  for (;;) {
    const step = checking.next();
    if (step.done) return step.value;
    if (Date.now() - sliceStart >= CHECK_SLICE_MS) {
      await pause();
      sliceStart = Date.now();
    }
  }
}

const NOT_JSON = "This file is not a Pindle backup: it is not JSON.";
const NOT_TEXT = "This file is not a Pindle backup: it is not UTF-8 text.";

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ImportProblem(NOT_JSON);
  }
}

/** What `JSON.parse` of the file's UTF-8 text gives, worked out a slice of bytes at a time. */
async function parsedInSlices(bytes: Uint8Array, pause: () => Promise<void>): Promise<unknown> {
  if (bytes.length === 0) throw new ImportProblem("The file is empty.");
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
  const parser = new JSONParser();
  let root: unknown;
  let done = false;
  parser.onValue = ({ value, stack }) => {
    if (stack.length === 0) {
      root = value;
      done = true;
    }
  };
  for (let at = 0; at < bytes.length; at += PARSE_SLICE) {
    let text: string;
    try {
      text = decoder.decode(bytes.subarray(at, at + PARSE_SLICE), {
        stream: at + PARSE_SLICE < bytes.length,
      });
    } catch {
      throw new ImportProblem(NOT_TEXT);
    }
    // As for JSON.parse, only white space may follow the value.
    if (done) {
      if (text.trim() !== "") throw notJson(decoder, bytes, at + PARSE_SLICE);
    } else {
      try {
        parser.write(text);
      } catch {
        throw notJson(decoder, bytes, at + PARSE_SLICE);
      }
    }
    await pause();
  }
  if (!done) throw new ImportProblem(NOT_JSON);
  return root;
}

/** The refusal of a file that is no JSON: that it is not text, when the rest of it says so, as `readBackup` finds. */
function notJson(decoder: TextDecoder, bytes: Uint8Array, from: number): ImportProblem {
  try {
    decoder.decode(bytes.subarray(from));
  } catch {
    return new ImportProblem(NOT_TEXT);
  }
  return new ImportProblem(NOT_JSON);
}

/** The checks of a parsed backup, in the order the messages rely on; yields every 1,024 codes checked. */
function* backupChecks(data: unknown, textOf: () => string, maxVersion: number): Generator<void, Backup> {
  if (!isRecord(data) || data.format !== BACKUP_FORMAT) {
    throw new ImportProblem(`This file is not a Pindle backup: it has no "format": "${BACKUP_FORMAT}".`);
  }
  const version = data.version;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    throw new ImportProblem("This backup's format version is missing or is not a whole number from 1.");
  }
  if (version > maxVersion) {
    throw new ImportProblem(
      `This backup has format version ${version}, made by a newer Pindle; this one reads up to version ${RESTORE_VERSION}. Update Pindle to import it.`,
    );
  }
  const theme = data.theme ?? "light";
  if (theme !== "light" && theme !== "dark") {
    throw new ImportProblem('This backup\'s "theme" is neither "light" nor "dark".');
  }
  if (!Array.isArray(data.codes)) throw new ImportProblem('This backup has no list of "codes".');
  const items: unknown[] = data.codes;
  const codes: BackupCode[] = [];
  for (let i = 0; i < items.length; i++) {
    codes.push(checkCode(items[i], i + 1, () => writtenValue(textOf(), ["codes", i, "code"])));
    if (i % 1024 === 1023) yield;
  }
  const backup: Backup = {
    format: BACKUP_FORMAT,
    version,
    exported: typeof data.exported === "string" ? data.exported : "",
    theme,
    codes,
  };
  if (data.restore !== undefined) backup.restore = checkRestore(data.restore, version, textOf);
  return backup;
}

function checkRestore(restore: unknown, version: number, textOf: () => string): BackupRestore {
  if (version < RESTORE_VERSION) {
    throw new ImportProblem(`This backup restores codes, which needs format version ${RESTORE_VERSION}.`);
  }
  if (!isRecord(restore) || !Array.isArray(restore.deleted)) {
    throw new ImportProblem('This backup\'s "restore" has no list of "deleted" codes.');
  }
  const replaces = restore.replaces ?? [];
  if (!Array.isArray(replaces)) throw new ImportProblem('This backup\'s "replaces" is not a list.');
  const checked = (list: unknown[], field: "deleted" | "replaces", what: string) =>
    list.map((item: unknown, i: number) => {
      try {
        return checkCode(item, i + 1, () => writtenValue(textOf(), ["restore", field, i, "code"]));
      } catch (error) {
        if (!(error instanceof ImportProblem)) throw error;
        throw new ImportProblem(`Among the ${what} codes: ${error.message}`);
      }
    });
  return {
    deleted: checked(restore.deleted, "deleted", "deleted"),
    replaces: checked(replaces, "replaces", "replaced"),
  };
}

/** `written` gives the code's number as the file writes it, for a message about it. */
function checkCode(item: unknown, position: number, written: () => string | undefined): BackupCode {
  if (!isRecord(item)) throw new ImportProblem(`Code ${figure(position)} of the file is not an object.`);
  const { code, title, entries, liked, created } = item;
  if (typeof code !== "number" || !Number.isInteger(code) || code < LOWEST_CODE || code > HIGHEST_CODE) {
    // A number too large for a double reads as Infinity, which JSON would write back as "null".
    const shown = typeof code === "number" ? (written() ?? String(code)) : (JSON.stringify(code) ?? "(none)");
    throw new ImportProblem(
      `Code ${figure(position)} of the file has the number ${shown}, which is not a whole number from ${LOWEST_CODE} to ${HIGHEST_CODE}.`,
    );
  }
  // Put in words only for a message: a file may hold 900,000 codes, each checked here.
  const where = () => `Code ${figure(position)} of the file (#${code})`;
  const text = (value: unknown, field: string | (() => string)): string => {
    const named = () => (typeof field === "string" ? field : field());
    if (typeof value !== "string") throw new ImportProblem(`${where()}: its ${named()} is not text.`);
    if (!isWellFormedText(value))
      throw new ImportProblem(`${where()}: its ${named()} is not well-formed text.`);
    return value;
  };
  if (!Array.isArray(entries)) throw new ImportProblem(`${where()}: its "entries" is not a list.`);
  const checked = entries.map((entry: unknown, i: number) => text(entry, () => `entry ${figure(i + 1)}`));
  if (typeof liked !== "boolean") throw new ImportProblem(`${where()}: its "liked" is not true or false.`);
  return {
    code,
    title: text(title, "title"),
    entries: checked,
    liked,
    created: text(created, "creation date"),
  };
}

/**
 * The text of the value at `path` in a JSON text that parses, as the file writes it; of duplicate keys
 * the last, which is the one JSON.parse keeps. Undefined when there is none.
 */
export function writtenValue(text: string, path: readonly (string | number)[]): string | undefined {
  let at = 0;
  const space = () => {
    while (at < text.length && " \t\n\r".includes(text[at] as string)) at++;
  };
  const skipString = () => {
    at++;
    while (at < text.length && text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    at++;
  };
  const skipValue = () => {
    space();
    const first = text[at];
    if (first === '"') return skipString();
    if (first === "{" || first === "[") {
      let depth = 0;
      do {
        const c = text[at];
        if (c === '"') {
          skipString();
          continue;
        }
        if (c === "{" || c === "[") depth++;
        else if (c === "}" || c === "]") depth--;
        at++;
      } while (depth > 0 && at < text.length);
      return;
    }
    while (at < text.length && !",]} \t\n\r".includes(text[at] as string)) at++;
  };
  let found: string | undefined;
  // At the start of a value that lies at the first `level` steps of the path.
  const walk = (level: number): void => {
    space();
    if (level === path.length) {
      const from = at;
      skipValue();
      found = text.slice(from, at);
      return;
    }
    const step = path[level];
    const open = text[at];
    if ((open !== "{" || typeof step !== "string") && (open !== "[" || typeof step !== "number")) {
      skipValue();
      return;
    }
    at++;
    space();
    if (text[at] === "}" || text[at] === "]") {
      at++;
      return;
    }
    for (let index = 0; ; index++) {
      let here = index === step;
      if (open === "{") {
        space();
        const keyFrom = at;
        skipString();
        here = JSON.parse(text.slice(keyFrom, at)) === step;
        space();
        at++; // the colon
      }
      if (here) {
        found = undefined;
        walk(level + 1);
      } else skipValue();
      space();
      if (text[at++] !== ",") return;
    }
  };
  walk(0);
  return found;
}
