// The first sync of a device with no codes from a server that holds 10,000, through the app's sync (a
// PouchDB mirror, every code checked and written to the box) against its peer: PouchDB replicating the
// same documents both ways into an empty local database, with nothing of ours on top. Both sides sign in
// with the same cookie session and use the same memory adapter; each repeat times them in turn, the
// order swapped every repeat. `npx tsx bench/sync/run.ts`; BENCH_SYNC_CODES=1000 for a quick look.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startSyncServer } from "../../scripts/sync_server.ts";
import { CodeGen } from "../../src/functionality/code_gen.ts";
import { MemorySecretStore } from "../../src/platform/node/memory_secret_store.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { BoxEngine } from "../../src/storage/index.ts";
import { pouchWith } from "../../src/sync/pouch.ts";
import { Session } from "../../src/sync/session.ts";
import { openSyncControl } from "../../src/sync/sync_control.ts";
import {
  fileSystemFacts,
  inTurn,
  machineFacts,
  median,
  ms,
  ratio,
  ratios,
  writeSection,
} from "../results.ts";

const codes = Number(process.env.BENCH_SYNC_CODES ?? 10_000);
const repeats = Number(process.env.BENCH_ROUNDS ?? 3);
const fullRun = codes === 10_000 && repeats >= 3;
const TARGET = 1.5;
const USER = "bench";
const PASSWORD = "bench pass phrase";

const home = await mkdtemp(join(tmpdir(), "pindle-bench-sync-"));
const server = await startSyncServer({ user: USER, password: PASSWORD, database: "pindle", origins: [] });
const adminAuth = `Basic ${Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64")}`;

/** Codes as people keep them: a title, two or three entries, most of them addresses. */
async function seed(): Promise<void> {
  const docs = [];
  for (let i = 0; i < codes; i++) {
    const code = 100000 + ((i * 7919) % 900000);
    docs.push({
      _id: `code:${code}`,
      code,
      date: `2025-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")} 10:${String(i % 60).padStart(2, "0")}:00.000`,
      head: `Reading list ${i}`,
      like: i % 5 === 0,
      links: [
        `https://site${i % 997}.example.com/articles/${i}?ref=pindle`,
        `A note about number ${i}, to read later`,
        ...(i % 2 === 0 ? [`https://other${i % 101}.example.org/${i}`] : []),
      ],
      deleted: false,
    });
  }
  for (let at = 0; at < docs.length; at += 1000) {
    const answer = await fetch(`${server.url}/_bulk_docs`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: adminAuth },
      body: JSON.stringify({ docs: docs.slice(at, at + 1000) }),
    });
    if (!answer.ok) throw new Error(`Seeding the server: ${answer.status} ${await answer.text()}`);
  }
}

let round = 0;

/** The app's first sync: from turning sync on to every code in the box and the status "synced". */
async function ours(): Promise<number> {
  round++;
  const engine = new BoxEngine(new NodeFileSystem());
  engine.init(join(home, `device-${round}`));
  const store = new CodeGen(engine);
  await store.initialised;
  const control = openSyncControl({
    codes: store,
    engine,
    secrets: new MemorySecretStore(),
    mirrorStorage: "memory",
  });
  const started = performance.now();
  await control.turnOn({ server: server.url, user: USER }, PASSWORD);
  while (store.codeList.length < codes || control.status.state !== "synced") {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const took = performance.now() - started;
  await control.close?.();
  await engine.lookup("codeData").close();
  await engine.lookup("syncSettings").close();
  return took;
}

/** PouchDB alone: from signing in to every document in an empty local database, both directions idle. */
async function peer(): Promise<number> {
  round++;
  const Pouch = await pouchWith("memory");
  const started = performance.now();
  const session = new Session(new URL(server.url), USER);
  await session.signIn(PASSWORD);
  await session.checkDatabase();
  const local = new Pouch(`peer-${round}`, { adapter: "memory" });
  const remote = new Pouch(server.url, { adapter: "http", skip_setup: true, fetch: session.fetch });
  const options = { live: true, retry: true, batch_size: 200 };
  const idle = { push: false, pull: false };
  const push = local.replicate.to(remote, options);
  const pull = local.replicate.from(remote, options);
  for (const [name, replication] of [
    ["push", push],
    ["pull", pull],
  ] as const) {
    replication.on("paused", (error: unknown) => {
      idle[name] = !error;
    });
    replication.on("active", () => {
      idle[name] = false;
    });
  }
  while (!(idle.push && idle.pull) || (await local.info()).doc_count < codes) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const took = performance.now() - started;
  push.cancel();
  pull.cancel();
  await local.destroy();
  return took;
}

try {
  await seed();
  // One uncounted pass of each, so that neither pays for loading the code.
  if (fullRun) {
    await peer();
    await ours();
  }
  const oursTimes: number[] = [];
  const peerTimes: number[] = [];
  const each: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const [a, b] = await inTurn(r, ours, peer);
    oursTimes.push(a);
    peerTimes.push(b);
    each.push(a / b);
    console.log(`repeat ${r + 1}: ours ${ms(a)}, PouchDB alone ${ms(b)}, ${ratio(a / b)}`);
  }
  const result = median(each);
  console.log(
    `first sync of ${codes} codes: ours ${ms(median(oursTimes))}, PouchDB alone ${ms(median(peerTimes))}, ${ratio(result)} (target within ${TARGET}×)`,
  );
  if (fullRun) {
    writeSection(
      "Sync (Node)",
      `${machineFacts()}; boxes on ${fileSystemFacts(home)}. Server: pouchdb-server 4.2 in memory on 127.0.0.1, in its own process.

| First sync of ${codes.toLocaleString("en-US")} codes into an empty device | Median of ${repeats} |
|---|---|
| Ours: turn on, sign in, every code in the box, status "synced" | ${ms(median(oursTimes))} |
| PouchDB alone: sign in, the same documents replicated both ways into an empty database | ${ms(median(peerTimes))} |
| Ratio (target: within ${TARGET}×) | ${ratio(result)}: ${result <= TARGET ? "met" : "missed"} (repeats ${ratios(each)}) |

Both sides use PouchDB's memory adapter for the local database and the same cookie session. Ours also
checks every document, keeps the version in common of each code, and writes every code to the box file
(durable appends, one per batch of up to 250 codes). The two are timed in turn, the order swapped every
repeat, after one uncounted pass of each. \`npx tsx bench/sync/run.ts\`.`,
    );
  }
} finally {
  await server.close();
  await rm(home, { recursive: true, force: true });
}
process.exit(0);
