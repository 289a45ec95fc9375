/*
 * Tests the text search from a change in the code store to the ranked answer. A real store and two
 * in-memory text sources feed an index on the local host, and reading happens only when a test
 * runs the queued slices, so a test decides what the index has seen at each moment. Most tests go
 * through `find`, which lets the reading catch up, asks, and then picks up the answer. The later
 * groups cover changes during reading, a write that is rolled back, and questions asked faster
 * than they are answered.
 */
import { describe, expect, it } from "vitest";
import type { CodeDataFields } from "../database/code_data.ts";
import { BoxEngine } from "../storage/index.ts";
import { FaultFileSystem, InjectedFault } from "../storage/testing/fault_file_system.ts";
import { MemoryFileSystem } from "../storage/testing/memory_file_system.ts";
import { tempCodeStores } from "../testing/temp_code_stores.ts";
import { Filters } from "./code_filter.ts";
import { CodeGen } from "./code_gen.ts";
import { matchLine, questionFor, secondGroup } from "./found_elsewhere.ts";
import { localIndexHost } from "./local_index_host.ts";
import { Place, type Question } from "./search_place.ts";
import { queryWords } from "./search_words.ts";
import type { EntryText, EntryTexts } from "./text_feed.ts";
import { type Scheduler, TextSearch } from "./text_search.ts";

const stores = tempCodeStores("pindle-search-");

/** A preview cache or saved pages, in memory, announcing each change with its entry text. */
function fakeTexts(initial: Record<string, EntryText> = {}) {
  const texts = new Map(Object.entries(initial));
  const watchers = new Set<(entries: readonly string[] | null) => void>();
  // `set` stores and announces its first argument as the key itself, without passing it through
  // `keyOf`. Tests must therefore give the first word of an entry, not an entry with more words
  // after it.
  const source: EntryTexts & { set(entry: string, text: EntryText | null): void; reset(): void } = {
    // Keyed by the entry's first word, as a page is by its address.
    keyOf: (entry) => entry.split(" ")[0] ?? null,
    textOf: (key) => texts.get(key) ?? null,
    watch(changed) {
      watchers.add(changed);
      return () => watchers.delete(changed);
    },
    set(entry, text) {
      if (text === null) texts.delete(entry);
      else texts.set(entry, text);
      for (const watcher of watchers) watcher([entry]);
    },
    reset() {
      texts.clear();
      // Null says that any text may have changed, which makes the feed read again every code it
      // has indexed.
      for (const watcher of watchers) watcher(null);
    },
  };
  return source;
}

