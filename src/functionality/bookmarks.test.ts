/*
 * Covers writing codes out as a bookmark file and reading such files back, mostly by comparing the
 * heads and links that come out. The writer returns a string while the reader takes bytes, so
 * round trips encode the output in between. One browser export from the fixture serves both the
 * whole read and the read in slices. The other cases build small HTML texts for unclosed anchors,
 * long notes, folder titles and refusals.
 */
import { describe, expect, it } from "vitest";
import type { CodeDataFields } from "../database/code_data.ts";
import { ImportProblem } from "./backup.ts";
import {
  bookmarksFileName,
  bookmarksHtml,
  readBookmarks,
  readBookmarksInSteps,
  TITLE_FOLDERS,
} from "./bookmarks.ts";
import { desktopBookmarks } from "./bookmarks_fixture.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
// The app's rule is richer; these tests only need a scheme or a dotted first word to count as a link.
const isLink = (word: string) => /^https?:\/\//.test(word) || /^[a-z0-9-]+\.[a-z]{2,}(\/\S*)?$/i.test(word);
const code = (n: number, head: string, links: string[]): CodeDataFields => ({
  code: n,
  head,
  links,
  like: false,
  date: "d",
});
const headsAndLinks = (codes: { head: string; links: string[] }[]) => codes.map((c) => [c.head, c.links]);

