/*
 * Runs whole devices against a sync server started for the test and compares what the devices and
 * the server hold in the end. A device here is a box folder under a temporary directory with its
 * own code store, kept secrets and sync control. A test calls `serve` first, because `turnOn` and
 * the admin helpers use the shared `server`; devices put themselves in `running`, and `afterEach`
 * takes everything down. Sync goes on in the background after `turnOn`, so tests wait with `until`
 * or `settled` before they compare. `adminGet` and `adminPut` go past the devices, to look at the
 * server or to act as another client.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SyncServer, startSyncServer } from "../../scripts/sync_server.ts";
import type { CodeDataFields } from "../database/code_data.ts";
import { CodeGen } from "../functionality/code_gen.ts";
import { MemorySecretStore } from "../platform/node/memory_secret_store.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { startTestServer } from "../platform/node/test_server.ts";
import { BoxEngine } from "../storage/index.ts";
import type { SyncControl } from "./sync_api.ts";
import { openSyncControl } from "./sync_control.ts";
import { APPLY_SLICE } from "./sync_engine.ts";

/**
 * The name is also written out in the `_users` document ids of `newPassword` and in one refused
 * address below, so a change here has to be made there too.
 */
const USER = "ann";
const PASSWORD = "correct horse";

let home = "";
let server: SyncServer | null = null;
/**
 * Devices in the order they were opened. A restarted device is in here twice, once closed and once
 * open, and some tests take `running[0]` to reach a device that was made inside a callback.
 */
const running: Device[] = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "pindle-sync-"));
});

afterEach(async () => {
  // `splice(0)` hands over the devices and empties the list in one go, so the next test starts
  // with none. The order matters: devices stop before the server they talk to, and the folder goes
  // last because the boxes keep their files in it. The secret stores are cleared so that the next
  // test's device "a" finds no kept password.
  for (const device of running.splice(0)) await device.close();
  await server?.close();
  server = null;
  secretStores.clear();
  await rm(home, { recursive: true, force: true });
});

/**
 * Starts the server and makes it the shared one that `turnOn` and the admin helpers address. Call
 * it once per test, since `afterEach` closes only the server set last. Tests that stop and start
 * the server pass `keep`, which gives it a data folder under `home`.
 */
async function serve(options: { keep?: boolean } = {}): Promise<SyncServer> {
  server = await startSyncServer({
    user: USER,
    password: PASSWORD,
    database: "pindle",
    origins: [],
    ...(options.keep ? { dataDir: join(home, "server-data") } : {}),
  });
  return server;
}

interface Device {
  codes: CodeGen;
  control: SyncControl;
  /** Closes sync and the boxes, as when the app stops; sync stays on for the next start. */
  close(): Promise<void>;
}

/** Each device's secure storage, which outlives the app's restarts as a phone's does. */
const secretStores = new Map<string, MemorySecretStore>();

/** A device with its own box folder and mirror; opening the same name again is that device restarted. */
async function device(name: string): Promise<Device> {
  let secrets = secretStores.get(name);
  if (secrets === undefined) {
    secrets = new MemorySecretStore();
    secretStores.set(name, secrets);
  }
  const engine = new BoxEngine(new NodeFileSystem());
  engine.init(join(home, name));
  const codes = new CodeGen(engine);
  await codes.initialised;
  // Without `mirrorStorage` the control would ask for IndexedDB, which Node does not have. No
  // `watchOnline` is given either, so the control hears of no network changes, and the tests see a
  // stopped server as "unreachable".
  const control = openSyncControl({ codes, engine, secrets, mirrorStorage: "memory" });
  let closed = false;
  const made: Device = {
    codes,
    control,
    async close() {
      // A test may close a device itself to play a restart, and `afterEach` then closes it again;
      // the flag makes the second call do nothing. The control closes first, so that the engine
      // has stopped before its boxes go. Its `close` also waits until the settings box has been
      // opened, which the lookup below relies on.
      if (closed) return;
      closed = true;
      await control.close?.();
      await engine.lookup("codeData").close();
      await engine.lookup("syncSettings").close();
    },
  };
  running.push(made);
  return made;
}

/**
 * Resolves once the password is accepted and the engine has started, which does not mean that the
 * codes have been exchanged. The default address is read at the time of the call, so it follows
 * the server that `serve` last set.
 */
function turnOn(device: Device, password = PASSWORD, address = server?.url ?? ""): Promise<void> {
  return device.control.turnOn({ server: address, user: USER }, password);
}

/**
 * Sorted by number, because two devices can take in the same codes in a different order and should
 * still compare as equal. The order of the links within a code is left alone and does count.
 */
function contentOf(codes: CodeGen): CodeDataFields[] {
  return codes.codeList.map((code) => codes.fieldsOf(code)).sort((a, b) => a.code - b.code);
}

