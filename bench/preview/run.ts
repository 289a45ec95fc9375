import { findOne, getElementsByTagName, textContent } from "domutils";
import { parseDocument } from "htmlparser2";
import ogs from "open-graph-scraper";
import { readPageMeta } from "../../src/preview/page_meta.ts";
import { machineFacts, median, writeSection } from "../results.ts";
import { makePage } from "./page_gen.ts";

// Extraction of title, description and first image from a page already in memory, no network on any
// side. Ours reads the parser's events as they come. The tree peer builds the whole document with the
// same parser and queries it, under the same rules, so the two differ only in building the tree. Both are
// handed the bytes and decode them strictly. The scraper peer gets the decoded string for free.
const ADDRESS = "https://news.example/markets";
const SIZES = [
  { label: "1 MB", bytes: 1 << 20, rounds: 15 },
  { label: "5 MB", bytes: 5 << 20, rounds: 6 },
];

interface Found {
  title: string | null;
  description: string | null;
  image: string | null;
}

const decode = (bytes: Uint8Array) => new TextDecoder("utf-8", { fatal: true }).decode(bytes);

function ours(bytes: Uint8Array): Found {
  const page = readPageMeta(decode(bytes), ADDRESS);
  return { title: page.title, description: page.description, image: page.images[0] ?? null };
}

function tree(bytes: Uint8Array): Found {
  const document = parseDocument(decode(bytes));
  const metas = getElementsByTagName("meta", document).map((meta) => meta.attribs);
  const charset = metas.find((meta) => meta.charset !== undefined)?.charset;
  if (charset !== undefined && charset.toLowerCase() !== "utf-8") {
    return { title: null, description: null, image: null };
  }
  const value = (key: string) =>
    (metas.find((m) => m.property === key) ?? metas.find((m) => m.name === key))?.content?.trim() ?? null;
  const first = (keys: string[]) => keys.map(value).find((v) => v !== null) ?? null;
  const title = findOne((e) => e.name === "title", document.children);
  const imageMetas = metas.filter((m) => m.property === "og:image" || m.property === "twitter:image");
  const sources =
    imageMetas.length > 0
      ? imageMetas.map((m) => m.content)
      : getElementsByTagName("img", document).map((img) => img.attribs.src);
  const usable = (v: string | undefined): v is string =>
    !!v && !v.startsWith("data") && !v.includes(".svg") && !v.includes(".gif");
  const image = sources.map((v) => v?.trim()).find(usable);
  return {
    title: title !== null ? textContent(title).trim() : first(["og:title", "twitter:title", "og:site_name"]),
    description: first(["og:description", "description", "twitter:description"]),
    image:
      image === undefined ? null : new URL(image.startsWith("//") ? `https:${image}` : image, ADDRESS).href,
  };
}

async function scraper(html: string): Promise<Found> {
  const { result } = await ogs({ html });
  return {
    title: result.ogTitle ?? null,
    description: result.ogDescription ?? null,
    image: result.ogImage?.[0]?.url ?? null,
  };
}

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const rows: string[] = [];
let agreed: Found | null = null;
for (const { label, bytes, rounds } of SIZES) {
  const html = makePage(bytes);
  const encoded = new TextEncoder().encode(html);
  // A side that found something else did other work: its time would say nothing.
  const found = [ours(encoded), tree(encoded), await scraper(html)];
  const [mine, ...others] = found.map((f) => JSON.stringify(f));
  if (others.some((other) => other !== mine)) {
    throw new Error(
      `The sides disagree on the ${label} page: ${found.map((f) => JSON.stringify(f)).join(" / ")}`,
    );
  }
  agreed = found[0] ?? null;
  const sides = [() => ours(encoded), () => tree(encoded), () => scraper(html)];
  const samples = sides.map(() => [] as number[]);
  // Each round runs every side; the order turns every round so that drift favours none.
  for (let round = 0; round < rounds + 2; round++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (round + k) % sides.length;
      const took = await timed(sides[side] as () => unknown);
      if (round >= 2) samples[side]?.push(took);
    }
  }
  const [m, t, s] = samples.map(median) as [number, number, number];
  const row =
    `| ${label} (${(encoded.length / 2 ** 20).toFixed(2)} MiB) | ${m.toFixed(1)} | ${t.toFixed(1)} | ` +
    `${(t / m).toFixed(2)}× | ${s.toFixed(1)} | ${(s / m).toFixed(2)}× |`;
  console.log(row);
  rows.push(row);
}

writeSection(
  "Preview",
  [
    "Page extraction from generated news-like pages, median of rounds in one process, every side run once",
    "per round in turning order. Ours reads the parser's events as they come; the tree peer builds the whole",
    "document with the same parser (htmlparser2 `parseDocument`) and queries it with domutils under the same",
    "rules; both decode the bytes strictly as UTF-8. The scraper peer (open-graph-scraper, `ogs({ html })`)",
    "is handed the decoded string. Every side found the same three fields on every page, or the bench would",
    `have stopped: title "${agreed?.title}", description "${agreed?.description}", image ${agreed?.image}.`,
    "`npx tsx bench/preview/run.ts`.",
    "",
    "| Page | ours (ms) | tree (ms) | tree / ours | scraper (ms) | scraper / ours |",
    "|---|---|---|---|---|---|",
    ...rows,
    "",
    machineFacts(),
  ].join("\n"),
);