describe("bookmark export and import", () => {
  it("round-trips the links of every code, with notes as description lines", () => {
    const codes = [
      code(111111, 'Work & "play" <1>', [
        "https://a.example/path?q=1&r=2 Page A",
        "a note with <tags> & ampersands",
        "https://b.example/",
        "line one\nline two",
      ]),
      code(222222, "Empty", []),
      code(333333, "Bare", ["example.org/x Bare address"]),
    ];
    const html = bookmarksHtml(codes, new Date(0), isLink);
    expect(html.startsWith("<!DOCTYPE NETSCAPE-Bookmark-file-1>")).toBe(true);
    const read = readBookmarks(bytes(html), "now");
    expect(read.bookmarks).toBe(3);
    // The writer puts the number into the folder name, so it comes back as part of the head. The
    // link without words is written with its address as its name, and the reader drops a name
    // equal to the address.
    expect(headsAndLinks(read.codes)).toEqual([
      [
        'Work & "play" <1> #111111',
        [
          "https://a.example/path?q=1&r=2 Page A",
          "a note with <tags> & ampersands",
          "https://b.example/",
          "line one\nline two",
        ],
      ],
      ["Empty #222222", []],
      // Bookmark files hold absolute addresses only.
      ["Bare #333333", ["https://example.org/x Bare address"]],
    ]);
    expect(read.codes.every((c) => c.code === null && c.date === "now" && !c.like)).toBe(true);
  });

  it("reads a desktop browser's file: nested folders flattened by path, loose bookmarks in one code", () => {
    const read = readBookmarks(bytes(desktopBookmarks), "now");
    // The loose code comes first although its bookmark stands last in the file, because the reader
    // creates that folder before it reads anything.
    expect(headsAndLinks(read.codes)).toEqual([
      ["Imported", ["https://loose.example.com/page Loose <one>"]],
      ["Bookmarks bar", ["https://news.example.org/ News & Views"]],
      [
        "Bookmarks bar / Recipes",
        ["https://cook.example.com/bread?x=1&y=2 Bread for beginners", "Good for weekends"],
      ],
      ["Bookmarks bar / Recipes / Soups", ["http://soup.example.net/"]],
      ["Nothing yet", []],
    ]);
    expect(read.bookmarks).toBe(4);
    // A script and a browser-internal place are no web pages.
    expect(read.leftOut).toBe(2);

    // Written out again and read back, the same links come back in the same folders.
    const numbered = read.codes.map((c, i) => ({ ...c, code: 100000 + i }));
    const again = readBookmarks(bytes(bookmarksHtml(numbered, new Date(0), isLink)), "now");
    // Heads are left out of this comparison: each gains a number on the way, and a path such as
    // "Bookmarks bar / Recipes" has become the name of a single folder.
    expect(again.codes.map((c) => c.links)).toEqual(read.codes.map((c) => c.links));
  });

  it("reads the same when the file comes in small slices with pauses between them", async () => {
    let pauses = 0;
    const pause = async () => {
      pauses++;
    };
    const whole = readBookmarks(bytes(desktopBookmarks), "now");
    // Slices of 7 characters cut through tags, attribute values and entities, so the parser has to
    // carry its state from one write to the next.
    expect(await readBookmarksInSteps(bytes(desktopBookmarks), "now", pause, 7)).toEqual(whole);
    expect(pauses).toBe(Math.ceil(desktopBookmarks.length / 7));
  });

  it("ends an anchor left open where a browser ends it, so no bookmark swallows the next", () => {
    const html = `<DL><p>
      <DT><A HREF="https://one.example/">One
      <DT><A HREF="https://two.example/">Two<A HREF="javascript:x()">Script
      <DT><H3>Folder</H3><DL><p><DT><A HREF="https://three.example/">Three</DL>
      <DT><A HREF="https://four.example/">Four`;
    const read = readBookmarks(bytes(html), "now");
    // Three lands in Folder because a closing list ends the open anchor before it leaves the
    // folder. Four is ended by the end of the file.
    expect(headsAndLinks(read.codes)).toEqual([
      ["Imported", ["https://one.example/ One", "https://two.example/ Two", "https://four.example/ Four"]],
      ["Folder", ["https://three.example/ Three"]],
    ]);
    expect([read.bookmarks, read.leftOut]).toEqual([4, 1]);
  });

  it("trims a description line in one pass, however much white space is inside it", () => {
    const note = `a${" ".repeat(1 << 20)}b`;
    const html = `<DL><p><DT><A HREF="https://e.example/">e</A><DD>\n ${note} \n</DL>`;
    // Comparing inside the expectation makes a failure print a boolean instead of strings of over
    // a million characters. The inner spaces survive, since notes are trimmed but not collapsed as
    // bookmark names are.
    expect(readBookmarks(bytes(html), "now").codes[0]?.links[1] === note).toBe(true);
  });

  it("keeps folders apart whose paths read the same: one named with the separator, and two siblings", () => {
    const folder = (name: string, inner: string) => `<DT><H3>${name}</H3><DL><p>${inner}</DL><p>`;
    const link = (n: number) => `<DT><A HREF="https://e.example/${n}">${n}</A>`;
    // The outer folder A holds only folder B, so it gives no code of its own, and B's path reads
    // just like the first folder's name.
    const html = `<DL><p>${folder("A / B", link(1))}${folder("A", folder("B", link(2)))}${folder("C", link(3))}${folder("C", link(4))}</DL>`;
    expect(headsAndLinks(readBookmarks(bytes(html), "now").codes)).toEqual([
      ["A / B", ["https://e.example/1 1"]],
      ["A / B", ["https://e.example/2 2"]],
      ["C", ["https://e.example/3 3"]],
      ["C", ["https://e.example/4 4"]],
    ]);
  });

  it("reads folders nested 40,000 deep, naming the outermost and the innermost in each title", () => {
    const depth = 40_000;
    const html =
      "<DL><p>" +
      Array.from({ length: depth }, (_, i) => `<DT><H3>F${i + 1}</H3><DL><p>`).join("") +
      '<DT><A HREF="https://deep.example/">Deep</A>' +
      "</DL><p>".repeat(depth + 1);
    const read = readBookmarks(bytes(html), "now");
    // With 8 folders to a title, 7 innermost names follow the "…": 40,000 - 8 + 2 gives F39994,
    // and the run ends at F40000.
    const inner = Array.from({ length: TITLE_FOLDERS - 1 }, (_, i) => `F${depth - TITLE_FOLDERS + 2 + i}`);
    expect(headsAndLinks(read.codes)).toEqual([
      [["F1", "…", ...inner].join(" / "), ["https://deep.example/ Deep"]],
    ]);
    // Up to the cap, the whole path.
    const shallow = "<DL><p><DT><H3>A</H3><DL><p><DT><H3>B</H3><DL><p><DT><A HREF='https://s.example/'>s</A>";
    expect(readBookmarks(bytes(shallow), "now").codes[0]?.head).toBe("A / B");
  });

  it.each([
    ["a 0-byte file", new Uint8Array(0), "The file is empty."],
    ["a file that is not a bookmark file", bytes('{"format":"pindle-backup"}'), /not a bookmark file/],
    [
      "bookmark HTML with no links",
      bytes("<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><p><DT><H3>F</H3><DL><p></DL><p></DL>"),
      "This bookmark file holds no bookmarks.",
    ],
    [
      "bookmark HTML with scripts only",
      bytes('<DL><p><DT><A HREF="javascript:x()">s</A></DL>'),
      /no links to web pages/,
    ],
  ])("refuses %s", (_, file, message) => {
    expect(() => readBookmarks(file, "now")).toThrow(ImportProblem);
    // Each expectation uses up one call, so the file is read again for the message. A string only
    // has to be contained in it.
    expect(() => readBookmarks(file, "now")).toThrow(message);
  });

  it("names the file by the local date", () => {
    // Months count from 0 in Date, so 11 is December.
    expect(bookmarksFileName(new Date(2026, 11, 20))).toBe("pindle-bookmarks-2026-12-20.html");
  });
});