/**
 * Looks every 25 ms and returns at once if the condition already holds. The condition must be
 * synchronous: a promise would count as true. On a timeout the error names what was waited for,
 * which tells apart the many waits of one test.
 */
async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Waited ${ms} ms for: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const synced = (device: Device) => device.control.status.state === "synced";

/**
 * The devices synced and holding the same codes, and still so after each has made one whole exchange
 * with the server: nothing was under way.
 */
async function settled(...devices: Device[]): Promise<void> {
  // Compares the contents as JSON text, so a different order of links counts as a difference. With
  // a single device there is nothing to compare, and only its status decides.
  const same = () => {
    const [first, ...others] = devices.map((device) => JSON.stringify(contentOf(device.codes)));
    return devices.every(synced) && others.every((content) => content === first);
  };
  await until("the devices synced with the same codes", same, 60_000);
  // One device after the other, so a later one can still bring something new to the server. That
  // is why the same condition is waited for again afterwards instead of being checked just once.
  for (const device of devices) await device.control.syncNow();
  await until("the devices still the same", same, 60_000);
}

/**
 * Signs in as the server's admin and not as the sync user, so it still works after a test has
 * changed that user's password. The HTTP status is not checked: a missing document comes back as
 * its error body, which tests match with `error: "not_found"`.
 */
async function adminGet(path: string): Promise<unknown> {
  const s = server as SyncServer;
  const answer = await fetch(`${s.origin}${path}`, {
    headers: {
      authorization: `Basic ${Buffer.from(`${s.admin.name}:${s.admin.password}`).toString("base64")}`,
    },
  });
  return answer.json();
}

/**
 * The method can be POST for a bulk write or DELETE for a removal. For a DELETE the body is
 * undefined, and `JSON.stringify` then gives undefined too, so no body is sent. A refused request
 * fails the test here, with the server's own words as the message.
 */
async function adminPut(path: string, body: unknown, method = "PUT"): Promise<void> {
  const s = server as SyncServer;
  const answer = await fetch(`${s.origin}${path}`, {
    method,
    body: JSON.stringify(body),
    headers: {
      "content-type": "application/json",
      authorization: `Basic ${Buffer.from(`${s.admin.name}:${s.admin.password}`).toString("base64")}`,
    },
  });
  expect(answer.ok, await answer.clone().text()).toBe(true);
}

/** Every code document on the server with its revision. */
async function serverRevs(): Promise<Map<string, string>> {
  // A code that a device deleted is still listed, because its document stays with `deleted: true`;
  // a document removed with DELETE is not. Comparing two of these maps shows whether anything was
  // written in between, since each write gives a document a new revision.
  const all = (await adminGet("/pindle/_all_docs")) as { rows: { id: string; value: { rev: string } }[] };
  return new Map(all.rows.map((row) => [row.id, row.value.rev]));
}

async function newCode(codes: CodeGen, ...links: string[]): Promise<number> {
  await codes.generateCode();
  // Takes the last code in the list for the one just made. That holds while no other code can
  // arrive, so the tests call this before sync is turned on or while the server is stopped.
  const code = codes.codeList.at(-1) as number;
  for (const link of links) await codes.addLink(code, link);
  return code;
}

/** How many listeners and watchers are on the store, counted from when this is called. */
function listenersOf(codes: CodeGen): () => number {
  // The store's methods are replaced on this one instance, so listeners added earlier are not
  // counted: call this before `turnOn`. The originals are bound first because the replacements
  // still have to call them.
  const add = codes.addListener.bind(codes);
  const remove = codes.removeListener.bind(codes);
  const watch = codes.watchCodes.bind(codes);
  const active = new Set<unknown>();
  codes.addListener = (listener) => {
    active.add(listener);
    add(listener);
  };
  codes.removeListener = (listener) => {
    active.delete(listener);
    remove(listener);
  };
  codes.watchCodes = (watcher) => {
    const stop = watch(watcher);
    // Each watch gets its own token, so the same watcher registered twice counts as two and each
    // stop function takes off only its own. Listeners are counted by the function itself, as they
    // are also removed by it.
    const token = {};
    active.add(token);
    return () => {
      active.delete(token);
      stop();
    };
  };
  return () => active.size;
}

