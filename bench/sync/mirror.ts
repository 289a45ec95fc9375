// How large the mirror grows as one code is edited again and again: 1,000 entries appended one at a time
// to one code, each sent to the server before the next, through the app's sync with the memory adapter.
// The mirror's size is every key and value the adapter keeps for it; its peer, in the same run, is the
// document it mirrors as the server gives it. `npx tsx bench/sync/mirror.ts`; BENCH_SYNC_EDITS=200 for a
// quick look, BENCH_ROUNDS for the repeats.
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSyncServer } from "../../scripts/sync_server.ts";
import { CodeGen } from "../../src/functionality/code_gen.ts";
import { MemorySecretStore } from "../../src/platform/node/memory_secret_store.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { BoxEngine } from "../../src/storage/index.ts";
import { openSyncControl } from "../../src/sync/sync_control.ts";
import { machineFacts, median, ratio, ratios, writeSection } from "../results.ts";

/**
 * An unset variable falls back to the default, but one that is set and empty does not: Number("")
 * is 0. Only a run at 1,000 edits and three or more rounds counts as full; a shorter one prints
 * its figures and leaves the results file alone.
 */
const edits = Number(process.env.BENCH_SYNC_EDITS ?? 1000);
const repeats = Number(process.env.BENCH_ROUNDS ?? 3);
const fullRun = edits === 1000 && repeats >= 3;
const TARGET = 3;
const USER = "bench";
const PASSWORD = "bench pass phrase";

// The memory adapter keeps each database's keys and values in one shared store, by location.
const require = createRequire(import.meta.url);
/**
 * Resolved from the adapter's own folder, so that this is the copy of memdown the adapter itself
 * loads. A second copy would have a shared store of its own, with no mirror in it.
 */
const memdown = require(require.resolve("memdown", { paths: [require.resolve("pouchdb-adapter-memory")] }));
type Tree = { forEach(visit: (key: unknown, value: unknown) => void): void };

/**
 * Strings count in UTF-8 bytes, binary values as they are, anything else as its JSON.
 * JSON.stringify gives undefined for undefined, which then counts 0. The server's documents go
 * through here too, so both sides of the ratio are measured alike.
 */
function bytesOf(item: unknown): number {
  if (typeof item === "string") return Buffer.byteLength(item);
  if (item instanceof Uint8Array) return item.byteLength;
  return Buffer.byteLength(JSON.stringify(item) ?? "");
}

/** What the mirror's bytes are made of, by the adapter's stores and the local documents' kinds. */
type Parts = Record<string, number>;

/**
 * The leading separator makes the first piece empty: "\xffdocument-store\xffcode:100000" splits
 * into "", "document-store" and "code:100000". The ids are looked at only within the local store,
 * where whatever matches no test falls to the checkpoints.
 */
function partOf(key: string): string {
  // Keys are "\xffstore\xffkey".
  const [, store = "", id = ""] = key.split("\xff");
  if (store === "by-sequence") return "bodies";
  if (store === "document-store") return "revision trees";
  if (store !== "local-store") return "adapter's own";
  if (id.startsWith("_local/base:")) return "bases";
  if (id.startsWith("_local/agreed:")) return "digests";
  if (id === "_local/feed") return "feed";
  return "checkpoints";
}

/**
 * Every key and value the memory adapter holds: only the device's mirror lives in this process (the server
 * is a process of its own), and each round starts from an empty store.
 */
function mirrorParts(): Parts {
  // Any instance leads to the shared store, so a probe under an unused name will do; nothing is
  // written to it. The walk takes in every location there, which is why rounds must run one at a
  // time.
  const store = new memdown("pindle-bench-probe")._store as Record<string, Tree>;
  const parts: Parts = {};
  for (const tree of Object.values(store)) {
    tree.forEach((key, value) => {
      const part = partOf(String(key));
      parts[part] = (parts[part] ?? 0) + bytesOf(key) + bytesOf(value);
    });
  }
  return parts;
}

const total = (parts: Parts) => Object.values(parts).reduce((sum, bytes) => sum + bytes, 0);
/**
 * Each part as a multiple of the documents' size, largest first: 150,000 bytes against 100,000 of
 * documents shows as 1.50. The parts add up to the mirror's whole ratio, but for rounding.
 */
const shown = (parts: Parts, doc: number) =>
  Object.entries(parts)
    .sort((a, b) => b[1] - a[1])
    .map(([part, bytes]) => `${part} ${(bytes / doc).toFixed(2)}`)
    .join(", ");

interface Workload {
  what: string;
  codes: number;
  edits: number;
}

/**
 * At 1,000 edits the second workload appends 3,650 entries over 1,000 codes, 3.65 to a code on
 * average.
 */
const workloads: Workload[] = [
  {
    what: `${edits.toLocaleString("en-US")} entries appended one at a time to one code`,
    codes: 1,
    edits,
  },
  {
    what: `a year's ordinary use: ${Math.round(edits * 3.65).toLocaleString("en-US")} entries appended, each to one of ${edits.toLocaleString("en-US")} codes drawn at random`,
    codes: edits,
    edits: Math.round(edits * 3.65),
  },
];

