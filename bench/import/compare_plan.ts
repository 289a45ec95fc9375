// Planning an import of 10,000 bookmarks against a store of 1,000 and of 100,000 codes, the store reduced to
// the reads an import makes of it (each an index lookup, as the code store's are). With a folder of an older
// checkout (`npx tsx bench/import/compare_plan.ts <folder>`), that checkout's planning is timed in turn with
// this one's, in the same process. Figures are printed, not written down.
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import * as current from "../../src/functionality/backup_import.ts";
import { readBookmarks } from "../../src/functionality/bookmarks.ts";
import { median, ms } from "../results.ts";

type Planner = (target: never, incoming: readonly current.IncomingCode[]) => unknown;
const planners: [string, Planner][] = [["this tree", current.planImport as Planner]];
const older = process.argv[2];
if (older !== undefined) {
  const module = await import(pathToFileURL(join(resolve(older), "src/functionality/backup_import.ts")).href);
  planners.push([older, module.planImport as Planner]);
}

function store(size: number) {
  const codes = new Map<number, { head: string; links: string[] }>();
  for (let i = 0; i < size; i++) {
    codes.set(100000 + i * 7, {
      head: `Code ${i}`,
      links: [`https://site${i % 997}.example.com/a/${i}`, "note"],
    });
  }
  const list = [...codes.keys()];
  const at = (code: number) => codes.get(code) as { head: string; links: string[] };
  return {
    get codeList() {
      return list.slice();
    },
    numberCount: codes.size,
    hasCode: (code: number) => codes.has(code),
    getHeadForCode: (code: number) => at(code).head,
    getLinksForCode: (code: number) => at(code).links,
    addCodes: async () => {},
  };
}

const lines = ["<DL><p>"];
for (let n = 0; n < 10_000; n++)
  lines.push(`<DT><A HREF="https://site${n % 997}.example.com/articles/${n}">Article ${n}</A>`);
lines.push("</DL>");
const incoming = readBookmarks(new TextEncoder().encode(lines.join("\n")), "2026-01-01 00:00:00.000").codes;
for (const size of [1000, 100_000]) {
  const target = store(size);
  const times = new Map<string, number[]>(planners.map(([name]) => [name, []]));
  // In turn, the first of them swapping each round, so drift falls on all alike.
  for (let round = 0; round < 7; round++) {
    const order = round % 2 === 0 ? planners : [...planners].reverse();
    for (const [name, plan] of order) {
      const start = performance.now();
      plan(target as never, incoming);
      times.get(name)?.push(performance.now() - start);
    }
  }
  for (const [name, samples] of times) {
    const sorted = [...samples].sort((a, b) => a - b);
    console.log(
      `${name}: 10,000 bookmarks planned against ${size.toLocaleString("en")} codes in ${ms(median(samples))} ` +
        `(${ms(sorted[0] as number)}–${ms(sorted[sorted.length - 1] as number)}, 7 rounds)`,
    );
  }
}