describe("sync between two devices", () => {
  it("brings both devices to the same codes after both edited offline, losing nothing typed", async () => {
    // The server is stopped and started again below, and its documents have to be there
    // afterwards, hence the data folder.
    const s = await serve({ keep: true });
    const a = await device("a");
    const b = await device("b");
    const shared = await newCode(a.codes, "https://one.example/", "a note");
    const gone = await newCode(a.codes, "to be deleted");
    await turnOn(a);
    await turnOn(b);
    await settled(a, b);

    await s.stop();
    // The edits below must not start before both devices have noticed the loss. Otherwise one of
    // them could still reach the server, and the two sides would not conflict.
    await until(
      "both without the server",
      () => a.control.status.state === "unreachable" && b.control.status.state === "unreachable",
    );
    await a.codes.addLink(shared, "typed on A");
    await a.codes.addHead(shared, "Reading list");
    await a.codes.clearList(gone);
    const fromA = await newCode(a.codes, "made on A");
    await b.codes.addLink(shared, "typed on B");
    await b.codes.toggleLike(shared);
    await b.codes.editLink(shared, 1, "a note, edited on B");
    const fromB = await newCode(b.codes, "made on B");
    await s.start();
    await settled(a, b);

    const codes = contentOf(a.codes);
    expect(codes.map((c) => c.code).sort()).toEqual([shared, fromA, fromB].sort());
    expect(a.codes.getHeadForCode(shared)).toBe("Reading list");
    expect(a.codes.getLikeForCode(shared)).toBe(true);
    expect(a.codes.getLinksForCode(shared)).toEqual(
      expect.arrayContaining(["https://one.example/", "a note, edited on B", "typed on A", "typed on B"]),
    );
    // The two first entries, one of them edited on B, and one typed on each device make four.
    // Together with the check above this shows that nothing was lost or doubled, while the order
    // between A's and B's new entries is left open.
    expect(a.codes.getLinksForCode(shared)).toHaveLength(4);
    expect(a.codes.getLinksForCode(fromB)).toEqual(["made on B"]);
    expect(b.codes.getLinksForCode(fromA)).toEqual(["made on A"]);
    // Both merged the same conflict and wrote the same result: the server keeps one revision of it.
    const onServer = (await adminGet(`/pindle/code:${shared}?conflicts=true`)) as Record<string, unknown>;
    // The server gives `_conflicts` only where losing revisions remain, so its absence means that
    // one revision is left.
    expect(onServer._conflicts).toBeUndefined();
    expect(onServer.links).toEqual(a.codes.getLinksForCode(shared));
  });

  it("keeps both codes that two devices made under one number, the later one under a new number", async () => {
    await serve();
    const a = await device("a");
    const b = await device("b");
    const number = 345678;
    const earlier = { code: number, date: "2025-03-01 10:00:00.000", like: false, head: "Made on A" };
    // Five seconds after A's code, and only the date decides here: the earlier code keeps 345678
    // and this one has to move.
    const later = { code: number, date: "2025-03-01 10:00:05.000", like: true, head: "Made on B" };
    await a.codes.putCodes([{ ...earlier, links: ["a1", "a2"] }]);
    await b.codes.putCodes([{ ...later, links: ["b1"] }]);
    await turnOn(a);
    await turnOn(b);
    await settled(a, b);

    const codes = contentOf(b.codes);
    expect(codes).toHaveLength(2);
    expect(codes.find((c) => c.code === number)).toEqual({ ...earlier, links: ["a1", "a2"] });
    const moved = codes.find((c) => c.code !== number);
    // The new number cannot be known beforehand, so it is taken from the result. Everything else,
    // the date included, must come through the move unchanged.
    expect(moved).toEqual({ ...later, code: moved?.code, links: ["b1"] });
    expect((await serverRevs()).has(`code:${moved?.code}`)).toBe(true);
  });

  it("moves a code that lost its number only on the device that made it, not on those that hold a copy", async () => {
    await serve();
    const a = await device("a");
    const b = await device("b");
    const c = await device("c");
    const number = 456789;
    const later = {
      code: number,
      date: "2025-04-01 09:00:05.000",
      like: false,
      head: "Made on A",
      links: ["a"],
    };
    const earlier = {
      code: number,
      date: "2025-04-01 09:00:00.000",
      like: false,
      head: "Made on C",
      links: ["c"],
    };
    await a.codes.putCodes([later]);
    await turnOn(a);
    await turnOn(b);
    // B has to hold a copy of A's code before C's earlier one appears. Only then can it show that
    // a device with a mere copy leaves the move to the device that made the code.
    await settled(a, b);
    expect(contentOf(b.codes)).toEqual([later]);

    await c.codes.putCodes([earlier]);
    await turnOn(c);
    await settled(a, c);
    await settled(a, b);
    const codes = contentOf(c.codes);
    expect(codes).toHaveLength(2);
    expect(codes.find((code) => code.code === number)).toEqual(earlier);
    expect(codes.find((code) => code.code !== number)).toMatchObject({ ...later, code: expect.any(Number) });
    // One document for C's code and one for the moved code. Had B moved its copy as well, there
    // would be a third under yet another number.
    expect((await serverRevs()).size).toBe(2);
  });

  it("finishes a sync that the server's restart and the app's closing both broke off, sending nothing twice", async () => {
    const s = await serve({ keep: true });
    const a = await device("a");
    const many: CodeDataFields[] = [];
    // Enough codes that B can be caught part way. The dates repeat after 1000 codes: 7 and 1007
    // both end in ".007", so many codes share a date and differ by number and content.
    for (let i = 0; i < 1500; i++) {
      many.push({
        code: 200000 + i,
        links: [`entry ${i}`],
        date: `2025-01-01 00:00:00.${String(i % 1000).padStart(3, "0")}`,
        like: false,
        head: `Code ${i}`,
      });
    }
    await a.codes.putCodes(many);
    await turnOn(a);
    await until("A synced", () => synced(a));
    const sent = await serverRevs();
    expect(sent.size).toBe(1500);

    let b = await device("b");
    await turnOn(b);
    await until("B part way", () => b.codes.codeList.length > 0);
    await s.stop();
    await until("B without the server", () => b.control.status.state === "unreachable");
    await s.start();
    // Waits for more than 300 of the 1500, so the app closes after the exchange has gone on since
    // the server's restart but, as intended, before it is complete.
    await until("B part way again", () => b.codes.codeList.length > 300);
    // The app closes in the middle of the sync and starts again; sync is still on.
    await b.close();
    // `turnOn` is not called again. The name leads to the same folder and secret store, so the
    // control reads the stored settings, finds sync on and signs in with the kept password.
    b = await device("b");
    await until("B has every code", () => b.codes.codeList.length === 1500 && synced(b), 30_000);

    expect(contentOf(b.codes)).toEqual(contentOf(a.codes));
    // No code went back up as a new edit: every document is still at the revision A sent.
    expect(await serverRevs()).toEqual(sent);
  }, 60_000);

  it("takes only well-formed codes from the server and keeps a local code that a bad document names", async () => {
    await serve();
    const a = await device("a");
    const kept = await newCode(a.codes, "mine");
    const good = {
      code: 222222,
      date: "2025-05-05 05:05:05.005",
      head: "Good",
      like: false,
      links: ["ok"],
      deleted: false,
    };
    // Each document departs from the good one in its own way, such as a text one character over
    // the limit of 100,000, or an id that names 222226 while the field says 222227. The last one
    // names a code that the device already has, and its broken date must not touch that code.
    const hostile: [string, Record<string, unknown>][] = [
      ["code:222223", { ...good, code: 222223, links: ["\ud800 lone surrogate"] }],
      ["code:222224", { ...good, code: 222224, links: "not a list" }],
      ["code:222225", { ...good, code: 222225, links: ["x".repeat(100_001)] }],
      ["code:99", { ...good, code: 99 }],
      ["code:222226", { ...good, code: 222227 }],
      ["code:222228", { ...good, code: 222228, like: "yes" }],
      ["notes", { text: "not a code" }],
      [`code:${kept}`, { ...good, code: kept, date: 12 }],
    ];
    await adminPut("/pindle/code:222222", good);
    for (const [id, body] of hostile) await adminPut(`/pindle/${encodeURIComponent(id)}`, body);

    await turnOn(a);
    await until("A synced", () => synced(a));
    // At least that many, because the control adds every report to the list and one document may
    // be reported more than once. The check below therefore compares sets of ids.
    await until("every bad document named", () => a.control.skipped.length >= hostile.length);

    expect(new Set(a.control.skipped.map((s) => s.id))).toEqual(new Set(hostile.map(([id]) => id)));
    for (const skipped of a.control.skipped) expect(skipped.reason).not.toBe("");
    expect(a.codes.codeList.sort()).toEqual([kept, 222222].sort());
    expect(a.codes.getLinksForCode(kept)).toEqual(["mine"]);
    expect(a.codes.getLinksForCode(222222)).toEqual(["ok"]);
  });
});

