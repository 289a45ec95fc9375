// The measured side of the browser storage benchmark: the box engine on OPFS and an IndexedDB peer, timed
// inside the page so that no round trip to the driving process is counted.
import { CodeData, CodeDataAdapter, type CodeDataFields } from "../../../src/database/code_data.ts";
import { OpfsFileSystem } from "../../../src/platform/web/opfs_file_system.ts";
import { crc32 } from "../../../src/storage/crc32.ts";
import { BoxEngine, type DataBox } from "../../../src/storage/index.ts";
import { boxFileBytes, codeRecord } from "../../storage/records.ts";

const fs = new OpfsFileSystem();
const STORE = "codes";

/** A full collection where the browser offers one (the bench starts it with --expose-gc). */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Scattered keys, so neither store gets a run of neighbouring writes. */
const putKey = (i: number, records: number) => (i * 7919) % records;

function fields(record: CodeData): CodeDataFields {
  const { code, links, date, like, head } = record;
  return { code, links, date, like, head };
}

async function openBox(folder: string): Promise<DataBox<CodeData>> {
  const engine = new BoxEngine(fs);
  engine.init(folder);
  engine.register(new CodeDataAdapter());
  return engine.open("codeData", CodeData);
}

/** Writes a box file of `versions` rounds of all records (setup, not timed); gives its size. */
async function writeBox(folder: string, records: number, versions: number): Promise<number> {
  function* frames(): Generator<[number, CodeData]> {
    for (let version = 0; version < versions; version++) {
      for (let i = 0; i < records; i++) yield [i, codeRecord(i, version)];
    }
  }
  const bytes = boxFileBytes(frames());
  await fs.makeFolder(folder);
  const out = await fs.openAppend(`${folder}/codedata.stow`, { truncate: true });
  await out.append(bytes, true);
  await out.close();
  return bytes.length;
}

/** How long a full collection takes now: the cost of the garbage the step just timed left behind. */
function timeCollection(): number {
  const start = performance.now();
  collectGarbage();
  return performance.now() - start;
}

/**
 * An open, and apart from it the collection of the garbage it left, which the page pays for sooner or
 * later; the collection before it clears what came earlier.
 */
async function timeOpen(folder: string): Promise<{ took: number; collected: number; size: number }> {
  collectGarbage();
  const start = performance.now();
  const box = await openBox(folder);
  const took = performance.now() - start;
  const size = box.size;
  const collected = timeCollection();
  await box.close();
  return { took, collected, size };
}

/**
 * What an open cannot go below: the whole box file read through the same worker, and its CRC-32 taken
 * once over all of it, with nothing decoded.
 */
async function timeFloor(folder: string): Promise<{ took: number; collected: number; size: number }> {
  collectGarbage();
  const start = performance.now();
  const bytes = await fs.readWhole(`${folder}/codedata.stow`);
  const checksum = crc32(bytes);
  const took = performance.now() - start;
  const collected = timeCollection();
  // The checksum is used, so that no engine can drop its computation.
  return { took, collected, size: checksum === 0.5 ? -1 : bytes.length };
}

async function timeCompact(folder: string): Promise<{ took: number; stale: number; after: number }> {
  const box = await openBox(folder);
  const stale = box.staleCount;
  const start = performance.now();
  await box.compact();
  const took = performance.now() - start;
  await box.close();
  return { took, stale, after: (await fs.readWhole(`${folder}/codedata.stow`)).length };
}

function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = () => (request.error ? reject(request.error) : resolve());
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => resolve();
      request.onerror = request.onabort = settle;
    } else {
      request.onsuccess = () => resolve();
      request.onerror = settle;
    }
  });
}

function openPeer(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return done(request).then(() => request.result);
}

/** One object per record under the record's key, written in one transaction (setup, not timed). */
async function fillPeer(name: string, records: number): Promise<void> {
  const db = await openPeer(name);
  const tx = db.transaction(STORE, "readwrite");
  const store = tx.objectStore(STORE);
  for (let i = 0; i < records; i++) store.put(fields(codeRecord(i, 0)), i);
  await done(tx);
  db.close();
}

async function timePeerOpen(name: string): Promise<{ took: number; size: number }> {
  collectGarbage();
  const start = performance.now();
  const db = await openPeer(name);
  const request = db.transaction(STORE, "readonly").objectStore(STORE).getAll();
  await done(request);
  const codes = (request.result as CodeDataFields[]).map((stored) => new CodeData(stored));
  const took = performance.now() - start;
  db.close();
  return { took, size: codes.length };
}

/**
 * Awaited single puts over existing keys on both sides, alternating put by put so that both meet the
 * same state of the disk; who goes first swaps every pair, as a flush right after the other store's runs
 * measurably faster or slower.
 */
async function timePutPairs(
  folder: string,
  name: string,
  records: number,
  puts: number,
): Promise<{ box: number[]; peer: number[] }> {
  const box = await openBox(folder);
  const db = await openPeer(name);
  const times = { box: [] as number[], peer: [] as number[] };
  const boxPut = async (key: number) => {
    const record = codeRecord(key, 1);
    const start = performance.now();
    await box.put(key, record);
    times.box.push(performance.now() - start);
  };
  const peerPut = async (key: number) => {
    const record = codeRecord(key, 1);
    const start = performance.now();
    const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
    tx.objectStore(STORE).put(fields(record), key);
    await done(tx);
    times.peer.push(performance.now() - start);
  };
  for (let i = 0; i < puts; i++) {
    const key = putKey(i, records);
    if (i % 2 === 0) {
      await boxPut(key);
      await peerPut(key);
    } else {
      await peerPut(key);
      await boxPut(key);
    }
  }
  await box.close();
  db.close();
  return times;
}

const bench = { writeBox, timeOpen, timeFloor, timePutPairs, timeCompact, fillPeer, timePeerOpen };

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
