/*
 * Checks how the bytes of a link export become stored entries, and how other files are refused.
 * `read` encodes a string and keeps the default slice and pause, while cases that need raw bytes
 * or small slices call `readLinksCsv` themselves. Expected entries pin the exact stored text; the
 * refusals pin the message, which tells a file of another kind from an export that is empty or
 * damaged.
 */
import { describe, expect, it } from "vitest";
import { NOT_AN_EXPORT, readLinksCsv } from "./csv_links.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const read = (text: string) => readLinksCsv(bytes(text));

describe("reading a read-later export", () => {
  it.each([
    {
      name: "Pocket, columns in another order, extra ones ignored, quotes and commas in titles",
      file: [
        "status,tags,time_added,title,url,extra",
        'unread,news|tech|news,1700000200,"Cats, dogs and ""others""",https://a.example/1,x',
        'archive,,1700000100,"Two\nlines",https://a.example/2,y',
        "unread, | ,,,https://a.example/3,",
      ].join("\r\n"),
      source: "Pocket",
      links: [
        { entry: 'https://a.example/1 Cats, dogs and "others"', saved: 1700000200, groups: ["news", "tech"] },
        { entry: "https://a.example/2 Two lines", saved: 1700000100, groups: [] },
        { entry: "https://a.example/3", saved: null, groups: [] },
      ],
    },
    {
      name: "Instapaper, its own folders filed under none",
      file: [
        "URL,Title,Selection,Folder,Timestamp",
        'https://b.example/1,"Hello, world",,Recipes,1600000000',
        "https://b.example/2,Later,,Unread,1600000001",
        "https://b.example/3,Read,,Archive,1600000002",
        "https://b.example/4,Liked,,Starred,1600000003",
        "https://b.example/5,https://b.example/5,,,",
      ].join("\n"),
      source: "Instapaper",
      links: [
        { entry: "https://b.example/1 Hello, world", saved: 1600000000, groups: ["Recipes"] },
        { entry: "https://b.example/2 Later", saved: 1600000001, groups: [] },
        { entry: "https://b.example/3 Read", saved: 1600000002, groups: [] },
        { entry: "https://b.example/4 Liked", saved: 1600000003, groups: [] },
        { entry: "https://b.example/5", saved: null, groups: [] },
      ],
    },
  ])("$name", async ({ file, source, links }) => {
    const found = await read(file);
    expect(found.source).toBe(source);
    // `address` is dropped from the comparison, since each expected entry already begins with it.
    expect(found.links.map(({ entry, saved, groups }) => ({ entry, saved, groups }))).toEqual(links);
    expect(found.leftOut).toBe(0);
  });

  it("leaves out rows that are not web pages and keeps an address one word", async () => {
    // The script address and the empty cell fail the web address test, so two rows are left out.
    // The space inside `a b` becomes %20 because a stored entry's address ends at its first blank;
    // outer blanks are trimmed instead.
    const found = await read(
      "url,title\njavascript:alert(1),x\n,empty\nhttps://c.example/a b,Spaced\n  https://c.example/c  ,Padded\n",
    );
    expect(found.links.map((link) => link.entry)).toEqual([
      "https://c.example/a%20b Spaced",
      "https://c.example/c Padded",
    ]);
    expect(found.leftOut).toBe(2);
  });

  it("reads the same across slices, a quoted line break and a byte-order mark included", async () => {
    const rows = Array.from(
      { length: 300 },
      (_, i) => `https://d.example/${i},"Title ${i},\nwith ""break""",t${i % 3}`,
    );
    const file = `\uFEFFurl,title,tags\n${rows.join("\n")}\n`;
    let pauses = 0;
    // About 15,700 characters at 512 a slice make some thirty slices, so borders fall inside rows.
    // The default slice of 65,536 takes the same file in one piece, which gives the result to
    // compare with.
    const sliced = await readLinksCsv(bytes(file), async () => void pauses++, 512);
    expect(sliced).toEqual(await read(file));
    expect(sliced.links).toHaveLength(300);
    expect(sliced.links[299]?.entry).toBe('https://d.example/299 Title 299, with "break"');
    expect(pauses).toBeGreaterThan(10);
  });

  // The backup's second cell closes its quote before a colon, a quote error in the first row; with
  // no header read yet, that means another kind of file, not a damaged one. The last case has a
  // good `url` header, so only the strict decoding refuses it.
  it.each([
    [
      "a bookmark file",
      '<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p><DT><A HREF="https://x.example">x</A>\n</DL>',
    ],
    ["a backup", '{"format":"pindle-backup","version":1,"codes":[]}'],
    ["a CSV of something else", "name,email\nAnn,ann@example.org\n"],
    ["both address columns", "url,URL\nhttps://x.example,https://y.example\n"],
    ["a Pocket header in the wrong case", "Url,Title\nhttps://x.example,x\n"],
    ["text that is not UTF-8", new Uint8Array([0x75, 0x72, 0x6c, 0x0a, 0xff, 0xfe])],
  ])("refuses %s by name", async (_, file) => {
    await expect(readLinksCsv(typeof file === "string" ? bytes(file) : file)).rejects.toThrow(NOT_AN_EXPORT);
  });

  // The three stop at different stages: decoding, the final check after all rows, and the parser's
  // quote errors. Row 3 counts the header as row 1: index 2 in the first slice gives 0 + 2 + 1.
  it.each([
    ["an empty file", "", "The file is empty."],
    [
      "a header alone",
      "url,title\n",
      "This Pocket export holds no links to web pages, so there is nothing to import.",
    ],
    [
      "a broken quote",
      'URL,Title\nhttps://x.example,ok\nhttps://y.example,"never closed\n',
      "row 3 has a broken quote",
    ],
  ])("refuses %s, saying why", async (_, file, message) => {
    await expect(read(file)).rejects.toThrow(message);
  });
});