describe("turning sync on", () => {
  // Each attempt is a function, so it runs after `serve` within the test. Evaluated in the table
  // itself, `server` would still be null and the addresses would have no origin or port.
  it.each([
    [
      "a wrong password",
      async () => turnOn(await device("a"), "wrong"),
      "The server refused the user name or password",
    ],
    [
      "a database that is not there",
      async () => turnOn(await device("a"), PASSWORD, `${server?.origin}/nothing`),
      "No sync database at this address",
    ],
    [
      "plain http to another machine",
      async () => turnOn(await device("a"), PASSWORD, "http://couch.example.org/pindle"),
      /https/,
    ],
    [
      "a user name in the address",
      async () => turnOn(await device("a"), PASSWORD, `http://ann:pw@127.0.0.1:${server?.port}/pindle`),
      /own fields/,
    ],
  ])("refuses %s and stays off", async (_, attempt, words) => {
    await serve();
    await expect(attempt()).rejects.toThrow(words);
    // The attempt made its device out of sight of this test, and `running` is where to find it.
    const [a] = running as [Device];
    expect(a.control.status.state).toBe("off");
    expect(a.codes.codeList).toEqual([]);
  });

  it("tells an address that is no sync server, and one where nothing answers", async () => {
    // Answers every request with status 200 and a web page, so a successful status alone must not
    // pass for a sync database.
    const web = await startTestServer((_, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<html><body>Just a web page</body></html>");
    });
    try {
      const a = await device("a");
      await expect(turnOn(a, PASSWORD, `${web.origin("127.0.0.1")}/pindle`)).rejects.toThrow(
        "No sync database at this address",
      );
    } finally {
      await web.close();
    }
    // Opened and closed only to get a port on which nothing listens any more.
    const closed = await startTestServer(() => {});
    const port = closed.port;
    await closed.close();
    await expect(turnOn(running[0] as Device, PASSWORD, `http://127.0.0.1:${port}/pindle`)).rejects.toThrow(
      "The server is not reachable",
    );
  });

  it("lets no one but the database's user read it", async () => {
    const s = await serve();
    expect((await fetch(s.url)).status).toBe(401);
    // Bob exists and gives his right password, so signing in is not what fails. The refusal has to
    // come from the check of the database that follows.
    await adminPut("/_users/org.couchdb.user:bob", {
      name: "bob",
      password: "bob's",
      roles: [],
      type: "user",
    });
    const a = await device("a");
    await expect(a.control.turnOn({ server: s.url, user: "bob" }, "bob's")).rejects.toThrow(
      "This user may not use the sync database at this address",
    );
  });
});

