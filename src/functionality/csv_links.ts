import Papa, { type ParseConfig, type Parser } from "papaparse";
import { ImportProblem } from "./backup.ts";

/** Said of any file that is not one of the two read-later exports this reads. */
export const NOT_AN_EXPORT = "This is not a Pocket or Instapaper CSV export";

/** The app a link file came from: also the title of the code for its links filed under nothing. */
export type LinkSource = "Pocket" | "Instapaper";

export interface SavedLink {
  /** The entry as it is stored: `<address> <title>`, or the address alone when there is no title. */
  entry: string;
  /** The address alone, which tells two entries for one page apart from two pages. */
  address: string;
  /** Seconds since 1970 when it was saved; null when the file does not say. */
  saved: number | null;
  /** Tags (Pocket) or its one custom folder (Instapaper); empty when it is filed under none of them. */
  groups: string[];
}

export interface ReadLinks {
  source: LinkSource;
  /** In the file's order. */
  links: SavedLink[];
  /** Rows whose address is not a web page's, left out. */
  leftOut: number;
}

/** Instapaper's own folders: links in them are not filed by the user. */
const INSTAPAPER_FOLDERS = new Set(["Unread", "Archive", "Starred"]);

const WEB_ADDRESS = /^https?:\/\/\S/i;

interface Columns {
  source: LinkSource;
  address: number;
  title: number;
  saved: number;
  groups: number;
}

/** Finds the export's columns by name, wherever they stand; -1 for a column the file lacks. */
function columnsOf(header: readonly string[]): Columns {
  const names = header.map((name) => name.trim());
  const at = (name: string) => names.indexOf(name);
  const pocket = at("url");
  const instapaper = at("URL");
  // The two are told apart by the case of their address column; a file with both is neither.
  if (pocket >= 0 && instapaper < 0)
    return {
      source: "Pocket",
      address: pocket,
      title: at("title"),
      saved: at("time_added"),
      groups: at("tags"),
    };
  if (instapaper >= 0 && pocket < 0)
    return {
      source: "Instapaper",
      address: instapaper,
      title: at("Title"),
      saved: at("Timestamp"),
      groups: at("Folder"),
    };
  throw new ImportProblem(NOT_AN_EXPORT);
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function groupsOf(source: LinkSource, cell: string): string[] {
  if (source === "Instapaper") {
    const folder = cell.trim();
    return folder === "" || INSTAPAPER_FOLDERS.has(folder) ? [] : [folder];
  }
  const tags = cell
    .split("|")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
  return [...new Set(tags)];
}

function savedAt(cell: string): number | null {
  const text = cell.trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** Turns the file's rows into links as they are read, one row at a time. */
function rowReader() {
  let columns: Columns | null = null;
  const links: SavedLink[] = [];
  let leftOut = 0;
  const take = (row: readonly string[]) => {
    if (columns === null) {
      columns = columnsOf(row);
      return;
    }
    const cell = (index: number) => (index < 0 ? "" : (row[index] ?? ""));
    const raw = cell(columns.address).trim();
    if (!WEB_ADDRESS.test(raw)) {
      leftOut++;
      return;
    }
    // An entry's address ends at its first space.
    const address = raw.replace(/\s/g, (c) => encodeURIComponent(c));
    const title = collapse(cell(columns.title));
    links.push({
      entry: title === "" || title === address ? address : `${address} ${title}`,
      address,
      saved: savedAt(cell(columns.saved)),
      groups: groupsOf(columns.source, cell(columns.groups)),
    });
  };
  const finish = (): ReadLinks => {
    if (columns === null) throw new ImportProblem(NOT_AN_EXPORT);
    if (links.length === 0)
      throw new ImportProblem(
        `This ${columns.source} export holds no links to web pages, so there is nothing to import.`,
      );
    return { source: columns.source, links, leftOut };
  };
  return {
    take,
    finish,
    get started() {
      return columns !== null;
    },
  };
}

function decoded(bytes: Uint8Array): string {
  if (bytes.length === 0) throw new ImportProblem("The file is empty.");
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ImportProblem(NOT_AN_EXPORT);
  }
}

/** Text is handed to the parser in slices of about this many characters, with a pause between them. */
const SLICE = 64 * 1024;

/**
 * Reads a CSV export of Pocket or Instapaper whole, telling which by its header, and refuses any other
 * file, or one whose quoting is broken, before anything is returned. Rows without a web address are
 * counted and left out. `pause` is awaited between slices of the file, so a big file does not hold the
 * screen.
 */
export async function readLinksCsv(
  bytes: Uint8Array,
  pause: () => Promise<void> = async () => {},
  slice = SLICE,
): Promise<ReadLinks> {
  const text = decoded(bytes);
  const reader = rowReader();
  await new Promise<void>((resolve, reject) => {
    let rows = 0;
    let failed = false;
    const fail = (error: unknown, parser: Parser) => {
      failed = true;
      parser.abort();
      reject(error);
    };
    // The parser hands a string over in chunks as it does a file, and waits while it is paused.
    const config: ParseConfig<string[]> = {
      delimiter: ",",
      skipEmptyLines: "greedy",
      chunkSize: slice,
      chunk(results, parser) {
        try {
          const broken = results.errors.find((error) => error.type === "Quotes")?.row ?? -1;
          // The rows before a broken one are read first, so a file of another kind is refused as that;
          // neither export quotes its header.
          results.data.forEach((row, index) => {
            if (index === broken && !reader.started) throw new ImportProblem(NOT_AN_EXPORT);
            if (index === broken)
              throw new ImportProblem(
                `This CSV file is damaged: row ${rows + index + 1} has a broken quote.`,
              );
            reader.take(row);
          });
          rows += results.data.length;
        } catch (error) {
          fail(error, parser);
          return;
        }
        parser.pause();
        pause().then(
          () => parser.resume(),
          (error: unknown) => fail(error, parser),
        );
      },
      complete() {
        if (!failed) resolve();
      },
    };
    Papa.parse<string[]>(text, config);
  });
  return reader.finish();
}
