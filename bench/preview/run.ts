import ogs from "open-graph-scraper";
import { readPageMeta } from "../../src/preview/page_meta.ts";
import { machineFacts, median, writeSection } from "../results.ts";
import { makePage } from "./page_gen.ts";

// Extraction from a page already in memory: our strict UTF-8 decoding plus reading, against the peer's
// HTML-string mode, which is handed the decoded text for free. No network on either side.
const ADDRESS = "https://news.example/markets";
const SIZES = [
  { label: "1 MB", bytes: 1 << 20, rounds: 15 },
  { label: "5 MB", bytes: 5 << 20, rounds: 6 },
];

async function ours(bytes: Uint8Array): Promise<string | null> {
  return readPageMeta(new TextDecoder("utf-8", { fatal: true }).decode(bytes), ADDRESS).title;
}

async function peer(html: string): Promise<string | null> {
  const { result } = await ogs({ html });
  return result.ogTitle ?? null;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const rows: string[] = [];
for (const { label, bytes, rounds } of SIZES) {
  const html = makePage(bytes);
  const encoded = new TextEncoder().encode(html);
  console.log(
    `${label}: ours finds ${JSON.stringify(await ours(encoded))}, peer ${JSON.stringify(await peer(html))}`,
  );
  const mine: number[] = [];
  const theirs: number[] = [];
  // Alternating keeps drift in the machine's speed from favouring one side.
  for (let round = 0; round < rounds + 2; round++) {
    const a = await timed(() => ours(encoded));
    const b = await timed(() => peer(html));
    if (round >= 2) {
      mine.push(a);
      theirs.push(b);
    }
  }
  const [m, t] = [median(mine), median(theirs)];
  const row = `| ${label} (${(encoded.length / 2 ** 20).toFixed(2)} MiB) | ${m.toFixed(1)} | ${t.toFixed(1)} | ${(t / m).toFixed(2)}× |`;
  console.log(row);
  rows.push(row);
}

writeSection(
  "Preview",
  [
    "Page extraction (title, description, image candidates) from generated news-like pages, median of",
    "alternating rounds in one process; ours includes strict UTF-8 decoding of the bytes, the peer",
    "(open-graph-scraper, `ogs({ html })`) gets the decoded string. `npx tsx bench/preview/run.ts`.",
    "",
    "| Page | ours (ms) | peer (ms) | peer / ours |",
    "|---|---|---|---|",
    ...rows,
    "",
    machineFacts(),
  ].join("\n"),
);
