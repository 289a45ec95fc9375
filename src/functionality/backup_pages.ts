import { type Backup, backupText, ImportProblem, readBackup, readBackupInSteps } from "./backup.ts";
import { parseBlocks } from "./page_blocks.ts";

/**
 * The version of a backup that carries the saved pages: the version-1 fields and a list "pages". A Pindle
 * that reads up to version 2 refuses it as made by a newer Pindle. Backups without pages stay version 1.
 */
export const PAGES_VERSION = 3;

/** One saved page as a backup holds it. */
export interface BackupPage {
  address: string;
  title: string | null;
  siteName: string | null;
  author: string | null;
  /** When the copy was made, in ms since 1970; null for a page never read. */
  savedAt: number | null;
  goneAt: number | null;
  /** The copy's blocks in their stored form (JSON), or null for a page with nothing to read. */
  blocksJson: string | null;
}

/**
 * The text of a version-3 backup, piece by piece: the codes first, then one piece per page, so that
 * hundreds of megabytes of copies never stand in memory as one string. The pieces joined are JSON.
 */
export function* backupWithPages(backup: Backup, pages: Iterable<BackupPage>): Generator<string> {
  const head = backupText({ ...backup, version: PAGES_VERSION }).trimEnd();
  // The object's closing brace goes after the pages.
  yield `${head.slice(0, -1).trimEnd()},\n "pages": [`;
  let first = true;
  for (const page of pages) {
    const { blocksJson, ...fields } = page;
    const meta = JSON.stringify(fields);
    yield `${first ? "\n" : ",\n"}  ${meta.slice(0, -1)},"blocks":${blocksJson ?? "null"}}`;
    first = false;
  }
  yield "\n ]\n}\n";
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** Where the JSON value that starts at `at` (after any white space) ends; only its brackets and strings are followed. */
function valueEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  while (isSpace(bytes[i])) i++;
  let depth = 0;
  for (; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      for (i++; i < bytes.length && bytes[i] !== QUOTE; i++) if (bytes[i] === BACKSLASH) i++;
      if (depth === 0) return i + 1;
    } else if (byte === 0x7b || byte === 0x5b) depth++;
    else if (byte === 0x7d || byte === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
      if (depth < 0) return i;
    } else if (depth === 0 && (byte === 0x2c || isSpace(byte))) return i;
  }
  return i;
}

/** The byte ranges of the top-level members of a JSON object, with their keys. Null when it is no object. */
function members(
  bytes: Uint8Array,
): { key: string; start: number; valueStart: number; end: number }[] | null {
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (isSpace(bytes[i])) i++;
  if (bytes[i] !== 0x7b) return null;
  i++;
  const found: { key: string; start: number; valueStart: number; end: number }[] = [];
  const decoder = new TextDecoder();
  for (;;) {
    while (isSpace(bytes[i]) || bytes[i] === 0x2c) i++;
    if (bytes[i] === 0x7d || i >= bytes.length) return found;
    if (bytes[i] !== QUOTE) return null;
    const start = i;
    const keyEnd = valueEnd(bytes, i);
    let key: unknown;
    try {
      key = JSON.parse(decoder.decode(bytes.subarray(start, keyEnd)));
    } catch {
      return null;
    }
    i = keyEnd;
    while (isSpace(bytes[i])) i++;
    if (bytes[i] !== 0x3a) return null;
    const valueStart = i + 1;
    i = valueEnd(bytes, valueStart);
    found.push({ key: String(key), start, valueStart, end: i });
  }
}

/** The byte ranges of the elements of the JSON array at `start`..`end`. */
function elements(bytes: Uint8Array, start: number, end: number): [number, number][] {
  let i = start;
  while (isSpace(bytes[i])) i++;
  if (bytes[i] !== 0x5b) throw new ImportProblem('This backup\'s "pages" is not a list.');
  i++;
  const found: [number, number][] = [];
  for (;;) {
    while (i < end && (isSpace(bytes[i]) || bytes[i] === 0x2c)) i++;
    if (i >= end || bytes[i] === 0x5d) return found;
    const elementEnd = valueEnd(bytes, i);
    found.push([i, elementEnd]);
    i = elementEnd;
  }
}

function checkPage(value: unknown, position: number): BackupPage {
  const where = `Saved page ${position} of the file`;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new ImportProblem(`${where} is not an object.`);
  const page = value as Record<string, unknown>;
  if (typeof page.address !== "string" || page.address === "")
    throw new ImportProblem(`${where} has no address.`);
  const text = (field: string): string | null => {
    const v = page[field] ?? null;
    if (v !== null && typeof v !== "string") throw new ImportProblem(`${where}: its ${field} is not text.`);
    return v;
  };
  const time = (field: string): number | null => {
    const v = page[field] ?? null;
    if (v !== null && (typeof v !== "number" || !Number.isFinite(v)))
      throw new ImportProblem(`${where}: its ${field} is not a time.`);
    return v;
  };
  const blocks = page.blocks ?? null;
  if (blocks !== null && !Array.isArray(blocks))
    throw new ImportProblem(`${where}: its blocks are not a list.`);
  return {
    address: page.address,
    title: text("title"),
    siteName: text("siteName"),
    author: text("author"),
    savedAt: time("savedAt"),
    goneAt: time("goneAt"),
    // Only what has the shape of a block is kept, as when a copy is read from the box.
    blocksJson: blocks === null ? null : JSON.stringify(parseBlocks(JSON.stringify(blocks))),
  };
}

