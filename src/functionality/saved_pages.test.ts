/*
 * Runs the store of saved page copies against real box files in a temporary folder. Each opening
 * makes a new engine on that folder and notes it in a shared list, from which the helpers close
 * the boxes before a reopening or the clean-up. Tests save copies and marks through one instance,
 * then often read them through a second one, which can know only what reached the file.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SavedPageData } from "../database/saved_page_data.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "../storage/index.ts";
import { checkedFrame } from "../storage/testing/frames.ts";
import { type PageCopy, toCopy } from "./page_blocks.ts";
import { SAVED_PAGES_BOX, SavedPages, savedPageKey } from "./saved_pages.ts";
import type { SetAsideFile } from "./set_aside.ts";

let folder: string;
/**
 * Engines whose box is open. Both places that close them empty the list with `splice(0)`, so a box
 * closed by `reopen` is not closed again after the test.
 */
const engines: BoxEngine[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "pindle-pages-"));
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.lookup(SAVED_PAGES_BOX).close();
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Waits for `initialised` before handing the store out, and lists the engine only then, so
 * clean-up looks up boxes only on engines whose opening succeeded. Without a callback,
 * `SavedPages` gets undefined as its second argument.
 */
async function open(onSetAside?: (file: SetAsideFile) => void): Promise<SavedPages> {
  const engine = new BoxEngine(new NodeFileSystem());
  engine.init(folder);
  const pages = new SavedPages(engine, onSetAside && { files: new NodeFileSystem(), onSetAside });
  await pages.initialised;
  engines.push(engine);
  return pages;
}

/**
 * Closes the earlier boxes first, so two engines never have the same file open. The earlier
 * `SavedPages` object stays in the test's hands for comparison.
 */
async function reopen(): Promise<SavedPages> {
  for (const engine of engines.splice(0)) await engine.lookup(SAVED_PAGES_BOX).close();
  return open();
}

/**
 * One paragraph of two parts. `blocksText` joins the parts of a block with nothing between them,
 * so "First" reads back as "Firsta link".
 */
const blocks = (text: string) => [
  { kind: "paragraph" as const, parts: [text, { text: "a link", href: "https://example.org/b" }] },
];
const content = (text: string): PageCopy =>
  toCopy({ title: "A page", siteName: "Example", author: null, blocks: blocks(text) });

/**
 * 20 characters of prefix and 300 more make 320 bytes, past the 255 a key may take.
 */
const longAddress = `https://example.org/${"a".repeat(300)}`;

