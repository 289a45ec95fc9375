// The search index's libraries side by side on the search bench's store (100,000 codes of 3 to 5 entries,
// previews for one in ten; BENCH_SEARCH_SIZE for another size): the time to build, the heap the index holds
// after a collection, and each key's query time as a word is typed letter by letter (p95 over the keys and
// rounds). Each library is measured in a process of its own (3 repeats, BENCH_SEARCH_REPEATS), so that one's
// garbage does not weigh on the next. Also: the app's own index (the chosen library with its one-letter-off
// walk), and what keeping it between starts would cost: its serialised size and the time to read it back.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { create, insert, search as oramaSearch } from "@orama/orama";
import { Charset, Index as FlexIndex } from "flexsearch";
import MiniSearch from "minisearch";
import { ANSWER_LIMIT } from "../../src/functionality/search_place.ts";
import { queryWords, splitWords } from "../../src/functionality/search_words.ts";
import { placeTexts } from "../../src/functionality/text_feed.ts";
import { type SearchDoc, TextIndex } from "../../src/functionality/text_index.ts";
import { machineFacts, mb, median, ms, writeSection } from "../results.ts";
import { benchCode, benchPage, TYPED } from "./data.ts";

/**
 * The measuring processes inherit the environment, so parent and children read the same size here
 * without its being passed on the command line.
 */
const size = Number(process.env.BENCH_SEARCH_SIZE ?? 100000);
const repeats = Number(process.env.BENCH_SEARCH_REPEATS ?? 3);
const rounds = 5;
const FIELDS = ["title", "entries", "previews", "pages"] as const;

type Library = "minisearch" | "flexsearch" | "orama" | "app" | "app+pages";
/**
 * "app+pages" is left out here and added at the end of the run loop and of the table, since it
 * measures a larger set of texts than the other four.
 */
const LIBRARIES: Library[] = ["minisearch", "flexsearch", "orama", "app"];

/**
 * Crosses from the measuring process to the parent as one line of JSON, so it holds plain numbers
 * only. An undefined `persist` drops out on the way and is simply absent after parsing.
 */
interface Figures {
  buildMs: number;
  heapBytes: number;
  keyP95Ms: number;
  keyMedianMs: number;
  textBytes: number;
  persist?: { bytes: number; writeMs: number; readMs: number };
}

/** The store's documents; with `pages`, one code in twenty also holds a saved page of 20 kB of text. */
function docs(pages = false): SearchDoc[] {
  const made: SearchDoc[] = [];
  for (let i = 0; i < size; i++) {
    const { fields, previews } = benchCode(i);
    // Looks a preview up by its entry's text. For nine codes in ten it is empty, and `textOf` then
    // answers null for each entry.
    const held = new Map(previews);
    // `code` is the id in the indexes, so it must not repeat. The store's step of 7919 shares no
    // factor with 900,000, so codes are distinct up to 900,000 documents.
    made.push({
      code: fields.code,
      order: i,
      title: fields.head,
      entries: fields.links.join("\n"),
      previews: placeTexts(fields.links, {
        keyOf: (entry) => entry,
        textOf: (entry) => {
          const p = held.get(entry);
          return p === undefined ? null : { title: p.title ?? "", text: p.description ?? "" };
        },
        // The store never changes during a run, so there is nothing to watch, and the function
        // given back has nothing to stop.
        watch: () => () => {},
      }),
      pages: (pages ? benchPage(i) : null) ?? "",
      like: fields.like,
      empty: fields.links.length === 0,
    });
  }
  return made;
}

/** The keys of a word typed letter by letter, each the whole text of the field by then. */
const keys = Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, i + 1));

/**
 * Keeps the ids found in every set by walking the smallest and asking the others: with sets of
 * 5,000, 12 and 300 ids, only 12 are checked. It sorts the caller's array in place, so pass a
 * fresh one. No sets give an empty result.
 */
function intersect(sets: Set<number>[]): Set<number> {
  const [first, ...rest] = sets.sort((a, b) => a.size - b.size);
  const out = new Set<number>();
  for (const id of first ?? []) if (rest.every((s) => s.has(id))) out.add(id);
  return out;
}

