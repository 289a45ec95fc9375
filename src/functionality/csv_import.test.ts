/*
 * Follows a link export from CSV bytes to an import plan. readLinksCsv turns the text into links
 * sorted by time, each with the names of its codes, and planCsvImport places them against an
 * in-memory store. Nothing is written by the plan, so its returned codes, replacements and counts
 * are what the tests compare.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { CodeDataFields } from "../database/code_data.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { CsvCodesRecord } from "./csv_codes.ts";
import { NOT_A_LINK_EXPORT, planCsvImport, readLinksCsv } from "./csv_import.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

/** A store of the given codes, as the plan reads one. */
function store(codes: CodeDataFields[]) {
  // The cast hides a missing code: callers must check hasCode first, as the plan does before it
  // reads a head.
  const find = (n: number) => codes.find((c) => c.code === n) as CodeDataFields;
  return {
    codeList: codes.map((c) => c.code),
    numberCount: codes.length,
    hasCode: (n: number) => codes.some((c) => c.code === n),
    getHeadForCode: (n: number) => find(n).head,
    getLinksForCode: (n: number) => find(n).links,
    getLikeForCode: (n: number) => find(n).like,
    getDateForCode: (n: number) => find(n).date,
    addCodes: async () => {},
  };
}

/**
 * Rows stand out of time order on purpose, so the expected lists show the sort. The first row
 * covers doubled quotes, a comma inside a title and two tags; the second has no tag and falls to
 * the source's name, its "archive" status being ignored.
 */
const POCKET = `title,url,time_added,cursor,tags,status
"Rivers, and ""why"" they flood",https://a.example/rivers,1700000300,x,nature|news,unread
Old one,https://a.example/old,1700000100,y,,archive
Bees,https://a.example/bees,1700000200,z,nature,unread
`;

describe("readLinksCsv", () => {
  it.each([
    [
      "a Pocket export, with tags, quotes and commas in titles",
      POCKET,
      "Pocket",
      [
        ["https://a.example/old", "Old one", ["Pocket"]],
        ["https://a.example/bees", "Bees", ["nature"]],
        ["https://a.example/rivers", 'Rivers, and "why" they flood', ["nature", "news"]],
      ],
    ],
    [
      "an Instapaper export with its columns in another order",
      `Folder,Timestamp,Title,Selection,URL
Unread,20,Later,,https://b.example/later
Recipes,10,"Soup, hot",,https://b.example/soup
Starred,30,Best,,https://b.example/best
Archive,5,,,https://b.example/done
`,
      "Instapaper",
      [
        ["https://b.example/done", "", ["Instapaper"]],
        ["https://b.example/soup", "Soup, hot", ["Recipes"]],
        ["https://b.example/later", "Later", ["Instapaper"]],
        ["https://b.example/best", "Best", ["Instapaper"]],
      ],
    ],
  ])("reads %s, oldest first", (_, text, source, expected) => {
    // The source is told by the case of the header: "url" means Pocket, "URL" Instapaper. Of the
    // Instapaper folders only Recipes becomes a code name, since Unread, Starred and Archive count
    // as unfiled.
    const read = readLinksCsv(bytes(text));
    expect(read.source).toBe(source);
    expect(read.links.map((l) => [l.address, l.title, l.codes])).toEqual(expected);
  });

  it.each([
    ["a CSV of another kind", "name,email\nAnn,ann@a.example\n", NOT_A_LINK_EXPORT],
    ["a backup", '{"format":"pindle-backup"}', NOT_A_LINK_EXPORT],
    [
      "a quote left open",
      'url,title\nhttps://a.example/,"open\n',
      `${NOT_A_LINK_EXPORT}: row 1 has a quote that is not closed.`,
    ],
  ])("refuses %s", (_, text, message) => {
    // A string given to toThrow matches any message containing it, so the first two rows would
    // also accept a longer message that starts with the same words.
    expect(() => readLinksCsv(bytes(text))).toThrow(message);
  });

  it("leaves out rows without a web address", () => {
    // Spaces in an address are percent-encoded before the test for a scheme, so "not a link"
    // becomes "not%20a%20link" and still fails it.
    const read = readLinksCsv(bytes("url,title\nnot a link,x\nhttps://a.example/,y\n"));
    expect([read.links.length, read.leftOut]).toEqual([1, 1]);
  });
});

describe("planCsvImport", () => {
  const now = "2026-01-05 09:30:00.000";

  // Codes appear in the order their names are first met among the sorted links: Old one opens
  // Pocket, Bees opens nature, and Rivers joins nature, then opens news. Rivers counts twice,
  // which makes four links added from three rows.
  it("makes a code per tag, puts a link in each of its tags' codes, and the untagged in the source's", () => {
    const { plan, made, linksAdded } = planCsvImport(readLinksCsv(bytes(POCKET)), store([]), [], now);
    expect(plan.codes.map((c) => [c.head, c.links])).toEqual([
      ["Pocket", ["https://a.example/old Old one"]],
      ["nature", ["https://a.example/bees Bees", 'https://a.example/rivers Rivers, and "why" they flood']],
      ["news", ['https://a.example/rivers Rivers, and "why" they flood']],
    ]);
    expect(made).toEqual(plan.codes.map((c) => c.code));
    expect(linksAdded).toBe(4);
  });

  // The list of earlier codes is oldest first and searched from its end, so 111111 wins over
  // 222222 though its number is lower. Code 333333 is passed over because it is not in that list.
  it("adds to the newest code of that name an earlier CSV import made, skipping links it holds", () => {
    const held: CodeDataFields[] = [
      { code: 111111, head: "nature", links: ["https://a.example/bees Bees"], like: true, date: "d1" },
      { code: 222222, head: "nature", links: [], like: false, date: "d2" },
      // Of that name too, but made by hand: not reused.
      { code: 333333, head: "nature", links: [], like: false, date: "d3" },
    ];
    const { plan, linksAdded, linksSkipped } = planCsvImport(
      readLinksCsv(bytes(POCKET)),
      store(held),
      [222222, 111111],
      now,
    );
    // A reused code is replaced whole, so its like and date must be carried over from the store.
    // Its old links stay in front and new ones follow.
    expect(plan.replace).toEqual([
      {
        code: 111111,
        head: "nature",
        links: ["https://a.example/bees Bees", 'https://a.example/rivers Rivers, and "why" they flood'],
        like: true,
        date: "d1",
      },
    ]);
    expect(plan.codes.map((c) => c.head)).toEqual(["Pocket", "news"]);
    // Bees is skipped because its address equals the first word of a held entry; titles play no
    // part. Old one in Pocket and Rivers in nature and news make the three added.
    expect([linksAdded, linksSkipped]).toEqual([3, 1]);
  });
});

describe("CsvCodesRecord", () => {
  it("keeps the codes CSV imports made, oldest first, across reads", async () => {
    const folder = await mkdtemp(join(tmpdir(), "pindle-csv-"));
    try {
      const record = new CsvCodesRecord(new NodeFileSystem(), folder);
      expect(await record.read()).toEqual([]);
      await record.add([1, 2]);
      await record.add([3]);
      expect(await new CsvCodesRecord(new NodeFileSystem(), folder).read()).toEqual([1, 2, 3]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
