import { Parser } from "htmlparser2";
import type { CodeDataFields } from "../database/code_data.ts";
import { dayStamp, fileText, ImportProblem } from "./backup.ts";
import type { IncomingCode } from "./backup_import.ts";

/** The title of the code that takes the bookmarks that sit in no folder. */
export const LOOSE_TITLE = "Imported";
const PATH_SEPARATOR = " / ";

export function bookmarksFileName(now: Date): string {
  return `pindle-bookmarks-${dayStamp(now)}.html`;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Writes the codes as a bookmark file in the Netscape format that browsers and bookmark managers read:
 * a folder per code named by its title and number, a bookmark per link entry named by the words after the
 * address, and every other entry as a description line. `isLink` is the app's test of an entry's first
 * word; an address without a scheme is written with https, since bookmark files need absolute addresses.
 */
export function bookmarksHtml(codes: Iterable<CodeDataFields>, now: Date, isLink: (word: string) => boolean) {
  const seconds = Math.floor(now.getTime() / 1000);
  const lines = [
    "<!DOCTYPE NETSCAPE-Bookmark-file-1>",
    "<!-- This is an automatically generated file.",
    "     It will be read and overwritten.",
    "     DO NOT EDIT! -->",
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    "<TITLE>Bookmarks</TITLE>",
    "<H1>Bookmarks</H1>",
    "<DL><p>",
  ];
  for (const code of codes) {
    lines.push(`    <DT><H3 ADD_DATE="${seconds}">${escapeHtml(`${code.head} #${code.code}`)}</H3>`);
    lines.push("    <DL><p>");
    for (const entry of code.links) {
      const space = entry.indexOf(" ");
      const word = space < 0 ? entry : entry.slice(0, space);
      if (isLink(word)) {
        const address = SCHEME.test(word) ? word : `https://${word}`;
        const name = space < 0 ? "" : collapse(entry.slice(space + 1));
        lines.push(
          `        <DT><A HREF="${escapeHtml(address)}" ADD_DATE="${seconds}">${escapeHtml(name === "" ? address : name)}</A>`,
        );
      } else if (entry !== "") {
        // A description line ends at the next tag; line breaks inside it survive as they are.
        lines.push(`        <DD>${escapeHtml(entry)}`);
      }
    }
    lines.push("    </DL><p>");
  }
  lines.push("</DL><p>");
  return `${lines.join("\n")}\n`;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const WEB_ADDRESS = /^(https?|ftp):\/\/\S/i;

export interface ReadBookmarks {
  codes: IncomingCode[];
  bookmarks: number;
  /** Bookmarks whose address is not a web address (scripts, browser-internal places), left out. */
  leftOut: number;
}

interface Folder {
  /** The folder's path; empty for the bookmarks outside every folder. */
  title: string;
  entries: string[];
  hasSubfolders: boolean;
}

/**
 * Reads a bookmark file from any browser or bookmark manager. Each folder becomes a code titled by its
 * path ("Bar / News" for a folder inside another), holding its own bookmarks as "address name" entries and
 * its description lines as notes; bookmarks outside every folder go into one code "Imported". A folder
 * that holds only other folders gives no code of its own. The whole file is read before anything is
 * returned, and a file with no bookmark in it is refused.
 */
export function readBookmarks(bytes: Uint8Array, date: string): ReadBookmarks {
  const reader = bookmarkReader(date);
  reader.write(fileText(bytes, "a bookmark file"));
  return reader.finish();
}

/** Text is handed to the parser in slices of this many characters, with a pause between them. */
const SLICE = 64 * 1024;

/** As `readBookmarks`, awaiting `pause` between slices of the file, so a big file does not hold the screen. */
export async function readBookmarksInSteps(
  bytes: Uint8Array,
  date: string,
  pause: () => Promise<void>,
  slice = SLICE,
): Promise<ReadBookmarks> {
  const html = fileText(bytes, "a bookmark file");
  const reader = bookmarkReader(date);
  for (let at = 0; at < html.length; at += slice) {
    reader.write(html.slice(at, at + slice));
    await pause();
  }
  return reader.finish();
}

function bookmarkReader(date: string): { write(text: string): void; finish(): ReadBookmarks } {
  const folders = new Map<string, Folder>();
  const path: (string | null)[] = [];
  const folderAt = (names: readonly string[]): Folder => {
    const key = names.join(PATH_SEPARATOR);
    let folder = folders.get(key);
    if (folder === undefined) {
      folder = { title: key, entries: [], hasSubfolders: false };
      folders.set(key, folder);
    }
    return folder;
  };
  const names = () => path.filter((name): name is string => name !== null);
  let sawList = false;
  let bookmarks = 0;
  let leftOut = 0;
  // The folder name read last, waiting for the list that opens it.
  let pendingFolder: string | null = null;
  let capture: "h3" | "a" | "dd" | null = null;
  let text = "";
  let href = "";

  const endDescription = () => {
    if (capture !== "dd") return;
    capture = null;
    const note = text.replace(/^\s+|\s+$/g, "");
    if (note === "") return;
    const owner = pendingFolder === null ? names() : [...names(), pendingFolder];
    folderAt(owner).entries.push(note);
  };

  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === "br" && capture === "dd") {
          text += "\n";
          return;
        }
        endDescription();
        if (name === "dl") {
          sawList = true;
          if (pendingFolder !== null) {
            folderAt(names()).hasSubfolders = true;
            path.push(pendingFolder);
            folderAt(names());
          } else path.push(null);
          pendingFolder = null;
        } else if (name === "h3") {
          capture = "h3";
          text = "";
        } else if (name === "a") {
          pendingFolder = null;
          capture = "a";
          text = "";
          href = (attributes.href ?? "").trim();
        } else if (name === "dd") {
          capture = "dd";
          text = "";
        }
      },
      ontext(data) {
        if (capture !== null) text += data;
      },
      onclosetag(name) {
        if (name === "dd") endDescription();
        else if (name === "h3" && capture === "h3") {
          capture = null;
          pendingFolder = collapse(text) || "Untitled folder";
        } else if (name === "a" && capture === "a") {
          capture = null;
          if (!WEB_ADDRESS.test(href)) {
            leftOut++;
            return;
          }
          bookmarks++;
          const address = href.replace(/\s/g, (c) => encodeURIComponent(c));
          const title = collapse(text);
          folderAt(names()).entries.push(title === "" || title === address ? address : `${address} ${title}`);
        } else if (name === "dl") {
          endDescription();
          path.pop();
          pendingFolder = null;
        }
      },
    },
    { decodeEntities: true },
  );
  const finish = (): ReadBookmarks => {
    parser.end();
    return result();
  };
  const result = (): ReadBookmarks => {
    if (!sawList) {
      throw new ImportProblem("This file is not a bookmark file: it has no bookmark list.");
    }
    if (bookmarks === 0) {
      throw new ImportProblem(
        leftOut > 0
          ? "This bookmark file holds no links to web pages, so there is nothing to import."
          : "This bookmark file holds no bookmarks.",
      );
    }
    const codes: IncomingCode[] = [];
    for (const folder of folders.values()) {
      if (folder.entries.length === 0 && (folder.hasSubfolders || folder.title === "")) continue;
      const head = folder.title === "" ? LOOSE_TITLE : folder.title;
      codes.push({ code: null, links: folder.entries, date, like: false, head });
    }
    return { codes, bookmarks, leftOut };
  };
  return { write: (text) => parser.write(text), finish };
}