describe("a session the server no longer takes", () => {
  /** Waits for the server's copy of a code to hold these entries. */
  async function onServer(code: number, links: string[]): Promise<void> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const doc = (await adminGet(`/pindle/code:${code}`)) as { links?: string[] };
      // A document that is not there yet has no `links`, which gives undefined and never equals
      // the wanted text, so the loop goes on waiting for it.
      if (JSON.stringify(doc.links) === JSON.stringify(links)) return;
      if (Date.now() > deadline) throw new Error(`The server holds ${JSON.stringify(doc.links)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Sets the user's password on the server, which ends every session of that user. */
  async function newPassword(password: string): Promise<void> {
    // The user's document is read first and written back whole, because the server takes an update
    // only with the current `_rev`.
    const user = (await adminGet("/_users/org.couchdb.user:ann")) as Record<string, unknown>;
    await adminPut("/_users/org.couchdb.user:ann", { ...user, password });
  }

  it("signs in again with the kept password, else says so, and goes on once given the new one", async () => {
    await serve();
    const a = await device("a");
    const code = await newCode(a.codes, "first");
    await turnOn(a);
    await onServer(code, ["first"]);

    // The same password again: the session ends, but the kept password is still right, so the
    // device can get back in without asking.
    await newPassword(PASSWORD);
    await a.codes.addLink(code, "second");
    await onServer(code, ["first", "second"]);
    expect(a.control.status.state).not.toBe("signedOut");

    // Now the kept password is wrong. Automatic sign-ins are at least 10 seconds apart, so the
    // device either tries it and is refused or does not try at all; both end in "signedOut".
    await newPassword("changed elsewhere");
    await a.codes.addLink(code, "third");
    await until("A signed out", () => a.control.status.state === "signedOut");
    expect(a.control.status).toEqual({
      state: "signedOut",
      message: "Signed out: type the password to sync again",
    });
    expect(a.codes.getLinksForCode(code)).toEqual(["first", "second", "third"]);

    // The engine and its session are still there, so the control signs in on that session and
    // restarts the engine instead of making a new one. The third entry, typed while signed out,
    // then goes up.
    await a.control.signIn("changed elsewhere");
    await onServer(code, ["first", "second", "third"]);
    await until("A synced", () => synced(a));
  }, 60_000);
});

describe("another server", () => {
  it("gets every code of the device when sync is turned on with it after the first", async () => {
    const s = await serve();
    const a = await device("a");
    const code = await newCode(a.codes, "kept");
    await turnOn(a);
    await until("A synced", () => synced(a));
    await a.control.turnOff();
    await adminPut("/other", {});
    await adminPut("/other/_security", {
      admins: { names: [], roles: [] },
      members: { names: [USER], roles: [] },
    });
    // The mirror's name is made from the box folder, the server address and the user, so a new
    // address means a new mirror. That is why the device sends every code again, although the
    // first server already had them.
    await turnOn(a, PASSWORD, `${s.origin}/other`);
    await until("A synced", () => synced(a));
    const doc = (await adminGet(`/other/code:${code}`)) as { links?: string[] };
    expect(doc.links).toEqual(["kept"]);
    expect(a.control.settings).toEqual({ server: `${s.origin}/other`, user: USER });
  });
});

describe("a first sync of many codes", () => {
  it("takes every code in, each once, a slice of the batch at a time", async () => {
    await serve();
    // Three full slices and seven codes over, so the last slice is a partly filled one. The
    // numbers rise, which is also the order in which `contentOf` lists them.
    const docs = Array.from({ length: 3 * APPLY_SLICE + 7 }, (_, i) => ({
      code: 200000 + i,
      date: "2025-06-01 12:00:00.000",
      head: `Code ${i}`,
      like: i % 2 === 0,
      links: [`https://example.test/${i}`],
    }));
    await adminPut(
      "/pindle/_bulk_docs",
      { docs: docs.map((doc) => ({ _id: `code:${doc.code}`, ...doc, deleted: false })) },
      "POST",
    );
    const a = await device("a");
    const writes: number[][] = [];
    // Replaced before `turnOn`, so that the very first write from the server is recorded too.
    const putCodes = a.codes.putCodes.bind(a.codes);
    a.codes.putCodes = (codes) => {
      writes.push(codes.map((code) => code.code));
      return putCodes(codes);
    };
    await turnOn(a);
    await until("A synced with every code", () => synced(a) && a.codes.codeList.length === docs.length);
    expect(contentOf(a.codes)).toEqual(docs);
    // In the order the codes arrived in, each once.
    expect(writes.flat()).toEqual(docs.map((doc) => doc.code));
    expect(Math.max(...writes.map((write) => write.length))).toBeLessThanOrEqual(APPLY_SLICE);
  });
});

