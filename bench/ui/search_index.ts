// The home list's index in Node, on a store of 100,000 codes shaped as the UI bench seeds them: making the
// list for each filter, building the search texts, and a search for a broad key ("1", which most codes
// match), a narrow one and one that nothing matches. BENCH_BEFORE=<folder of an older checkout> times that
// checkout's `code_filter.ts` in turn with this one's, over the same store. Printed, not written down.
import { join } from "node:path";
import { Filters, SearchIndex } from "../../src/functionality/code_filter.ts";
import { CodeGen } from "../../src/functionality/code_gen.ts";
import { BoxEngine } from "../../src/storage/index.ts";
import { MemoryFileSystem } from "../../src/storage/testing/memory_file_system.ts";
import { median, ms } from "../results.ts";
import { codeRecord } from "../storage/records.ts";

const count = Number(process.env.BENCH_SIZE ?? 100000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const beforeRoot = process.env.BENCH_BEFORE;

type IndexClass = typeof SearchIndex;
const sides: [string, IndexClass][] = [["this tree", SearchIndex]];
if (beforeRoot !== undefined) {
  const before = (await import(join(beforeRoot, "src/functionality/code_filter.ts"))) as {
    SearchIndex: IndexClass;
  };
  sides.push(["before", before.SearchIndex]);
}

const engine = new BoxEngine(new MemoryFileSystem());
engine.init("/docs");
const store = new CodeGen(engine);
await store.initialised;
await store.addCodes(
  Array.from({ length: count }, (_, i) => {
    const record = codeRecord(i);
    // Titles as a person writes them, capitalised, so that lower-casing has work to do; made flat, as the
    // texts read from a box are.
    const head = JSON.parse(JSON.stringify(record.head[0]?.toUpperCase() + record.head.slice(1))) as string;
    return { ...record, code: 100000 + ((i * 7919) % 900000), head };
  }),
);

const measures = ["list, all", "list, liked", "list, empty", "texts", 'key "1"', 'key "gifts 7"', 'key "zq"'];
const samples = new Map<string, number[]>();
const time = (key: string, run: () => unknown) => {
  const start = performance.now();
  run();
  samples.set(key, [...(samples.get(key) ?? []), performance.now() - start]);
};
for (let round = 0; round < rounds; round++) {
  const order = round % 2 === 0 ? sides : [...sides].reverse();
  for (const [side, Index] of order) {
    time(`${side}: list, liked`, () => new Index(store, Filters.liked));
    time(`${side}: list, empty`, () => new Index(store, Filters.empty));
    let index = new Index(store, Filters.all);
    time(`${side}: list, all`, () => {
      index = new Index(store, Filters.all);
    });
    time(`${side}: texts`, () => index.prepare(round));
    for (const key of ["1", "gifts 7", "zq"]) time(`${side}: key "${key}"`, () => index.search(key, round));
  }
}
console.log(`${count.toLocaleString("en")} codes, median of ${rounds} rounds (lowest–highest):`);
for (const measure of measures) {
  const line = sides.map(([side]) => {
    const values = samples.get(`${side}: ${measure}`) ?? [];
    return `${side} ${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
  });
  console.log(`${measure}: ${line.join("; ")}`);
}