/** A backup read, and, for a version-3 file, its pages, read one at a time when asked for. */
export interface BackupRead {
  backup: Backup;
  pageCount: number;
  pages(): Generator<BackupPage>;
}

/**
 * Reads a backup of any version this Pindle knows. Of a version-3 file only the codes' part is read as one
 * text; each page is decoded from its own bytes as `pages()` comes to it. Every page is checked before this
 * returns, so that an import that starts does not stop halfway on a bad page.
 */
export function readAnyBackup(bytes: Uint8Array): BackupRead {
  const split = splitPages(bytes);
  if (split === null) return { backup: readBackup(bytes), pageCount: 0, pages: function* () {} };
  return withPages(readBackup(split.codes, PAGES_VERSION), bytes, split.pages);
}

/** Bytes searched for a "pages" key between two pauses. */
const SEARCH_SLICE = 1024 * 1024;
const PAGES_KEY = '"pages"';

/**
 * Whether the bytes hold `"pages"` anywhere, searched a slice at a time: a file without it has no pages,
 * and need not be walked member by member, which for tens of megabytes of codes holds the screen.
 */
async function mayHavePages(bytes: Uint8Array, pause: () => Promise<void>): Promise<boolean> {
  // One byte, one character: the key is ASCII, and what else the bytes hold does not matter here.
  const latin1 = new TextDecoder("latin1");
  for (let at = 0; at < bytes.length; at += SEARCH_SLICE) {
    const from = Math.max(0, at - (PAGES_KEY.length - 1));
    if (latin1.decode(bytes.subarray(from, at + SEARCH_SLICE)).includes(PAGES_KEY)) return true;
    await pause();
  }
  return false;
}

/** `readAnyBackup` for the screen: the codes' part is read in slices, with `pause` between them. */
export async function readAnyBackupInSteps(
  bytes: Uint8Array,
  pause: () => Promise<void>,
): Promise<BackupRead> {
  const split = (await mayHavePages(bytes, pause)) ? splitPages(bytes) : null;
  if (split === null)
    return { backup: await readBackupInSteps(bytes, pause), pageCount: 0, pages: function* () {} };
  return withPages(
    await readBackupInSteps(split.codes, pause, { maxVersion: PAGES_VERSION }),
    bytes,
    split.pages,
  );
}

/** A version-3 file's bytes without its pages, and where the pages lie; null for a file without them. */
function splitPages(
  bytes: Uint8Array,
): { codes: Uint8Array; pages: { valueStart: number; end: number } } | null {
  const found = members(bytes);
  const pagesMember = found?.find((m) => m.key === "pages");
  if (found === null || pagesMember === undefined) return null;
  const rest = found.filter((m) => m !== pagesMember);
  const parts = rest.map((m) => bytes.subarray(m.start, m.end));
  const restBytes = new Uint8Array(parts.reduce((n, p) => n + p.byteLength + 1, 1) + 1);
  restBytes[0] = 0x7b;
  let at = 1;
  parts.forEach((part, i) => {
    if (i > 0) restBytes[at++] = 0x2c;
    restBytes.set(part, at);
    at += part.byteLength;
  });
  restBytes[at++] = 0x7d;
  return { codes: restBytes.subarray(0, at), pages: pagesMember };
}

function withPages(
  backup: Backup,
  bytes: Uint8Array,
  pagesMember: { valueStart: number; end: number },
): BackupRead {
  if (backup.version !== PAGES_VERSION) {
    throw new ImportProblem(`This backup has saved pages, which needs format version ${PAGES_VERSION}.`);
  }
  const ranges = elements(bytes, pagesMember.valueStart, pagesMember.end);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const pageAt = (i: number): BackupPage => {
    const [start, end] = ranges[i] as [number, number];
    let value: unknown;
    try {
      value = JSON.parse(decoder.decode(bytes.subarray(start, end)));
    } catch {
      throw new ImportProblem(`Saved page ${i + 1} of the file is not JSON.`);
    }
    return checkPage(value, i + 1);
  };
  for (let i = 0; i < ranges.length; i++) pageAt(i);
  return {
    backup,
    pageCount: ranges.length,
    *pages() {
      for (let i = 0; i < ranges.length; i++) yield pageAt(i);
    },
  };
}