/** Builds the library's index over `all` and gives the search for one key's words. */
function build(
  library: Library,
  all: SearchDoc[],
): { search: (words: string[]) => number; persist?: () => Figures["persist"] } {
  switch (library) {
    case "app":
    case "app+pages": {
      const index = new TextIndex();
      // Fed in batches of 256; `slice` stops at the end of the array, so the last batch may be
      // short. 100,000 documents make 391 batches, the last of 160.
      for (let i = 0; i < all.length; i += 256) index.put(all.slice(i, i + 256));
      // Cut as the app's worker cuts its answers.
      return { search: (words) => index.search(words, ANSWER_LIMIT).codes.length };
    }
    case "minisearch": {
      // Kept in one object because `loadJSON` below needs the same options: the serialised form
      // holds no functions, so the tokenizer has to be handed over again.
      const options = {
        idField: "code",
        fields: [...FIELDS],
        storeFields: [],
        tokenize: splitWords,
        // Replaces MiniSearch's default, which lowercases each term, so terms are indexed exactly
        // as `splitWords` gives them.
        processTerm: (t: string) => t,
      };
      const index = new MiniSearch<SearchDoc>(options);
      index.addAll(all);
      return {
        search: (words) =>
          index.search(words.join(" "), {
            prefix: true,
            // One edit is allowed from five letters on. While a word is typed, its first four keys
            // are therefore matched by prefix alone, and later keys cost more.
            fuzzy: (term) => (term.length >= 5 ? 1 : false),
            combineWith: "AND",
            // The words arrive already split and were joined by spaces just above; this takes them
            // apart again without running `splitWords` a second time.
            tokenize: (t) => t.split(" "),
          }).length,
        // Called by `measure` after the heap and the queries have been taken, so the large string
        // and the second index made here touch neither figure.
        persist: () => {
          let start = performance.now();
          const json = JSON.stringify(index);
          const writeMs = performance.now() - start;
          start = performance.now();
          MiniSearch.loadJSON(json, options);
          return { bytes: json.length * 2, writeMs, readMs: performance.now() - start };
        },
      };
    }
    case "flexsearch": {
      // One index per place; the library has no edit distance, so it is measured on prefixes alone.
      const indexes = FIELDS.map(() => new FlexIndex({ tokenize: "forward", encoder: Charset.Normalize }));
      for (const doc of all) {
        FIELDS.forEach((field, f) => {
          // Each field's index uses the same id for a document, which lets the search merge hits
          // across fields.
          (indexes[f] as FlexIndex).add(doc.code, doc[field]);
        });
      }
      return {
        search: (words) =>
          intersect(
            words.map((w) => {
              // A word counts when any field holds it, so its hits are the union over the four
              // indexes. Intersecting afterwards lets two words match in different fields. The
              // limit is the whole store, as the library's default would cut the sets and lose
              // common documents.
              const found = new Set<number>();
              for (const index of indexes)
                for (const id of index.search(w, { limit: size })) found.add(id as number);
              return found;
            }),
          ).size,
      };
    }
    case "orama": {
      const db = create({
        schema: { title: "string", entries: "string", previews: "string", pages: "string" } as const,
      });
      // Orama's ids are strings, so the code is turned into one here and back into a number when
      // hits are read.
      for (const doc of all)
        insert(db, {
          id: String(doc.code),
          title: doc.title,
          entries: doc.entries,
          previews: doc.previews,
          pages: doc.pages,
        });
      return {
        search: (words) =>
          intersect(
            words.map((w) => {
              // The same five-letter threshold as MiniSearch's `fuzzy`, so both do tolerant
              // matching on the same keys. The limit again covers the whole store, because a cut
              // list would make the intersection too small.
              const found = oramaSearch(db, { term: w, tolerance: w.length >= 5 ? 1 : 0, limit: size }) as {
                hits: { id: string }[];
              };
              return new Set(found.hits.map((hit) => Number(hit.id)));
            }),
          ).size,
      };
    }
  }
}

/**
 * `gc` exists only under `--expose-gc`, which the parent passes; without that flag this throws.
 * The second collection can free what the first one left behind.
 */
const heap = () => {
  (globalThis as unknown as { gc(): void }).gc();
  (globalThis as unknown as { gc(): void }).gc();
  return process.memoryUsage().heapUsed;
};

function measure(library: Library): Figures {
  const all = docs(library === "app+pages");
  const textBytes = all.reduce(
    (n, d) => n + 2 * (d.title.length + d.entries.length + d.previews.length + d.pages.length),
    0,
  );
  // Taken once the documents exist, so their own memory belongs to the baseline and not to the
  // index.
  const before = heap();
  const start = performance.now();
  const index = build(library, all);
  // Read before the next `heap()` call, whose forced collections would otherwise count as build
  // time.
  const buildMs = performance.now() - start;
  const heapBytes = heap() - before;
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const key of keys) {
      const t = performance.now();
      // Splitting the typed text into words is inside the timing, as it is part of answering a
      // key. No round is discarded as warm-up.
      index.search(queryWords(key));
      times.push(performance.now() - t);
    }
  }
  // The p95 below picks by position, so it needs ascending order. A nine-letter word gives 45
  // samples, and floor(45 × 0.95) = 42 is the third slowest.
  times.sort((a, b) => a - b);
  return {
    buildMs,
    heapBytes,
    keyP95Ms: times[Math.floor(times.length * 0.95)] ?? 0,
    keyMedianMs: median(times),
    textBytes,
    persist: index.persist?.(),
  };
}

