import { Tokenizer } from "htmlparser2";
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
  /** The folder's own name; empty for the bookmarks outside every folder. */
  name: string;
  depth: number;
  /** The folder outside every other one on its path. */
  outermost: string;
  /** The innermost names of its path, at most `TITLE_FOLDERS` of them, this folder's last. */
  innermost: string[];
  entries: string[];
  hasSubfolders: boolean;
}

/**
 * A title names at most this many folders of its path: the outermost one, then "…", then the innermost
 * ones. A file can nest folders thousands deep, and whole paths would make each title as long as the
 * nesting and the reading quadratic in it.
 */
export const TITLE_FOLDERS = 8;

function folderTitle(folder: Folder): string {
  if (folder.depth <= TITLE_FOLDERS) return folder.innermost.join(PATH_SEPARATOR);
  return [folder.outermost, "…", ...folder.innermost.slice(-(TITLE_FOLDERS - 1))].join(PATH_SEPARATOR);
}

/**
 * Reads a bookmark file from any browser or bookmark manager. Each folder becomes a code titled by its
 * path ("Bar / News" for a folder inside another), holding its own bookmarks as "address name" entries and
 * its description lines as notes; bookmarks outside every folder go into one code "Imported". A folder
 * that holds only other folders gives no code of its own. Two folders stay two codes even where their
 * titles read the same. The whole file is read before anything is returned, and a file with no bookmark
 * in it is refused.
 */
export function readBookmarks(bytes: Uint8Array, date: string): ReadBookmarks {
  const html = fileText(bytes, "a bookmark file");
  const reader = bookmarkReader(html, date);
  reader.readTo(html.length);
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
  const reader = bookmarkReader(html, date);
  for (let at = 0; at < html.length; at += slice) {
    reader.readTo(Math.min(html.length, at + slice));
    await pause();
  }
  return reader.finish();
}

/** Start tags that end an anchor still open, as a browser's parser ends it. */
const ENDS_ANCHOR = new Set(["a", "dt", "dd", "dl", "h3"]);

// The tokenizer alone, without htmlparser2's tree of open elements: a file of thousands of nested or
// unclosed elements made that tree's bookkeeping quadratic. The few elements a bookmark file is made of
// are tracked here instead.
function bookmarkReader(html: string, date: string): { readTo(end: number): void; finish(): ReadBookmarks } {
  const loose: Folder = {
    name: "",
    depth: 0,
    outermost: "",
    innermost: [],
    entries: [],
    hasSubfolders: false,
  };
  const folders: Folder[] = [loose];
  // The folder that the items of each open list go into.
  const lists: Folder[] = [];
  const current = () => lists[lists.length - 1] ?? loose;
  let sawList = false;
  let bookmarks = 0;
  let leftOut = 0;
  // The folder name read last, waiting for the list that opens it; its folder is made early when a
  // description line comes first.
  let pending: { name: string; folder: Folder | null } | null = null;
  let capture: "h3" | "a" | "dd" | null = null;
  let text = "";
  let href = "";

  const pendingFolder = (name: string): Folder => {
    const parent = current();
    const innermost = [...parent.innermost, name];
    if (innermost.length > TITLE_FOLDERS) innermost.shift();
    const folder: Folder = {
      name,
      depth: parent.depth + 1,
      outermost: parent.depth === 0 ? name : parent.outermost,
      innermost,
      entries: [],
      hasSubfolders: false,
    };
    folders.push(folder);
    return folder;
  };

  const endDescription = () => {
    if (capture !== "dd") return;
    capture = null;
    const note = text.trim();
    if (note === "") return;
    let owner = current();
    if (pending !== null) {
      pending.folder ??= pendingFolder(pending.name);
      owner = pending.folder;
    }
    owner.entries.push(note);
  };

  const endAnchor = () => {
    if (capture !== "a") return;
    capture = null;
    if (!WEB_ADDRESS.test(href)) {
      leftOut++;
      return;
    }
    bookmarks++;
    const address = href.replace(/\s/g, (c) => encodeURIComponent(c));
    const title = collapse(text);
    current().entries.push(title === "" || title === address ? address : `${address} ${title}`);
  };

  const openTag = (name: string, attributes: Record<string, string>) => {
    if (name === "br" && capture === "dd") {
      text += "\n";
      return;
    }
    if (ENDS_ANCHOR.has(name)) endAnchor();
    endDescription();
    if (name === "dl") {
      sawList = true;
      if (pending !== null) {
        current().hasSubfolders = true;
        lists.push(pending.folder ?? pendingFolder(pending.name));
      } else lists.push(current());
      pending = null;
    } else if (name === "h3") {
      capture = "h3";
      text = "";
    } else if (name === "a") {
      pending = null;
      capture = "a";
      text = "";
      href = (attributes.href ?? "").trim();
    } else if (name === "dd") {
      capture = "dd";
      text = "";
    }
  };

  const closeTag = (name: string) => {
    if (name === "dd") endDescription();
    else if (name === "h3" && capture === "h3") {
      capture = null;
      pending = { name: collapse(text) || "Untitled folder", folder: null };
    } else if (name === "a") endAnchor();
    else if (name === "dl") {
      endAnchor();
      endDescription();
      lists.pop();
      pending = null;
    }
  };

  let tagName = "";
  let attributes: Record<string, string> = {};
  let attributeName = "";
  let attributeValue = "";
  const addText = (data: string) => {
    if (capture !== null) text += data;
  };
  const tokenizer = new Tokenizer(
    { decodeEntities: true },
    {
      onopentagname(start, end) {
        tagName = html.slice(start, end).toLowerCase();
        attributes = {};
      },
      onattribname(start, end) {
        attributeName = html.slice(start, end).toLowerCase();
        attributeValue = "";
      },
      onattribdata(start, end) {
        attributeValue += html.slice(start, end);
      },
      onattribentity(codePoint) {
        attributeValue += String.fromCodePoint(codePoint);
      },
      onattribend() {
        // As in the DOM, the first of two attributes of one name counts.
        if (!Object.hasOwn(attributes, attributeName)) attributes[attributeName] = attributeValue;
      },
      onopentagend: () => openTag(tagName, attributes),
      // "<br/>" is an ordinary start tag in HTML.
      onselfclosingtag: () => openTag(tagName, attributes),
      onclosetag: (start, end) => closeTag(html.slice(start, end).toLowerCase()),
      ontext: (start, end) => addText(html.slice(start, end)),
      ontextentity: (codePoint) => addText(String.fromCodePoint(codePoint)),
      oncdata() {},
      oncomment() {},
      ondeclaration() {},
      onprocessinginstruction() {},
      onend() {},
    },
  );
  let readUpTo = 0;
  const readTo = (end: number) => {
    tokenizer.write(html.slice(readUpTo, end));
    readUpTo = end;
  };

  const finish = (): ReadBookmarks => {
    tokenizer.end();
    // What the file left open ends with it.
    endAnchor();
    endDescription();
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
    for (const folder of folders) {
      if (folder.entries.length === 0 && (folder.hasSubfolders || folder.depth === 0)) continue;
      const head = folder.depth === 0 ? LOOSE_TITLE : folderTitle(folder);
      codes.push({ code: null, links: folder.entries, date, like: false, head });
    }
    return { codes, bookmarks, leftOut };
  };
  return { readTo, finish };
}
