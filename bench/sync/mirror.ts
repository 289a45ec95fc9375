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
import { openSyncControl } from "../../src/sync/sync_loader.ts";
import { machineFacts, median, ratio, ratios, writeSection } from "../results.ts";

const edits = Number(process.env.BENCH_SYNC_EDITS ?? 1000);
const repeats = Number(process.env.BENCH_ROUNDS ?? 3);
const fullRun = edits === 1000 && repeats >= 3;
const TARGET = 3;
const USER = "bench";
const PASSWORD = "bench pass phrase";

// The memory adapter keeps each database's keys and values in one shared store, by location.
const require = createRequire(import.meta.url);
const memdown = require(require.resolve("memdown", { paths: [require.resolve("pouchdb-adapter-memory")] }));
type Tree = { forEach(visit: (key: unknown, value: unknown) => void): void };

function bytesOf(item: unknown): number {
  if (typeof item === "string") return Buffer.byteLength(item);
  if (item instanceof Uint8Array) return item.byteLength;
  return Buffer.byteLength(JSON.stringify(item) ?? "");
}

/**
 * Every key and value the memory adapter holds: only the device's mirror lives in this process (the server
 * is a process of its own), and each round starts from an empty store.
 */
function mirrorBytes(): number {
  const store = new memdown("pindle-bench-probe")._store as Record<string, Tree>;
  let bytes = 0;
  for (const tree of Object.values(store)) {
    tree.forEach((key, value) => {
      bytes += bytesOf(key) + bytesOf(value);
    });
  }
  return bytes;
}

async function round(index: number): Promise<{ mirror: number; doc: number }> {
  const home = await mkdtemp(join(tmpdir(), "pindle-bench-mirror-"));
  const server = await startSyncServer({ user: USER, password: PASSWORD, database: "pindle", origins: [] });
  const auth = `Basic ${Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64")}`;
  const engine = new BoxEngine(new NodeFileSystem());
  engine.init(home);
  const codes = new CodeGen(engine);
  await codes.initialised;
  const control = openSyncControl({
    codes,
    engine,
    secrets: new MemorySecretStore(),
    mirrorStorage: "memory",
  });
  try {
    await codes.generateCode();
    const code = codes.codeList[0] as number;
    await control.turnOn({ server: server.url, user: USER }, PASSWORD);
    const onServer = async () =>
      (await (await fetch(`${server.url}/code:${code}`, { headers: { authorization: auth } })).json()) as {
        links?: string[];
      };
    for (let n = 0; n < edits; n++) {
      await codes.addLink(code, `Entry ${n} of round ${index}, about as long as a note or an address`);
      while (((await onServer()).links?.length ?? 0) < n + 1) await new Promise((r) => setTimeout(r, 2));
    }
    while (control.status.state !== "synced") await new Promise((r) => setTimeout(r, 10));
    const doc = bytesOf(await onServer());
    return { mirror: mirrorBytes(), doc };
  } finally {
    await control.close?.();
    await engine.lookup("codeData").close();
    await engine.lookup("syncSettings").close();
    await server.close();
    await rm(home, { recursive: true, force: true });
    memdown.clearGlobalStore();
  }
}

const results: { mirror: number; doc: number }[] = [];
for (let i = 0; i < repeats; i++) {
  const result = await round(i);
  results.push(result);
  console.log(
    `round ${i + 1}: mirror ${(result.mirror / 1e3).toFixed(1)} kB, document ${(result.doc / 1e3).toFixed(1)} kB, ${ratio(result.mirror / result.doc)}`,
  );
}
const each = results.map((result) => result.mirror / result.doc);
const sorted = each.slice().sort((a, b) => a - b);
const verdict =
  (sorted.at(-1) as number) <= TARGET
    ? `within ${TARGET}× in every round`
    : `not within ${TARGET}× in every round`;
const body = [
  `${edits.toLocaleString("en-US")} entries appended one at a time to one code, each on the server before the next.`,
  `The mirror (every key and value the memory adapter keeps for it) against the document it mirrors: median ${ratio(median(each))}, rounds ${ratios(each)} (spread ${ratio(sorted[0] as number)}–${ratio(sorted.at(-1) as number)}); ${verdict}.`,
  `Document at the end: ${(median(results.map((r) => r.doc)) / 1e3).toFixed(1)} kB; mirror ${(median(results.map((r) => r.mirror)) / 1e3).toFixed(1)} kB.`,
  `Machine: ${machineFacts()}. \`npx tsx bench/sync/mirror.ts\`.`,
].join("\n\n");
console.log(body);
if (fullRun) writeSection("Sync: the mirror's size after many edits of one code", body);
process.exit(0);