describe("Sync now", () => {
  it("has the server's changes in the box by the time it is done", async () => {
    await serve();
    const a = await device("a");
    await turnOn(a);
    await until("A synced", () => synced(a));
    const doc = {
      code: 765432,
      date: "2025-06-01 12:00:00.000",
      head: "From the web",
      like: false,
      links: ["x"],
    };
    await adminPut("/pindle/code:765432", { ...doc, deleted: false });
    // There is no `until` between this and the checks: the change has to be in the box when the
    // promise resolves, not some time later.
    await a.control.syncNow();
    expect(contentOf(a.codes)).toEqual([doc]);
    expect(a.control.status.state).toBe("synced");
  });

  it("does not say synced while a change it could not write to the box waits to be tried again", async () => {
    await serve();
    const a = await device("a");
    await turnOn(a);
    await until("A synced", () => synced(a));
    const put = a.codes.putCodes.bind(a.codes);
    let failed = false;
    a.codes.putCodes = async (codes) => {
      // Only the first write fails; later ones go through to the real store, so the retry can
      // succeed.
      if (failed) return put(codes);
      failed = true;
      throw new Error("The disk is full.");
    };
    const meanwhile: string[] = [];
    a.control.subscribe(() => {
      // Records only the time between the failed write and the code's arrival in the box. A
      // "synced" before or after that is right and must not count.
      if (failed && !a.codes.hasCode(765431)) meanwhile.push(a.control.status.state);
    });
    await adminPut("/pindle/code:765431", {
      code: 765431,
      date: "2025-06-01 12:00:00.000",
      head: "Written on the second try",
      like: false,
      links: [],
      deleted: false,
    });
    await until("the change in the box", () => a.codes.hasCode(765431), 30_000);
    expect(failed).toBe(true);
    expect(meanwhile).not.toContain("synced");
    await until("A synced", () => synced(a));
  });
});

describe("turning sync off", () => {
  it("keeps every code and sends nothing until turned on again", async () => {
    await serve();
    const a = await device("a");
    const code = await newCode(a.codes, "before");
    const listening = listenersOf(a.codes);
    await turnOn(a);
    await until("A synced", () => synced(a));
    expect(listening()).toBeGreaterThan(0);
    await a.control.turnOff();
    expect(a.control.status.state).toBe("off");
    // Sync no longer listens to the store, so nothing it could send learns of the change below.
    expect(listening()).toBe(0);
    await a.codes.addLink(code, "after");
    expect(a.codes.getLinksForCode(code)).toEqual(["before", "after"]);
    const doc = (await adminGet(`/pindle/code:${code}`)) as { links: string[] };
    expect(doc.links).toEqual(["before"]);

    // On again, the change made meanwhile goes out as one new edit.
    await turnOn(a);
    const deadline = Date.now() + 20_000;
    let back = doc;
    // Running out of time does not throw here. The check below then fails and shows what the
    // server did hold.
    while (back.links.length < 2 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      back = (await adminGet(`/pindle/code:${code}`)) as { links: string[] };
    }
    // A revision begins with the number of edits made: the first upload was 1, so one further edit
    // gives 2. A needless extra write would show as 3 or more.
    expect(back).toMatchObject({ links: ["before", "after"], _rev: expect.stringMatching(/^2-/) });
    expect(a.codes.codeList).toEqual([code]);
  });
});