describe("SavedPages", () => {
  it("keys a page by its address, or by the SHA-256 of an address over 255 bytes, and holds the address", async () => {
    expect(await savedPageKey("https://example.org/a")).toBe("https://example.org/a");
    const hash = createHash("sha256").update(longAddress).digest("hex");
    expect(await savedPageKey(longAddress)).toBe(hash);

    const pages = await open();
    expect(await pages.keepCopy(longAddress, content("Long"))).toBe("saved");
    // Looked up under the hash itself, to show which key the record lies under. A hash cannot be
    // turned back into an address, so the record has to carry the address.
    const record = engines[0]?.lookup(SAVED_PAGES_BOX).get(hash);
    expect(record).toBeInstanceOf(SavedPageData);
    expect((record as SavedPageData).address).toBe(longAddress);
  });

  it("keeps one copy per address, never replaced, and the copies, marks and switch survive a reload", async () => {
    const pages = await open();
    const address = "https://example.org/a";
    expect(await pages.keepCopy(address, content("First"), 1000)).toBe("saved");
    // A second entry naming the same page, or the same page read again, keeps the first copy.
    expect(await pages.keepCopy(address, content("Second"))).toBe("kept");
    // A null copy stands for a page that was read and gave nothing to keep. It is remembered as
    // read, so `wasRead` is true after the reload while `hasCopy` is false.
    expect(await pages.keepCopy("https://example.org/login", null)).toBe("nothing");
    await pages.keepCopy(longAddress, content("Long"));
    await pages.markGone(longAddress, 2000);
    // Turned off only after the copies above are made, since saving answers "off" from here on, as
    // the check after the reload shows.
    await pages.setKeepPages(false);
    await pages.setSaveRunPending(true);

    const again = await reopen();
    expect(again.saveRunPending).toBe(true);
    expect(again.pageText(address)).toEqual({ title: "A page", text: "Firsta link" });
    expect(again.blocks(address)).toEqual(blocks("First"));
    expect(again.page(address)?.savedAt).toEqual(new Date(1000));
    expect(again.hasCopy("https://example.org/login")).toBe(false);
    expect(again.wasRead("https://example.org/login")).toBe(true);
    expect(again.page(longAddress)?.goneAt).toEqual(new Date(2000));
    expect(again.goneAddresses()).toEqual([longAddress]);
    expect(again.keepPages).toBe(false);
    expect(await again.keepCopy("https://example.org/new", content("New"))).toBe("off");
    // The total after reopening must equal the one the first instance kept while saving. It is
    // compared after the refused save, so that one must have added nothing.
    expect(again.usedBytes).toBe(pages.usedBytes);
  });

  // The first page has a copy, so only its mark goes and the copy stays. The second has nothing
  // but the mark, so its whole record goes and `page` gives null.
  it("clears a gone mark when the page answers, dropping a mark that held nothing else", async () => {
    const pages = await open();
    await pages.keepCopy("https://example.org/a", content("A"));
    await pages.markGone("https://example.org/a");
    await pages.markGone("https://example.org/never-read");
    await pages.markAnswered("https://example.org/a");
    await pages.markAnswered("https://example.org/never-read");
    expect(pages.goneAddresses()).toEqual([]);
    expect(pages.hasCopy("https://example.org/a")).toBe(true);
    expect(pages.page("https://example.org/never-read")).toBeNull();
  });

  it("refuses copies past the space limit and says so, until space is freed", async () => {
    const pages = await open();
    // A grant of 20 kB leaves 2 kB for copies.
    pages.setGrant(20_000);
    expect(pages.limitBytes).toBe(2000);
    // Either copy fits the 2000 bytes alone, but the texts of both come to 3000, so the second is
    // refused and the first is left in place.
    expect(await pages.keepCopy("https://example.org/a", content("x".repeat(1500)))).toBe("saved");
    expect(await pages.keepCopy("https://example.org/b", content("y".repeat(1500)))).toBe("full");
    expect(pages.isFull).toBe(true);
    expect(pages.hasCopy("https://example.org/b")).toBe(false);
    // A page with nothing to read takes no copy's room and is still noted.
    expect(await pages.keepCopy("https://example.org/c", null)).toBe("nothing");

    // The set names the addresses to keep. The copy of "b" was never stored, so the one record
    // deleted is the note for "c". The full state ends here even though the copy of "a" remains,
    // and that copy is the one `deleteAll` then counts.
    expect(await pages.deleteUnused(new Set(["https://example.org/a"]))).toBe(1);
    expect(pages.isFull).toBe(false);
    expect(await pages.deleteAll()).toBe(1);
    expect(pages.usedBytes).toBe(0);
    expect((await reopen()).addresses()).toEqual([]);
  });

  it("sets an unreadable box aside and opens empty", async () => {
    // Keeps what is logged during the opening out of the test output; `afterEach` restores the
    // real function.
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A frame whose checksum holds but whose value has a tag no reader knows.
    await writeFile(join(folder, "savedpagesbox.stow"), checkedFrame([0x00, 0, 0, 0, 0, 13]));
    const setAside: SetAsideFile[] = [];
    const fresh = await open((file) => setAside.push(file));
    expect(fresh.addresses()).toEqual([]);
    expect(setAside.map((f) => [f.box, f.why])).toEqual([["savedpagesbox", "unreadable"]]);
    // The damaged file is kept in the folder under a new name. Only the start of that name is
    // compared, because what follows it is not fixed by the test.
    expect((await readdir(folder)).some((name) => name.startsWith("savedpagesbox.stow.unreadable-"))).toBe(
      true,
    );
  });
});