/** Slices run when the test says, as idle time would run them: never inside the store's own call. */
function manualScheduler() {
  const queue: ((enough: () => boolean) => boolean)[] = [];
  const schedule: Scheduler = (step) => {
    queue.push(step);
    // Cancelling does nothing here: a queued step stays queued until a test runs it.
    return () => {};
  };
  return {
    schedule,
    /** One slice of the first waiting step. */
    once() {
      const step = queue.shift();
      // A step that is told "enough" at every question stops after one code and returns false
      // while codes are left. It then goes back to the front, so the next call goes on with the
      // same step.
      if (step !== undefined && !step(() => true)) queue.unshift(step);
    },
    run() {
      // The queue is looked at afresh each time round, so steps scheduled while others run are run
      // too, and the loop ends only when nothing is waiting.
      for (let step = queue.shift(); step !== undefined; step = queue.shift()) {
        // One code per slice, so that a build spread over many slices is what is tested.
        if (!step(() => true)) queue.push(step);
      }
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, which gives the local index
 * time to deliver its answer.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The words alone, nothing left out. */
const only = (words: readonly string[]): Question => ({ words, liked: false, empty: false, listed: "" });

/**
 * Every code carries the same date, so "newest first" in these tests cannot come from it. The feed
 * numbers codes in the order it first reads them, and the ranking uses that number.
 */
function fields(code: number, head: string, links: string[], like = false): CodeDataFields {
  return { code, head, links, like, date: "2024-01-05 09:30:00.000" };
}

async function searchOver(store: CodeGen, previews = fakeTexts(), pages = fakeTexts()) {
  const slices = manualScheduler();
  const search = new TextSearch({ codes: store, previews, pages }, localIndexHost(), slices.schedule);
  search.start();
  // The slices must run first: they send the documents to the index, and the tick then lets the
  // replies arrive.
  const settle = async () => {
    slices.run();
    await tick();
  };
  await settle();
  /** The codes found for `query`, best first, each with the place it ranked by. */
  const find = async (query: string) => {
    // Store changes made since the last call are still waiting in the queue; without this the
    // question would meet the index as it was before them.
    await settle();
    const question = only(queryWords(query));
    search.ask(question);
    await tick();
    const ranked = search.answerFor(question);
    // A missing answer must not pass for an empty one, or the cases that expect no results would
    // succeed without any search.
    if (ranked === null) throw new Error(`no answer for ${query}`);
    return ranked.codes.map((code, i) => [code, Place[ranked.places[i] as Place]]);
  };
  return { search, find, previews, pages, settle };
}

// Oldest first. 100006 is oldest, so that it ranks first only by its count of words.
const FIXTURE = [
  fields(100006, "Untitled", ["anna brewing notes"]),
  fields(100001, "Café plans", ["buy beans"], true),
  fields(100002, "Untitled", ["https://example.com/foo-bar", "call Anna"]),
  fields(100003, "Recipes", ["flour sugar"]),
  fields(100004, "Untitled", ["https://news.test/a"]),
  fields(100005, "Untitled", ["recopy the notes"]),
];
const PREVIEWS = { "https://example.com/foo-bar": { title: "Barista guide", text: "Brewing at home" } };
/**
 * The line break in the text is deliberate: the feed turns it into a space, since the index is
 * given one line per entry.
 */
const PAGES = {
  "https://news.test/a": { title: "Long read", text: "A climb up Kilimanjaro.\nIn three days." },
};

async function fixtureSearch() {
  const store = await stores.open();
  await store.addCodes(FIXTURE);
  return { store, ...(await searchOver(store, fakeTexts(PREVIEWS), fakeTexts(PAGES))) };
}

describe("how the words of a search match", () => {
  // The expected lists are in ranking order. For "anna brewing", code 100006 has both words in its
  // entry and 100002 only one there, with the other in its preview. Both rank by entry, so the
  // count decides: 31 - 2 = 29 sorts before 31 - 1 = 30, although 100006 is the oldest code.
  it.each([
    ["cafe", [[100001, "title"]]], // diacritics and case do not count
    ["CAF", [[100001, "title"]]], // a start of a word
    ["afe", []], // but not the middle of one
    ["foo", [[100002, "entry"]]], // an address's path segment
    ["example bar", [[100002, "entry"]]], // its host label, and every word in the one code
    ["barista", [[100002, "preview"]]],
    ["kilimanjaro", [[100004, "page"]]],
    [
      "recip",
      [
        [100003, "title"],
        [100005, "entry"], // "recop…" is one letter off from five letters on
      ],
    ],
    ["reci", [[100003, "title"]]], // under five letters, no letter off
    ["flour suger", [[100003, "entry"]]], // one letter changed
    ["flouur", [[100003, "entry"]]], // one letter too many
    ["flor", []],
    ["sgura", []], // two letters off
    ["beans anna", []], // the words are in different codes
    [
      "anna brewing",
      [
        [100006, "entry"], // both words in its entry
        [100002, "entry"], // one in an entry, one in the preview
      ],
    ],
    [
      "untitled",
      [
        [100005, "title"],
        [100004, "title"],
        [100002, "title"],
        [100006, "title"], // newest first
      ],
    ],
  ])("%j finds %j", async (query, expected) => {
    const { find } = await fixtureSearch();
    expect(await find(query)).toEqual(expected);
  });

  it("lists in the second group only what the filter keeps and the title search did not find", async () => {
    const { store, search, find } = await fixtureSearch();
    const group = async (query: string, filter: Filters, limit?: number) => {
      // Called only to bring the index up to date; its answer, which ignores the filter, is
      // dropped.
      await find(query);
      const question = questionFor(query, filter);
      search.ask(question);
      await tick();
      const ranked = search.answerFor(question);
      return ranked === null ? null : secondGroup(ranked, store, limit);
    };
    // Every "Untitled" code contains the text, so the title search has them all.
    expect(await group("untitled", Filters.all)).toEqual({ shown: [], total: 0 });
    // The index leaves out titles that contain the listed text, but compares them merely
    // lower-cased. "café plans" does not contain "cafe", so the code stays in this group although
    // its title is what matched.
    expect(await group("cafe", Filters.all)).toEqual({
      shown: [{ code: 100001, place: Place.title }],
      total: 1,
    });
    // Codes 100005 and 100006 have "notes" in an entry. Neither is liked, so the liked filter
    // below leaves nothing until 100005 gets its like.
    expect(await group("notes", Filters.all)).toMatchObject({ total: 2 });
    expect(await group("notes", Filters.liked)).toEqual({ shown: [], total: 0 });
    expect(await group("beans", Filters.liked)).toMatchObject({ total: 1 });
    expect(await group("beans", Filters.empty)).toMatchObject({ total: 0 });
    // The number is the title search's too.
    expect(await group("10000", Filters.all)).toMatchObject({ total: 0 });
    expect(await group("notes", Filters.all, 1)).toMatchObject({ shown: [{ code: 100005 }], total: 2 });
    // A like, and a code emptied, reach the index as any change does.
    await store.toggleLike(100005);
    expect(await group("notes", Filters.liked)).toMatchObject({ shown: [{ code: 100005 }], total: 1 });
    // This takes away the only entry of 100006, so the code passes the empty filter from here on,
    // and its new title is all that a search can find it by.
    await store.deleteLink(100006, 0);
    await store.addHead(100006, "Brewing");
    expect(await group("brew", Filters.empty)).toEqual({ shown: [], total: 0 });
    expect(await group("brewin", Filters.empty)).toEqual({ shown: [], total: 0 });
    // "brewimg" is one letter off "brewing", so the index reaches the title, while the title does
    // not contain it as typed. The two correct beginnings above are contained in it and so left
    // out.
    expect(await group("brewimg", Filters.empty)).toEqual({
      shown: [{ code: 100006, place: Place.title }],
      total: 1,
    });
  });

  // Marks are start and end offsets into the shown text, the end not included: in "call Anna" the
  // name covers 5 to 9. `entry` counts from 0 while the label counts from 1, and a title belongs
  // to no entry, hence null.
  it.each([
    [
      100002,
      Place.preview,
      "barista",
      { place: "Preview of entry 1", entry: 0, text: "Barista guide Brewing at home", marks: [[0, 7]] },
    ],
    [100002, Place.entry, "anna", { place: "Entry 2", entry: 1, text: "call Anna", marks: [[5, 9]] }],
    [
      100004,
      Place.page,
      "three",
      {
        place: "Saved page of entry 1: Long read",
        entry: 0,
        text: "A climb up Kilimanjaro. In three days.",
        marks: [[27, 32]],
      },
    ],
    [100001, Place.title, "cafe", { place: "Title", entry: null, text: "Café plans", marks: [[0, 4]] }],
  ])("tells where %i matched (%s, %j)", async (code, place, query, line) => {
    const { store, previews, pages } = await fixtureSearch();
    expect(matchLine({ code, place }, queryWords(query), store, previews, pages)).toEqual(line);
  });

  it("shows a stretch of a long text around its first mark", async () => {
    const store = await stores.open();
    const long = `${"word ".repeat(100)}needle ${"more ".repeat(100)}`;
    await store.addCodes([fields(100010, "Untitled", ["https://long.test/"])]);
    const pages = fakeTexts({ "https://long.test/": { title: "T", text: long } });
    const line = matchLine({ code: 100010, place: Place.page }, ["needle"], store, fakeTexts(), pages);
    // The needle begins 500 letters into the text, far beyond the 161 allowed, so the front has to
    // be cut away.
    expect(line.text.startsWith("…")).toBe(true);
    expect(line.text.length).toBeLessThanOrEqual(161);
    // Marks must count from the start of the shortened text, its leading ellipsis included;
    // offsets into the whole page would point past its end.
    const [start, end] = line.marks[0] as [number, number];
    expect(line.text.slice(start, end)).toBe("needle");
  });
});

describe("keeping the index in step", () => {
  it("says it is still reading until every code is in, then answers", async () => {
    const store = await stores.open();
    await store.addCodes(
      Array.from({ length: 1000 }, (_, i) => fields(200000 + i, "Untitled", [`item ${i}`])),
    );
    const slices = manualScheduler();
    const search = new TextSearch(
      { codes: store, previews: fakeTexts(), pages: fakeTexts() },
      localIndexHost(),
      slices.schedule,
    );
    let announced = 0;
    search.addListener(() => announced++);
    search.start();
    // Asked before any code is read and not asked again: the answer checked further down must come
    // from this question, once the reading is done.
    search.ask(only(["999"]));
    expect(search.ready).toBe(false);
    // Changes while the first reading is under way: a code already read, and one not yet read.
    slices.once();
    // Its turn in the first list is over, so this marks it to be read again after that list is
    // finished. The other code is still ahead in the list and is read once, already with its new
    // title.
    await store.addHead(200000, "Aardvark");
    await store.addHead(200999, "Zebu");
    slices.run();
    await tick();
    expect(search.ready).toBe(true);
    expect(announced).toBeGreaterThan(0);
    expect(search.answerFor(only(["999"]))?.codes).toEqual([200999]);
    for (const word of ["aardvark", "zebu"]) {
      search.ask(only([word]));
      await tick();
      expect(search.answerFor(only([word]))?.codes).toHaveLength(1);
    }
  });

  it("follows every change of the codes, the previews and the pages", async () => {
    const { store, find, previews, pages } = await fixtureSearch();
    await store.addLink(100003, "zebra crossing");
    expect(await find("zebra")).toEqual([[100003, "entry"]]);
    await store.editLink(100003, 1, "zeppelin");
    expect(await find("zebra")).toEqual([]);
    expect(await find("zeppelin")).toEqual([[100003, "entry"]]);
    await store.deleteLink(100003, 1);
    expect(await find("zeppelin")).toEqual([]);
    await store.addHead(100003, "Baking");
    expect(await find("baking")).toEqual([[100003, "title"]]);
    await store.clearList(100003);
    expect(await find("baking")).toEqual([]);
    await store.generateCode();
    const made = store.lastCode as number;
    await store.addHead(made, "Quokka");
    expect(await find("quokka")).toEqual([[made, "title"]]);
    // An import adds codes at once; a restore, and a change arriving by sync, put codes in place.
    await store.addCodes([fields(100020, "Imported", ["walrus"])]);
    expect(await find("walrus")).toEqual([[100020, "entry"]]);
    await store.putCodes([fields(100020, "Imported", ["narwhal"]), fields(100021, "Synced", ["narwhal"])]);
    expect(await find("walrus")).toEqual([]);
    // Putting a code in place again keeps the order it was first given, so 100020 stays behind the
    // new 100021.
    expect(await find("narwhal")).toEqual([
      [100021, "entry"],
      [100020, "entry"],
    ]);
    // The feed sees one code go and another appear. The new number gets the next free order, so it
    // still ranks before 100020.
    const renumbered = await store.renumberCode(100021);
    expect(await find("narwhal")).toEqual([
      [renumbered, "entry"],
      [100020, "entry"],
    ]);
    await store.addLink(100020, "https://example.com/foo-bar");
    expect(await find("barista")).toEqual([
      [100020, "preview"],
      [100002, "preview"],
    ]);
    // Only this one key is announced. Codes 100002 and 100020 both hold an entry under it, and
    // both have to be read again.
    previews.set("https://example.com/foo-bar", { title: "Roaster", text: "" });
    expect(await find("barista")).toEqual([]);
    expect(await find("roaster")).toHaveLength(2);
    // Another entry naming the same page shares its copy.
    await store.addLink(100001, "https://example.com/foo-bar read later");
    // The feed notes an entry's key even while the source has no text for it, so a page saved
    // later still reaches all three codes whose entry starts with this address.
    pages.set("https://example.com/foo-bar", { title: "Saved", text: "Okapi" });
    expect(await find("okapi")).toHaveLength(3);
    pages.reset();
    expect(await find("okapi")).toEqual([]);
    expect(await find("kilimanjaro")).toEqual([]);
  });
});

describe("a write that fails", () => {
  it("leaves the index with what the store put back", async () => {
    const faults = new FaultFileSystem(new MemoryFileSystem());
    const engine = new BoxEngine(faults);
    engine.init("/docs");
    const store = new CodeGen(engine);
    await store.initialised;
    await store.addCodes([fields(100001, "Untitled", ["alpaca"])]);
    const { find, settle } = await searchOver(store);
    faults.failAt("write", 1);
    // The rejection is awaited further down, but its handler is attached here; otherwise the
    // promise could fail unhandled while the slices run.
    const failed = expect(store.editLink(100001, 0, "llama")).rejects.toBeInstanceOf(InjectedFault);
    // Read while the change still shows, before the write fails.
    await settle();
    await failed;
    // The index may have read "llama" by now. The feed reads again only codes that were announced,
    // so this passes only if the store also announces putting the old entry back.
    expect(await find("llama")).toEqual([]);
    expect(await find("alpaca")).toEqual([[100001, "entry"]]);
    faults.stopFailing();
    await engine.lookup("codeData").close();
  });
});

describe("asking while the index answers", () => {
  it("asks only the last words typed while a question was out, and shows only their answer", async () => {
    const store = await stores.open();
    await store.addCodes([fields(100001, "Untitled", ["alpha"])]);
    const asked: string[] = [];
    const answers: (() => void)[] = [];
    const local = localIndexHost();
    // Only `search` is replaced, so documents still reach the real index; each answer is held back
    // until the test releases it.
    const host = {
      ...local,
      search: (question: Question) => {
        asked.push(question.words.join(" "));
        return new Promise<Awaited<ReturnType<typeof local.search>>>((resolve) =>
          answers.push(() => local.search(question).then(resolve)),
        );
      },
    };
    const slices = manualScheduler();
    const search = new TextSearch(
      { codes: store, previews: fakeTexts(), pages: fakeTexts() },
      host,
      slices.schedule,
    );
    search.start();
    slices.run();
    await tick();
    // The first question goes out at once. The next three arrive while it is unanswered, and each
    // takes the place of the one before, so "al" and "alp" are never sent.
    for (const typed of ["a", "al", "alp", "alph"]) search.ask(only([typed]));
    expect(asked).toEqual(["a"]);
    answers.shift()?.();
    await tick();
    expect(asked).toEqual(["a", "alph"]);
    // The answer to "a" has arrived and would list the same code, but it must not be shown for
    // "alph".
    expect(search.answerFor(only(["alph"]))).toBeNull();
    answers.shift()?.();
    await tick();
    expect(search.answerFor(only(["alph"]))?.codes).toEqual([100001]);
  });
});