describe("three devices typing into one code at once", () => {
  it("ends with every entry once, each device's in the order typed, alike on all three", async () => {
    await serve();
    const devices = [await device("a"), await device("b"), await device("c")];
    const [a] = devices as [Device];
    const code = await newCode(a.codes, "start");
    for (const each of devices) await turnOn(each);
    await until("every device has the code", () =>
      devices.every((each) => synced(each) && each.codes.getLinksForCode(code).length === 1),
    );

    // Each types at its own pace, all at once, as the sync goes on live.
    const names = ["A", "B", "C"];
    // At least 600, 1050 and 2700 ms of typing for 30 entries each, so all three overlap at first
    // and C is still typing when the others have stopped.
    const paces = [20, 35, 90];
    await Promise.all(
      devices.map(async (each, i) => {
        for (let n = 0; n < 30; n++) {
          await each.codes.addLink(code, `${names[i]}${n}`);
          await new Promise((resolve) => setTimeout(resolve, paces[i]));
        }
      }),
    );
    for (let round = 0; round < 2; round++) {
      await Promise.all(devices.map((each) => each.control.syncNow()));
    }
    await settled(...devices);

    const links = a.codes.getLinksForCode(code);
    const typed = ["start", ...names.flatMap((name) => Array.from({ length: 30 }, (_, n) => `${name}${n}`))];
    // `indexOf` finds the first place of a text, so any entry standing elsewhere is a repeat. Both
    // lists go into one check, so that a failure shows doubled and lost entries together.
    const twice = links.filter((text, i) => links.indexOf(text) !== i);
    const lost = typed.filter((text) => !links.includes(text));
    expect({ twice, lost }).toEqual({ twice: [], lost: [] });
    expect(links).toHaveLength(typed.length);
    for (const name of names) {
      // Picks one device's entries by their first letter; "start" has a small s and falls into no
      // group. How the three groups are mixed with each other is left open.
      expect(links.filter((text) => text.startsWith(name))).toEqual(
        Array.from({ length: 30 }, (_, n) => `${name}${n}`),
      );
    }
    const onServer = (await adminGet(`/pindle/code:${code}?conflicts=true`)) as Record<string, unknown>;
    expect(onServer._conflicts).toBeUndefined();
    expect(onServer.links).toEqual(links);
  }, 120_000);
});

describe("a code too long to sync", () => {
  it("is never sent, stays whole, is named on its device, and syncs once edited under the limit", async () => {
    await serve();
    let a = await device("a");
    const b = await device("b");
    const small = await newCode(a.codes, "fits");
    const long = "x".repeat(100_001);
    const big = await newCode(a.codes, "short one", long);
    await a.codes.addHead(big, "Transcript");
    await turnOn(a);
    await turnOn(b);
    await until("B has the code that fits", () => synced(a) && synced(b) && b.codes.hasCode(small));
    await a.control.syncNow();
    await b.control.syncNow();

    // The reason counts entries from 1, so "entry 2" is the one that `editLink` below addresses
    // with index 1.
    const kept = [{ code: big, head: "Transcript", reason: "entry 2 has more than 100,000 characters" }];
    expect(a.control.keptHere).toEqual(kept);
    expect(b.control.keptHere).toEqual([]);
    expect(b.codes.hasCode(big)).toBe(false);
    expect(await adminGet(`/pindle/code:${big}`)).toMatchObject({ error: "not_found" });
    // Its own device reports none of it as a document it could not take.
    expect(a.control.skipped).toEqual([]);

    // Every start looks at it again and sends nothing: no revision of it appears, and the box keeps it all.
    await a.close();
    a = await device("a");
    // The list of kept codes is not stored. It is empty after a restart until the engine has
    // looked through the codes again, so its length is part of the wait.
    await until("A synced again", () => synced(a) && a.control.keptHere.length === 1);
    await a.control.syncNow();
    expect(a.control.keptHere).toEqual(kept);
    expect(await adminGet(`/pindle/code:${big}`)).toMatchObject({ error: "not_found" });
    expect(a.codes.fieldsOf(big).links).toEqual(["short one", long]);

    // A title change shows in the list; an edit under the limit takes it off and sends it.
    await a.codes.addHead(big, "Transcript, part 1");
    await until("the new title listed", () => a.control.keptHere[0]?.head === "Transcript, part 1");
    // Exactly 100,000 characters is still allowed; the refused text was just one longer.
    await a.codes.editLink(big, 1, "x".repeat(100_000));
    await until("the code off the list", () => a.control.keptHere.length === 0);
    await settled(a, b);
    expect(b.codes.fieldsOf(big)).toMatchObject({
      head: "Transcript, part 1",
      links: ["short one", "x".repeat(100_000)],
    });
  }, 120_000);
});

