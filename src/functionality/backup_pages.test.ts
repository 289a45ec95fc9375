/*
 * Checks that saved pages survive the trip through a version-3 backup and that bad files are
 * refused. A filled store is written out with `backupWithPages`, the pieces are joined into bytes,
 * and both readers, the direct one and the one in steps, must agree on them. The pages then go
 * into a second store that already holds one of the addresses. Each store has its own temporary
 * folder, and the two shared lists let the clean-up after each test find them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "../storage/index.ts";
import { backupText, makeBackup, readBackup } from "./backup.ts";
import { backupWithPages, PAGES_VERSION, readAnyBackup, readAnyBackupInSteps } from "./backup_pages.ts";
import { toCopy } from "./page_blocks.ts";
import { SAVED_PAGES_BOX, SavedPages } from "./saved_pages.ts";

let folders: string[] = [];
let engines: BoxEngine[] = [];

beforeEach(() => {
  folders = [];
  engines = [];
});
// The boxes are closed first, so that no folder is removed while its box is still open.
afterEach(async () => {
  for (const engine of engines) await engine.lookup(SAVED_PAGES_BOX).close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function freshPages(): Promise<SavedPages> {
  const folder = await mkdtemp(join(tmpdir(), "pindle-backup-pages-"));
  folders.push(folder);
  const engine = new BoxEngine(new NodeFileSystem());
  engine.init(folder);
  engines.push(engine);
  const pages = new SavedPages(engine);
  await pages.initialised;
  return pages;
}

const codes = [
  {
    code: 123456,
    links: ["https://a.example/story Story", "milk"],
    date: "2026-01-05 09:30:00.000",
    like: true,
    head: "Reading",
  },
];
const story = toCopy({
  title: 'A story, "quoted"',
  siteName: "A",
  author: null,
  blocks: [{ kind: "paragraph", parts: ["Text ", { text: "link", href: "https://a.example/b" }] }],
});
/**
 * 318 characters, 18 before the run of x, so that the trip also covers a long address.
 */
const long = `https://a.example/${"x".repeat(300)}`;

/**
 * Four kinds of page: read with a copy, read with nothing to keep, read and later gone, and gone
 * without ever being read. The counts expected below rest on these four.
 */
async function filled(): Promise<SavedPages> {
  const pages = await freshPages();
  await pages.keepCopy("https://a.example/story", story, 1000);
  await pages.keepCopy("https://a.example/login", null, 2000);
  await pages.keepCopy(long, story, 3000);
  await pages.markGone(long, 4000);
  await pages.markGone("https://a.example/never-read", 5000);
  return pages;
}

/**
 * Spreading the generator keeps the number of yields, which is lost once the pieces are joined.
 */
function fileOf(parts: Iterable<string>): { bytes: Uint8Array; pieces: number } {
  const list = [...parts];
  return { bytes: new TextEncoder().encode(list.join("")), pieces: list.length };
}

describe("backups with saved pages", () => {
  it("write the codes and every page as version 3, piece by piece, and take the pages back", async () => {
    const from = await filled();
    const backup = makeBackup(codes, false, new Date(0));
    const { bytes, pieces } = fileOf(backupWithPages(backup, from.backupPages()));
    // The file is JSON, written as the codes, one piece per page, and the end.
    expect(JSON.parse(new TextDecoder().decode(bytes)).version).toBe(PAGES_VERSION);
    // The codes' head, four pages and the closing brackets make 6 pieces.
    expect(pieces).toBe(1 + 4 + 1);

    const read = readAnyBackup(bytes);
    expect(read.backup.codes).toEqual(backup.codes);
    expect(read.pageCount).toBe(4);
    // The screen's reader, in slices, reads the same.
    const sliced = await readAnyBackupInSteps(bytes, async () => {});
    expect(sliced.backup).toEqual(read.backup);
    // Each call of `pages()` starts a new generator, so `read.pages()` can be used up here and
    // still give all four pages to the restore below.
    expect([...sliced.pages()]).toEqual([...read.pages()]);

    const to = await freshPages();
    // A page this device read itself keeps its own copy.
    await to.keepCopy("https://a.example/story", toCopy({ ...story, title: "Mine", blocks: [] }), 9000);
    // Of the four pages only the story is already held here, so it counts as kept and the other
    // three as restored.
    expect(await to.restorePages(read.pages())).toEqual({ restored: 3, kept: 1, full: 0 });
    expect(to.page("https://a.example/story")?.title).toBe("Mine");
    expect(to.page(long)).toEqual(from.page(long));
    expect(to.blocks(long)).toEqual(from.blocks(long));
    expect(to.wasRead("https://a.example/login")).toBe(true);
    expect(to.goneAddresses()).toEqual(from.goneAddresses());
  });

  it("are refused by the reader of versions 1 and 2 as made by a newer Pindle", async () => {
    const { bytes } = fileOf(
      backupWithPages(makeBackup(codes, false, new Date(0)), (await filled()).backupPages()),
    );
    // `readBackup` without its second argument stops at version 2; `readAnyBackup` passes
    // `PAGES_VERSION` to get past that limit.
    expect(() => readBackup(bytes)).toThrow(
      "This backup has format version 3, made by a newer Pindle; this one reads up to version 2. Update Pindle to import it.",
    );
  });

  it("still read a version-1 backup, with no pages", async () => {
    const bytes = new TextEncoder().encode(backupText(makeBackup(codes, true, new Date(0))));
    // With no "pages" key both readers fall back to the plain backup reader and give an empty
    // generator.
    for (const read of [readAnyBackup(bytes), await readAnyBackupInSteps(bytes, async () => {})]) {
      expect(read.backup.theme).toBe("dark");
      expect([...read.pages()]).toEqual([]);
    }
  });

  // A null second column stands for a file whose "pages" is an object. In the other rows the bad
  // page follows a good one, so the 2 in the message shows that positions count from one.
  it.each([
    ["a page without an address", '{"title":"x"}', "Saved page 2 of the file has no address."],
    [
      "a page that is not JSON",
      '{"address":"https://b.example/", "title": tru}',
      "Saved page 2 of the file is not JSON.",
    ],
    ["pages that are no list", null, 'This backup\'s "pages" is not a list.'],
  ])("are refused whole for %s", async (_, second, message) => {
    // Title, site name and author may be missing: an absent field is read as null, and only the
    // address is required.
    const good = '{"address":"https://a.example/","savedAt":1,"blocks":[]}';
    const pages = second === null ? '"pages": {}' : `"pages": [${good}, ${second}]`;
    const text = `{"format":"pindle-backup","version":3,"theme":"light","codes":[],${pages}}`;
    // The call itself must throw, without `pages()` being run, because every page is checked
    // before the reader returns.
    expect(() => readAnyBackup(new TextEncoder().encode(text))).toThrow(message);
    await expect(readAnyBackupInSteps(new TextEncoder().encode(text), async () => {})).rejects.toThrow(
      message,
    );
  });
});