/**
 * The script plays two parts: with a library's name as argument it measures that one and prints
 * the figures; without one it starts a process per library and repeat, then writes the table.
 */
const child = process.argv[2] as Library | undefined;
if (child !== undefined) {
  process.stdout.write(`${JSON.stringify(measure(child))}\n`);
} else {
  const self = fileURLToPath(import.meta.url);
  const results = new Map<Library, Figures[]>();
  for (let r = 0; r < repeats; r++) {
    // Libraries take turns within each repeat, so a slow spell of the machine is spread over them
    // and does not fall on all repeats of one.
    for (const library of [...LIBRARIES, "app+pages" as const]) {
      const run = spawnSync(
        process.execPath,
        ["--expose-gc", "--max-old-space-size=4096", "--import", "tsx", self, library],
        {
          encoding: "utf8",
        },
      );
      // A process killed by a signal has status null and ends up here too. One failure stops the
      // whole bench before any table is written.
      if (run.status !== 0) throw new Error(`${library}: ${run.stderr}`);
      // Only the last line of output is parsed, so anything a library prints earlier does no harm.
      const figures = JSON.parse(run.stdout.trim().split("\n").pop() as string) as Figures;
      results.set(library, [...(results.get(library) ?? []), figures]);
      console.log(
        `${library} #${r + 1}: build ${ms(figures.buildMs)}, heap ${mb(figures.heapBytes)}, key p95 ${ms(figures.keyP95Ms)}`,
      );
    }
  }
  const spread = (values: number[], show: (n: number) => string) =>
    `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
  const row = (library: Library) => {
    const runs = results.get(library) as Figures[];
    // The store is generated from fixed seeds, so each repeat of a library has the same text size
    // and the first one's will do.
    const texts = (runs[0] as Figures).textBytes;
    return `| ${library} | ${spread(
      runs.map((f) => f.keyP95Ms),
      ms,
    )} | ${spread(
      runs.map((f) => f.keyMedianMs),
      ms,
    )} | ${spread(
      runs.map((f) => f.heapBytes),
      mb,
    )} (${(median(runs.map((f) => f.heapBytes)) / texts).toFixed(2)}× the texts) | ${spread(
      runs.map((f) => f.buildMs),
      ms,
    )} |`;
  };
  const mini = results.get("minisearch") as Figures[];
  // Only MiniSearch's build returns `persist`, so the cast holds for these runs and would not for
  // another library's.
  const persisted = mini.map((f) => f.persist as NonNullable<Figures["persist"]>);
  const body = `${machineFacts()}

${size.toLocaleString("en")} codes (3 to 5 entries, previews for one in ten), ${mb((results.get("app") as Figures[])[0]?.textBytes ?? 0)} of text as UTF-16;
the word "${TYPED}" typed letter by letter, ${rounds} rounds. Each figure: median of ${repeats} processes (lowest–highest).

| Library | Key query p95 | Key query median | Heap of the index | Build |
|---|---|---|---|---|
${[...LIBRARIES, "app+pages" as const].map(row).join("\n")}

FlexSearch has no edit distance: its row is prefixes alone. Orama's and FlexSearch's rows intersect one
search per word, as neither answers "every word somewhere in the document" across fields. "app" is the
chosen library as the app runs it: MiniSearch's index, matched by the app through its word tree and postings
(prefixes, the one-letter-off walk, and which place each word matched in) rather than its scored search,
its answer cut to the first 1,000 with a count of all, as the worker sends it (the screen shows 200);
"app+pages" is the same with 5,000 saved pages of 20 kB of text added (one code in twenty).

Keeping the index between starts (MiniSearch's own serialised form): ${spread(
    persisted.map((p) => p.bytes),
    mb,
  )}
to store, ${spread(
    persisted.map((p) => p.writeMs),
    ms,
  )} to write out and ${spread(
    persisted.map((p) => p.readMs),
    ms,
  )} to read
back, against ${spread(
    mini.map((f) => f.buildMs),
    ms,
  )} to build anew.`;
  console.log(body);
  // Smaller or shorter trial runs are only printed, so they cannot replace the recorded figures of
  // a full run.
  if (size === 100000 && repeats >= 3) writeSection("Search index libraries", body);
}