describe("a code removed on the server by another client", () => {
  /** Removes a document the way any client of the server does: a DELETE naming its revision. */
  async function removeOnServer(code: number): Promise<void> {
    // The server removes a document only when given its current revision. This differs from a
    // deletion on a device, which leaves a readable document with `deleted: true`.
    const { _rev } = (await adminGet(`/pindle/code:${code}`)) as { _rev: string };
    await adminPut(`/pindle/code:${code}?rev=${_rev}`, undefined, "DELETE");
  }

  it("goes from every device, and comes back with the change of a device that changed it since", async () => {
    await serve();
    const a = await device("a");
    const b = await device("b");
    const gone = await newCode(a.codes, "to go");
    const changed = await newCode(a.codes, "to keep");
    await turnOn(a);
    await turnOn(b);
    await settled(a, b);

    // B changes one of the two while its sync is off; then both are removed on the server.
    await b.control.turnOff();
    await b.codes.addLink(changed, "typed on B");
    await removeOnServer(gone);
    await removeOnServer(changed);
    await until("A has neither code", () => a.codes.codeList.length === 0 && synced(a));

    // Server and user are the same as before, so B goes on with its old mirror instead of dropping
    // it. Its edit was made on the code as it was before the removal.
    await turnOn(b);
    await settled(a, b);
    expect(contentOf(a.codes)).toEqual([
      expect.objectContaining({ code: changed, links: ["to keep", "typed on B"] }),
    ]);
    // No device sent the removed code back.
    expect(await adminGet(`/pindle/code:${gone}`)).toMatchObject({ error: "not_found" });
    const back = (await adminGet(`/pindle/code:${changed}?conflicts=true`)) as Record<string, unknown>;
    expect(back).toMatchObject({ links: ["to keep", "typed on B"] });
    expect(back._conflicts).toBeUndefined();
  }, 60_000);
});

describe("changes made while the app was closed", () => {
  /** The device's box folder opened without sync, as an app with sync off (or one that crashed) leaves it. */
  async function withoutSync(name: string, change: (codes: CodeGen) => Promise<void>): Promise<void> {
    // Opens the same folder a second time, so the device of that name has to be closed first. No
    // control is made here, so nothing hears of the changes as they happen.
    const engine = new BoxEngine(new NodeFileSystem());
    engine.init(join(home, name));
    const codes = new CodeGen(engine);
    await codes.initialised;
    await change(codes);
    await engine.lookup("codeData").close();
  }

  it("are found at the next start, on both sides, and nothing unchanged is sent again", async () => {
    await serve();
    let a = await device("a");
    const [kept, typed, removed, theirs] = [
      await newCode(a.codes, "kept"),
      await newCode(a.codes, "typed"),
      await newCode(a.codes, "removed"),
      await newCode(a.codes, "theirs"),
    ];
    await turnOn(a);
    await until("A synced", () => synced(a));
    await a.close();

    await withoutSync("a", async (codes) => {
      await codes.addLink(typed, "while closed");
      await codes.clearList(removed);
    });
    // Written as another client would, without the entries' ids.
    const {
      ids: _ids,
      after: _after,
      gone: _gone,
      ...doc
    } = (await adminGet(`/pindle/code:${theirs}`)) as Record<string, unknown>;
    await adminPut(`/pindle/code:${theirs}`, { ...doc, links: ["theirs", "from the server"] });
    // Taken after the other client's edit, so that edit is part of the starting point. If A wrote
    // it back after taking it in, the last check would see a newer revision.
    const before = await serverRevs();

    a = await device("a");
    await until("A took the server's edit", () => a.codes.getLinksForCode(theirs).length === 2);
    await until("A synced again", () => synced(a));
    await a.control.syncNow();
    expect(a.codes.getLinksForCode(theirs)).toEqual(["theirs", "from the server"]);
    expect(a.codes.getLinksForCode(typed)).toEqual(["typed", "while closed"]);
    expect(a.codes.hasCode(removed)).toBe(false);
    const after = await serverRevs();
    expect(((await adminGet(`/pindle/code:${typed}`)) as { links: string[] }).links).toEqual([
      "typed",
      "while closed",
    ]);
    expect(((await adminGet(`/pindle/code:${removed}`)) as { deleted: boolean }).deleted).toBe(true);
    // Only what changed went out: the untouched code and the server's edit are at their revisions.
    expect(after.get(`code:${kept}`)).toBe(before.get(`code:${kept}`));
    expect(after.get(`code:${theirs}`)).toBe(before.get(`code:${theirs}`));
  });
});
