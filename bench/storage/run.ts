import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { CodeData, CodeDataAdapter } from "../../src/database/code_data.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { BoxEngine, type DataBox } from "../../src/storage/index.ts";
import { fileSystemFacts, machineFacts, mb, ms, ratio, writeSection } from "../results.ts";
import { boxFileBytes, codeRecord, keyed } from "./records.ts";
import { fullSize, openPutRows, openRounds, pooledRepeats, puts, records, repeatRatios } from "./repeats.ts";
import { SqlitePeer, sqliteSettings } from "./sqlite_peer.ts";

// A full collection before each timed open, so that neither side pays for the garbage the round before left.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const dir = mkdtempSync(join(tmpdir(), "pindle-bench-"));

/** A fresh folder holding a box file of the given frames. */
function boxFolder(name: string, frames: Iterable<[number, CodeData]>): { folder: string; bytes: number } {
  const folder = join(dir, name);
  mkdirSync(folder, { recursive: true });
  const bytes = boxFileBytes(frames);
  writeFileSync(join(folder, "codedata.stow"), bytes);
  return { folder, bytes: bytes.length };
}

function sqliteFile(name: string, frames: Iterable<[number, CodeData]>): string {
  const path = join(dir, `${name}.sqlite`);
  const peer = new SqlitePeer(path);
  peer.fill(frames);
  peer.close();
  return path;
}

async function openBox(folder: string): Promise<{ box: DataBox<CodeData>; took: number }> {
  const engine = new BoxEngine(new NodeFileSystem());
  engine.init(folder);
  engine.register(new CodeDataAdapter());
  const start = performance.now();
  const box = await engine.open("codeData", CodeData);
  return { box, took: performance.now() - start };
}

function timed<T>(fn: () => T): { result: T; took: number } {
  const start = performance.now();
  const result = fn();
  return { result, took: performance.now() - start };
}

/** Opening the box against opening the database and reading every row into `CodeData` objects. */
async function benchOpen(repeat: number) {
  const { folder, bytes } = boxFolder(`open-${repeat}`, keyed(records));
  const path = sqliteFile(`open-${repeat}`, keyed(records));
  const boxTimes: number[] = [];
  const peerTimes: number[] = [];
  // Round 0 warms the page cache and the JIT for both and is not counted.
  for (let round = 0; round <= openRounds; round++) {
    collectGarbage();
    const { box, took } = await openBox(folder);
    if (box.size !== records) throw new Error(`The box opened with ${box.size} records.`);
    await box.close();
    collectGarbage();
    const peer = timed(() => {
      const db = new SqlitePeer(path);
      const all = db.readAll();
      db.close();
      return all.length;
    });
    if (peer.result !== records) throw new Error(`The peer read ${peer.result} records.`);
    if (round > 0) {
      boxTimes.push(took);
      peerTimes.push(peer.took);
    }
  }
  return { bytes, box: boxTimes, peer: peerTimes };
}

/**
 * Awaited single puts over existing keys against single-row durable transactions. The two alternate, put
 * by put, so that both meet the same disk: a virtual disk's flush time drifts by 2× within seconds.
 */
async function benchPuts(repeat: number) {
  const key = (i: number) => (i * 7919) % records;
  const { folder } = boxFolder(`puts-${repeat}`, keyed(records));
  const { box } = await openBox(folder);
  const peer = new SqlitePeer(sqliteFile(`puts-${repeat}`, keyed(records)));
  const upsert = peer.upsert();
  const boxTimes: number[] = [];
  const peerTimes: number[] = [];
  const boxPut = async (i: number) => {
    const record = codeRecord(key(i), 1);
    const start = performance.now();
    await box.put(key(i), record);
    boxTimes.push(performance.now() - start);
  };
  const peerPut = (i: number) => {
    const row = codeRecord(key(i), 1);
    peerTimes.push(timed(() => upsert(key(i), row)).took);
  };
  for (let i = 0; i < puts; i++) {
    // Who goes first swaps every round: a flush runs measurably faster or slower right after the other
    // store's, and a fixed order handed that difference to one side only.
    if (i % 2 === 0) {
      await boxPut(i);
      peerPut(i);
    } else {
      peerPut(i);
      await boxPut(i);
    }
  }
  await box.close();
  peer.close();
  return { box: boxTimes, peer: peerTimes };
}

/** One compaction of a box whose file is half stale, against VACUUM of a table with half its rows deleted. */
async function benchCompact() {
  function* twice(): Generator<[number, CodeData]> {
    yield* keyed(records);
    yield* keyed(records, 1);
  }
  const { folder, bytes } = boxFolder("compact", twice());
  const { box } = await openBox(folder);
  const stale = box.staleCount;
  const start = performance.now();
  await box.compact();
  const took = performance.now() - start;
  await box.close();
  const after = statSync(join(folder, "codedata.stow")).size;

  const path = join(dir, "compact.sqlite");
  const peer = new SqlitePeer(path);
  peer.fill(keyed(records * 2));
  peer.deleteRange(records, records * 2);
  const peerBefore = statSync(path).size;
  const vacuum = timed(() => peer.vacuum()).took;
  peer.close();
  return { bytes, after, stale, took, peer: vacuum, peerBefore, peerAfter: statSync(path).size };
}

try {
  let bytes = 0;
  const pooled = await pooledRepeats("peer", async (r) => {
    const open = await benchOpen(r);
    bytes = open.bytes;
    return { open, put: await benchPuts(r) };
  });
  const compact = await benchCompact();
  console.log(`compact: box ${ms(compact.took)}, peer VACUUM ${ms(compact.peer)}`);

  const body = `
Run: ${new Date().toISOString().slice(0, 10)}, ${machineFacts()}, ${fileSystemFacts(dir)}; both stores on the same
temporary folder, measured in one process, one after the other. Peer: better-sqlite3 12 with ${sqliteSettings}.
Box: the engine on \`NodeFileSystem\` (flushed appends written with \`O_DSYNC\`). Records: ${records.toLocaleString("en")}
\`CodeData\` (0 to 4 web addresses each), ${mb(bytes)} of box file. \`npx tsx bench/storage/run.ts\`.

| Measure | Box | Peer | Peer ÷ box | Target |
|---|---|---|---|---|
${openPutRows(pooled, ", warm cache")}
| Compaction of a 50%-stale box (${compact.stale.toLocaleString("en")} stale frames) | ${ms(compact.took)} | ${ms(compact.peer)} (VACUUM) | ${ratio(compact.peer / compact.took)} | none |

${repeatRatios("Peer", pooled)}

Open: a fresh engine opens "codeData" (lock, one whole-file read, frame checks, decoding into \`CodeData\`);
the peer opens the database and reads \`SELECT … ORDER BY key\` into \`CodeData\` objects (links parsed from
JSON). Puts replace existing keys with new records on both sides; each box put is one append written
with \`O_DSYNC\`, each peer put one \`INSERT OR REPLACE\` committed on its own; the two alternate put by
put, the first of each pair swapping every round. Compaction: the box file goes from
${mb(compact.bytes)} to ${mb(compact.after)}; the peer's file, after deleting half of ${(records * 2).toLocaleString("en")} rows,
from ${mb(compact.peerBefore)} to ${mb(compact.peerAfter)}.
`;
  if (fullSize) writeSection("Storage (Node)", body);
  else console.log(body);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
