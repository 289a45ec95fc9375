import Papa from "papaparse";
import type { CodeDataFields } from "../database/code_data.ts";
import { fileText, ImportProblem } from "./backup.ts";
import { drawFreeCode, type ImportPlan, type ImportTarget } from "./backup_import.ts";

/** Which read-later app a CSV export comes from; the name is also the code for links in no tag or folder. */
export type CsvSource = "Pocket" | "Instapaper";

export interface CsvLink {
  address: string;
  title: string;
  /** When it was saved there, in seconds since 1970 (0 when the file does not say). */
  time: number;
  /** The names of the codes it goes into: its tags or its folder, else the source's name. */
  codes: string[];
}

export interface CsvLinks {
  source: CsvSource;
  /** Oldest first. */
  links: CsvLink[];
  /** Rows without a web address, left out. */
  leftOut: number;
}

export const NOT_A_LINK_EXPORT = "This is not a Pocket or Instapaper CSV export";

/** Instapaper's own folders, which hold links the user filed nowhere. */
const INSTAPAPER_OWN = new Set(["Unread", "Archive", "Starred"]);
const WEB_ADDRESS = /^(https?|ftp):\/\/\S/i;

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Reads a Pocket or Instapaper CSV export whole: its columns by their header names, in any order, other
 * columns ignored. Pocket's has `url` (and `title`, `time_added`, `tags` split on "|", `status`),
 * Instapaper's `URL` (and `Title`, `Folder`, `Timestamp`); any other file is refused.
 */
export function readLinksCsv(bytes: Uint8Array): CsvLinks {
  const text = fileText(bytes, "a Pocket or Instapaper CSV export").replace(/^\uFEFF/, "");
  const parsed = Papa.parse<Record<string, string | undefined>>(text, {
    header: true,
    skipEmptyLines: "greedy",
  });
  const fields = parsed.meta.fields ?? [];
  const source: CsvSource | null = fields.includes("url")
    ? "Pocket"
    : fields.includes("URL")
      ? "Instapaper"
      : null;
  if (source === null) throw new ImportProblem(NOT_A_LINK_EXPORT);
  const broken = parsed.errors.find((error) => error.type === "Quotes");
  if (broken !== undefined) {
    throw new ImportProblem(`${NOT_A_LINK_EXPORT}: row ${broken.row ?? 0} has a quote that is not closed.`);
  }
  const pocket = source === "Pocket";
  const links: CsvLink[] = [];
  let leftOut = 0;
  for (const row of parsed.data) {
    const address = (row[pocket ? "url" : "URL"] ?? "").trim().replace(/\s/g, (c) => encodeURIComponent(c));
    if (!WEB_ADDRESS.test(address)) {
      leftOut++;
      continue;
    }
    const time = Number(row[pocket ? "time_added" : "Timestamp"] ?? 0);
    let codes: string[];
    if (pocket) {
      codes = (row.tags ?? "").split("|").map(collapse).filter(Boolean);
    } else {
      const folder = collapse(row.Folder ?? "");
      codes = folder === "" || INSTAPAPER_OWN.has(folder) ? [] : [folder];
    }
    links.push({
      address,
      title: collapse(row[pocket ? "title" : "Title"] ?? ""),
      time: Number.isFinite(time) ? time : 0,
      codes: codes.length === 0 ? [source] : [...new Set(codes)],
    });
  }
  // Sorted on a copy with the file's order as the tie-break: a stable sort, oldest first.
  links.sort((a, b) => a.time - b.time);
  return { source, links, leftOut };
}

/** A link as an entry, the way the bookmark import writes one: its address, then its title. */
export function linkEntry(address: string, title: string): string {
  return title === "" || title === address ? address : `${address} ${title}`;
}

export interface CsvPlan {
  plan: ImportPlan;
  /** The numbers of the codes this import makes, to be found again by the next one. */
  made: number[];
  linksAdded: number;
  linksSkipped: number;
}

/**
 * Where each link goes: into the newest code of that name that an earlier CSV import made (`earlier`,
 * oldest first) while it still has that name, else into a code made now. A link already in its code is
 * skipped.
 */
export function planCsvImport(
  read: CsvLinks,
  target: ImportTarget & { getLikeForCode(code: number): boolean; getDateForCode(code: number): string },
  earlier: readonly number[],
  now: string,
): CsvPlan {
  const taken = new Set(target.codeList);
  const working = new Map<string, { fields: CodeDataFields; isNew: boolean; changed: boolean }>();
  const codeFor = (name: string) => {
    let found = working.get(name);
    if (found !== undefined) return found;
    const reused = [...earlier]
      .reverse()
      .find((code) => target.hasCode(code) && target.getHeadForCode(code) === name);
    if (reused !== undefined) {
      const fields = {
        code: reused,
        head: name,
        links: [...target.getLinksForCode(reused)],
        like: target.getLikeForCode(reused),
        date: target.getDateForCode(reused),
      };
      found = { fields, isNew: false, changed: false };
    } else {
      const code = drawFreeCode({ has: (n) => taken.has(n), size: taken.size });
      taken.add(code);
      found = {
        fields: { code, head: name, links: [], like: false, date: now },
        isNew: true,
        changed: false,
      };
    }
    working.set(name, found);
    return found;
  };
  let linksAdded = 0;
  let linksSkipped = 0;
  for (const link of read.links) {
    for (const name of link.codes) {
      const code = codeFor(name);
      const there = code.fields.links.some((entry) => entry.split(" ", 1)[0] === link.address);
      if (there) {
        linksSkipped++;
        continue;
      }
      code.fields.links.push(linkEntry(link.address, link.title));
      code.changed = true;
      linksAdded++;
    }
  }
  const all = [...working.values()];
  const made = all.filter((c) => c.isNew).map((c) => c.fields);
  const replace = all.filter((c) => !c.isNew && c.changed).map((c) => c.fields);
  return {
    plan: { codes: made, replace, added: made.length, skipped: 0, renumbered: 0 },
    made: made.map((c) => c.code),
    linksAdded,
    linksSkipped,
  };
}