/** A seeded draw, so that every round makes the same edits. */
function draws(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and Math.imul keeps the low bits that a plain
  // product would lose. The result is at least 0 and below 1, so scaling it by a length and
  // rounding down never runs past the list.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

async function round(
  workload: Workload,
  index: number,
): Promise<{ mirror: number; doc: number; parts: Parts }> {
  const home = await mkdtemp(join(tmpdir(), "pindle-bench-mirror-"));
  const server = await startSyncServer({ user: USER, password: PASSWORD, database: "pindle", origins: [] });
  const auth = `Basic ${Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64")}`;
  // Asks the server directly with the admin's login, so the waits below rest on what it holds, not
  // on what the app reports.
  const get = async (path: string) =>
    (await (await fetch(`${server.url}/${path}`, { headers: { authorization: auth } })).json()) as Record<
      string,
      unknown
    >;
  const engine = new BoxEngine(new NodeFileSystem());
  engine.init(home);
  const codes = new CodeGen(engine);
  await codes.initialised;
  // Memory storage is what puts the mirror where mirrorParts can walk it.
  const control = openSyncControl({
    codes,
    engine,
    secrets: new MemorySecretStore(),
    mirrorStorage: "memory",
  });
  try {
    await codes.putCodes(
      Array.from({ length: workload.codes }, (_, i) => ({
        code: 100000 + i * 7,
        links: [`https://example.org/start/${i}`],
        date: `2025-01-01 00:00:${String(i % 60).padStart(2, "0")}.${String(i % 1000).padStart(3, "0")}`,
        like: false,
        head: `Code ${i}`,
      })),
    );
    await control.turnOn({ server: server.url, user: USER }, PASSWORD);
    // With limit=0 the answer carries the total without any rows. Edits start only once every
    // starting code is on the server.
    while (((await get("_all_docs?limit=0")).total_rows as number) < workload.codes) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Round 0 draws from seed 1, round 1 from seed 2, so a rerun picks the same positions round
    // for round.
    const next = draws(index + 1);
    for (let n = 0; n < workload.edits; n++) {
      const code = codes.codeList[Math.floor(next() * workload.codes)] as number;
      await codes.addLink(code, `Entry ${n} of round ${index}, about as long as a note or an address`);
      const length = codes.getLinkListLength(code);
      // Waits for this entry before adding the next; otherwise several could travel as one
      // revision and the mirror would see fewer edits. An answer without links counts as length 0
      // and is asked for again.
      while ((((await get(`code:${code}`)).links as string[] | undefined)?.length ?? 0) < length) {
        await new Promise((r) => setTimeout(r, 2));
      }
    }
    // The server can hold the last entry before the device has finished its side, so the mirror is
    // read only once the status says synced.
    while (control.status.state !== "synced") await new Promise((r) => setTimeout(r, 10));
    const all = (await get("_all_docs?include_docs=true")).rows as { doc: unknown }[];
    const doc = all.reduce((sum, row) => sum + bytesOf(row.doc), 0);
    const parts = mirrorParts();
    return { mirror: total(parts), doc, parts };
  } finally {
    // Sync closes before the boxes and the server it works with, and the folder goes after the
    // boxes are closed. Clearing the shared store keeps this round's bytes out of the next one's
    // count.
    await control.close?.();
    await engine.lookup("codeData").close();
    await engine.lookup("syncSettings").close();
    await server.close();
    await rm(home, { recursive: true, force: true });
    memdown.clearGlobalStore();
  }
}

const lines: string[] = [];
for (const workload of workloads) {
  const results: { mirror: number; doc: number; parts: Parts }[] = [];
  for (let i = 0; i < repeats; i++) {
    const result = await round(workload, i);
    results.push(result);
    console.log(
      `${workload.what}, round ${i + 1}: mirror ${(result.mirror / 1e3).toFixed(1)} kB, documents ${(result.doc / 1e3).toFixed(1)} kB, ${ratio(result.mirror / result.doc)} (${shown(result.parts, result.doc)})`,
    );
  }
  const each = results.map((result) => result.mirror / result.doc);
  // Sorts a copy, because the positions in `each` must go on matching those in `results`. A median
  // lying between two rounds is not found there, and the first round's parts are shown instead.
  const sorted = each.slice().sort((a, b) => a - b);
  const middle = results[each.indexOf(median(each))] ?? (results[0] as (typeof results)[number]);
  // The largest ratio decides: 2.1, 2.9 and 3.1 give "not within".
  const verdict =
    (sorted.at(-1) as number) <= TARGET
      ? `within ${TARGET}× in every round`
      : `not within ${TARGET}× in every round`;
  lines.push(
    `- ${workload.what}, each on the server before the next: the mirror at ${ratio(median(each))} the documents it mirrors (median; rounds ${ratios(each)}, spread ${ratio(sorted[0] as number)}–${ratio(sorted.at(-1) as number)}); ${verdict}. Documents ${(median(results.map((r) => r.doc)) / 1e3).toFixed(1)} kB, mirror ${(median(results.map((r) => r.mirror)) / 1e3).toFixed(1)} kB; in the documents' size, its parts ${shown(middle.parts, middle.doc)}.`,
  );
}
/**
 * The earlier figures in this text (76.7×, 3.18×, 2.08×) are fixed words that no run recomputes.
 */
const body = [
  "The mirror is every key and value the memory adapter keeps for it (bodies, revision trees, sequence index, local documents); the documents are the server's current ones as JSON. Its parts: the bodies of the leaf revisions, the revision trees and the adapter's own records are PouchDB's; the bases (one version per code, what the next merge starts from), the digests and the feed position are the app's local documents; the checkpoints are replication's. Before bodies of replaced revisions were dropped, 200 appends to one code gave 76.7× in this measure; before the bases and the digests took their lean forms, a year's use gave 3.18× (bases 1.13, digests 0.09) and 1,000 appends 2.08×.",
  lines.join("\n"),
  `Machine: ${machineFacts()}. \`npx tsx bench/sync/mirror.ts\` (BENCH_SYNC_EDITS, BENCH_ROUNDS).`,
].join("\n\n");
console.log(body);
if (fullRun) writeSection("Sync: the mirror's size after many edits", body);
process.exit(0);
