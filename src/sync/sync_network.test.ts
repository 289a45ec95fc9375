/*
 * Drives whole devices, each with its own storage engine and codes, against a running sync server
 * and checks the status, codes and requests that result. A device's traffic passes through a proxy
 * whose replaceable rule either takes over a request or lets it through; a few cases skip the
 * proxy. Server and home folder are new for every test, and what a test opens registers its own
 * closing in a shared list. A typical case seeds the server, sets the rule, turns sync on and then
 * polls the status, because the exchange of documents goes on after turnOn has resolved.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SyncServer, startSyncServer } from "../../scripts/sync_server.ts";
import { CodeGen } from "../functionality/code_gen.ts";
import { MemorySecretStore } from "../platform/node/memory_secret_store.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "../storage/index.ts";
import { SYNC_WORDS } from "./problems.ts";
import type { SyncControl, SyncDeps } from "./sync_api.ts";
import { openSyncControl } from "./sync_control.ts";

// Sync against the test server seen through a proxy of the test's own, which counts every request and
// misbehaves as each case asks.

const USER = "ann";
const PASSWORD = "correct horse";

/** What the proxy does with one request: true when it answered itself, false to pass it on. */
type Rule = (req: IncomingMessage, res: ServerResponse, body: Buffer) => boolean;

interface Proxy {
  readonly origin: string;
  /** The database address through the proxy. */
  readonly url: string;
  /** Every request that reached it, as "METHOD /path?query". */
  readonly seen: string[];
  /**
   * Looked up afresh for each request, so a test may replace it, or change the variables it closes
   * over, while a device is syncing.
   */
  rule: Rule;
  close(): Promise<void>;
}

let home = "";
let server: SyncServer;
const closing: (() => Promise<void>)[] = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "pindle-sync-net-"));
  server = await startSyncServer({ user: USER, password: PASSWORD, database: "pindle", origins: [] });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its closers, so none runs again after the next
  // test. They run newest first: a device, made after its proxy, stops while the proxy still
  // listens. The folder goes last because the devices' boxes live in it.
  for (const close of closing.splice(0).reverse()) await close();
  await server.close();
  await rm(home, { recursive: true, force: true });
});

async function listen(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const http = createServer(handle);
  // Port 0 lets the system pick a free port, which can be read from address() only once the listen
  // callback has run.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  closing.push(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so a held feed or a request never answered
        // would stall the clean-up; cutting them first lets it finish.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  );
  return http;
}

async function startProxy(): Promise<Proxy> {
  const target = new URL(server.origin);
  // Made before the port is known, because the handler below needs the object for its rule and its
  // log. The two addresses are filled in at the end.
  const proxy: Proxy = {
    origin: "",
    url: "",
    seen: [],
    rule: () => false,
    // Nothing to do here: listen has already registered the closing of the HTTP server.
    close: async () => {},
  };
  const http = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The rule is asked only when the whole body is in, so it can parse or rewrite the body before
    // sending it on.
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      // Logged before the rule runs, so requests that a rule answers or leaves hanging are counted
      // as well.
      proxy.seen.push(`${req.method} ${req.url}`);
      if (proxy.rule(req, res, body)) return;
      const onward = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          // The answer is streamed rather than collected, so the lines of a long-running feed
          // reach the device as the server sends them. A redirect is passed back as it is, since
          // request does not follow it.
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A server that cannot be reached shows to the device as a broken connection, not as an HTTP
      // status.
      onward.on("error", () => res.destroy());
      onward.end(body);
    });
  });
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // Object.assign fills in the very object the handler holds. With a copy, a rule set on the
  // returned proxy would never be seen by the handler.
  return Object.assign(proxy, { origin, url: `${origin}/pindle` });
}

/** A server that nothing should ever reach: it counts what does. */
async function startElsewhere(): Promise<{ origin: string; seen: string[] }> {
  const seen: string[] = [];
  const http = await listen((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { "content-type": "application/json" });
    // A plausible success, so a client that did follow a redirect here would not be stopped by an
    // error, and its request stands in the list.
    res.end('{"ok":true,"db_name":"pindle"}');
  });
  return { origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, seen };
}

interface Device {
  codes: CodeGen;
  control: SyncControl;
}

async function device(name: string, extra: Partial<SyncDeps> = {}): Promise<Device> {
  const engine = new BoxEngine(new NodeFileSystem());
  // The name is the device's folder under home, so two devices of one test need different names.
  engine.init(join(home, name));
  const codes = new CodeGen(engine);
  await codes.initialised;
  // The extra settings are spread last and so win over the defaults, as when a test brings its own
  // secret store or shorter server limits.
  const control = openSyncControl({
    codes,
    engine,
    secrets: new MemorySecretStore(),
    mirrorStorage: "memory",
    ...extra,
  });
  // Sync stops before the boxes close, so that it does not write to a closed one.
  closing.push(async () => {
    await control.close?.();
    await engine.lookup("codeData").close();
    await engine.lookup("syncSettings").close();
  });
  return { codes, control };
}

/**
 * Rejects when the address or the sign-in is refused. Resolving does not mean synced, so callers
 * wait for that state with until.
 */
const turnOn = (d: Device, address: string, password = PASSWORD) =>
  d.control.turnOn({ server: address, user: USER }, password);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and a failure names what was being waited for.
 */
async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Waited ${ms} ms for: ${what}`);
    await pause(25);
  }
}

/**
 * Only some states carry a message; for the others the state's name stands in, so a test can
 * compare against the expected text at any moment.
 */
const words = (d: Device) => {
  const status = d.control.status;
  return "message" in status ? status.message : status.state;
};

/**
 * Never reset, so a test that seeds twice gets two separate folders.
 */
let seeders = 0;

/** A device, synced with the server directly, that has put `count` codes there. */
async function seedServer(count: number): Promise<number[]> {
  const seeder = await device(`seeder-${seeders++}`);
  const made: number[] = [];
  for (let i = 0; i < count; i++) {
    await seeder.codes.generateCode();
    // Relies on a new code being added at the end of the list.
    const code = seeder.codes.codeList.at(-1) as number;
    await seeder.codes.addLink(code, `entry ${i}`);
    made.push(code);
  }
  // Seeders use the server's own address, so their requests appear in no proxy's log and meet no
  // rule.
  await turnOn(seeder, server.url);
  await until("the seeder synced", () => seeder.control.status.state === "synced");
  // Ends the seeder's live exchange, leaving only the device under test connected.
  await seeder.control.turnOff();
  return made;
}

/**
 * The query is cut off first: "/pindle/_changes?feed=longpoll" ends with "/_changes" only without
 * it.
 */
const isPath = (req: IncomingMessage, last: string) => (req.url ?? "").split("?")[0]?.endsWith(last) ?? false;

describe("where requests may go", () => {
  it("never follows a redirect of the sign-in, and says where it was sent", async () => {
    const proxy = await startProxy();
    const elsewhere = await startElsewhere();
    proxy.rule = (req, res) => {
      if (!isPath(req, "/_session")) return false;
      // A 307 asks the client to repeat the same method and body, so following it would hand the
      // sign-in, password included, to the other origin.
      res.writeHead(307, { location: `${elsewhere.origin}/_session` });
      res.end();
      return true;
    };
    const d = await device("a");
    await expect(turnOn(d, proxy.url)).rejects.toThrow(SYNC_WORDS.redirected(elsewhere.origin));
    expect(elsewhere.seen).toEqual([]);
    expect(d.control.status.state).toBe("off");
  });

  it("follows redirects on the server's own origin, and refuses one to another origin", async () => {
    const proxy = await startProxy();
    const elsewhere = await startElsewhere();
    let away = false;
    // The database answers under another name of the same server; later, the feed points away.
    proxy.rule = (req, res) => {
      const url = req.url ?? "";
      // Tested before the alias, because the feed's path may start with /alias too and would then
      // get the harmless redirect below. It also matches the feed after that hop, when the path is
      // already /pindle/_changes.
      if (away && isPath(req, "/_changes")) {
        res.writeHead(302, { location: `${elsewhere.origin}${url.replace("/alias", "/pindle")}` });
        res.end();
        return true;
      }
      if (!url.startsWith("/alias")) return false;
      // The location has no origin, so "/alias/_changes" leads to "/pindle/_changes" on the proxy
      // itself. That second request no longer starts with /alias and goes on to the server.
      res.writeHead(307, { location: url.replace("/alias", "/pindle") });
      res.end();
      return true;
    };
    const d = await device("a");
    await d.codes.generateCode();
    const code = d.codes.codeList[0] as number;
    await d.codes.addLink(code, "through the alias");
    await turnOn(d, `${proxy.origin}/alias`);
    await until("synced through the alias", () => d.control.status.state === "synced");
    // Read as the admin under the database's real name, which proves that the upload passed
    // through the redirects with its content intact.
    const onServer = await fetch(`${proxy.origin}/pindle/code:${code}`, {
      headers: {
        authorization: `Basic ${Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64")}`,
      },
    });
    expect(((await onServer.json()) as { links: string[] }).links).toEqual(["through the alias"]);

    away = true;
    // The refusal is reported through the status; the call itself resolves.
    await d.control.syncNow();
    await until("the refusal shown", () => words(d) === SYNC_WORDS.redirected(elsewhere.origin));
    expect(elsewhere.seen).toEqual([]);
  });

  // By URL rules both stepped paths resolve to /_users, since %2e%2e counts as two dots. A check
  // of the leading /pindle alone would let them pass.
  it.each([
    ["a step up", "/pindle/../_users"],
    ["a percent-encoded step up", "/pindle/%2e%2e/_users"],
    ["a system database", "/_users"],
  ])("refuses an address with %s before anything is sent", async (_, path) => {
    const proxy = await startProxy();
    const d = await device("a");
    await expect(turnOn(d, `${proxy.origin}${path}`)).rejects.toThrow(SYNC_WORDS.notDatabase);
    // An empty log means that not even the sign-in was tried.
    expect(proxy.seen).toEqual([]);
  });
});

describe("a server that misbehaves", () => {
  // Each row holds the name for the title, the rule that answers, and the text the status must
  // show. The last two expect a 200 in that text, because the status line was good and only the
  // body failed.
  const bulkGetFaults: [string, Rule, string][] = [
    [
      "a 500",
      (_, res) => {
        res.writeHead(500, { "content-type": "application/json" });
        res.end('{"error":"internal","reason":"boom"}');
        return true;
      },
      SYNC_WORDS.serverError(500),
    ],
    [
      "malformed JSON",
      (_, res) => {
        // The HTTP answer is complete here; only its JSON stops early, so the failure comes from
        // parsing.
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"results": [');
        return true;
      },
      SYNC_WORDS.serverError(200),
    ],
    [
      "a reset mid-answer",
      (_, res) => {
        // Promises 1000 bytes but sends 13. The 20 ms before the cut let the head and the first
        // bytes arrive, so the device sees a body that breaks off, not a refused connection.
        res.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
        res.write('{"results": [');
        setTimeout(() => res.destroy(), 20);
        return true;
      },
      SYNC_WORDS.serverError(200),
    ],
  ];

  it.each(bulkGetFaults)(
    "backs off when _bulk_get answers with %s, never reads documents one by one, and says so",
    async (_, fault, shown) => {
      // With no documents on the server there would be nothing to fetch, and the fault would never
      // be met.
      await seedServer(3);
      const proxy = await startProxy();
      proxy.rule = (req, res, body) => {
        if (isPath(req, "/_bulk_get")) return fault(req, res, body);
        // Were documents read one at a time, the server would give a plain document for a list.
        if ((req.url ?? "").includes("open_revs")) {
          res.writeHead(200, { "content-type": "application/json" });
          res.end('{"_id":"code:100000","_rev":"1-a"}');
          return true;
        }
        return false;
      };
      const d = await device("b");
      await turnOn(d, proxy.url);
      await until("the error shown", () => words(d) === shown);
      const from = proxy.seen.length;
      // Counted from the failure, retries fall at about 0.5, 1.5 and 3.5 s and the next at 7.5 s.
      // Three fit into the 6 s, and the limit of five leaves slack.
      await pause(6_000);
      const during = proxy.seen.slice(from);
      // Waits of 0.5, 1, 2 and 4 s: a few tries in 6 s, each of a handful of requests.
      expect(during.filter((line) => line.includes("/_bulk_get")).length).toBeLessThanOrEqual(5);
      expect(during.length).toBeLessThan(60);
      // Checks the whole log, not just the 6 s, since a fallback to single reads could come right
      // after the first failure.
      expect(proxy.seen.filter((line) => line.includes("open_revs"))).toEqual([]);
      expect(words(d)).toBe(shown);
    },
    20_000,
  );

  it("skips a document the server fails to give three times, names it, and syncs the rest", async () => {
    const codes = await seedServer(3);
    const bad = `code:${codes[1]}`;
    const proxy = await startProxy();
    proxy.rule = (req, res, body) => {
      if (!isPath(req, "/_bulk_get")) return false;
      // The real answer, with the one document's part replaced by an error.
      const onward = request(
        { host: "127.0.0.1", port: server.port, method: "POST", path: req.url, headers: req.headers },
        (answer) => {
          // The answer is collected whole, because it has to be parsed before one result can be
          // changed.
          const parts: Buffer[] = [];
          answer.on("data", (part: Buffer) => parts.push(part));
          answer.on("end", () => {
            const json = JSON.parse(Buffer.concat(parts).toString()) as {
              results: { id: string; docs: unknown[] }[];
            };
            for (const result of json.results) {
              if (result.id === bad)
                result.docs = [{ error: { id: bad, error: "unknown", reason: "disk on fire" } }];
            }
            // Fresh headers instead of the server's, whose content-length would no longer fit the
            // edited body.
            res.writeHead(200, { "content-type": "application/json" });
            res.end(JSON.stringify(json));
          });
        },
      );
      onward.end(body);
      // Returned before the server has answered: true only says that the rule has taken charge of
      // the response.
      return true;
    };
    const d = await device("b");
    await turnOn(d, proxy.url);
    await until("synced without it", () => d.control.status.state === "synced");
    expect(d.control.skipped).toEqual([{ id: bad, reason: "The server could not give it (disk on fire)." }]);
    // Both sides are sorted, as only the set of codes matters here, not the order they arrived in.
    expect([...d.codes.codeList].sort()).toEqual([codes[0], codes[2]].sort());
  }, 20_000);

  it("leaves behind a document the server will not store three times, names it, and sends the rest", async () => {
    const proxy = await startProxy();
    // The device makes its codes further down, so the id is filled in then, before sync is turned
    // on.
    let bad = "";
    proxy.rule = (req, res, body) => {
      if (!isPath(req, "/_bulk_docs") || bad === "") return false;
      const sent = JSON.parse(body.toString()) as { docs: { _id: string }[] };
      // The server never sees the one document. The body gets shorter, so its length is worked out
      // anew below, in bytes rather than characters.
      const kept = JSON.stringify({ ...sent, docs: sent.docs.filter((doc) => doc._id !== bad) });
      // The others are stored; the one is answered with an error that is not about the user's rights.
      const onward = request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: req.url,
          headers: { ...req.headers, "content-length": Buffer.byteLength(kept) },
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on("data", (part: Buffer) => parts.push(part));
          answer.on("end", () => {
            const results = JSON.parse(Buffer.concat(parts).toString()) as unknown[];
            // Only a batch that held the document gets the error. With three sent, two are
            // forwarded and answered, and this entry makes three results again.
            if (sent.docs.some((doc) => doc._id === bad))
              results.push({ id: bad, error: "internal", reason: "disk on fire" });
            res.writeHead(201, { "content-type": "application/json" });
            res.end(JSON.stringify(results));
          });
        },
      );
      onward.end(kept);
      return true;
    };
    const d = await device("a");
    const made: number[] = [];
    for (const entry of ["one", "two", "three"]) {
      await d.codes.generateCode();
      const code = d.codes.codeList.at(-1) as number;
      await d.codes.addLink(code, entry);
      made.push(code);
    }
    bad = `code:${made[1]}`;
    await turnOn(d, proxy.url);
    await until("synced without it", () => d.control.status.state === "synced");
    expect(d.control.skipped).toEqual([{ id: bad, reason: "The server would not store it (disk on fire)." }]);
    // Asked of the server directly, so the list is what was really stored and not what the proxy
    // reported.
    const all = await fetch(`${server.url}/_all_docs`, {
      headers: {
        authorization: `Basic ${Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64")}`,
      },
    });
    const ids = ((await all.json()) as { rows: { id: string }[] }).rows.map((row) => row.id);
    expect(ids.sort()).toEqual([`code:${made[0]}`, `code:${made[2]}`].sort());
  }, 20_000);

  it("gives up a request that never completes, and a live feed that sends no line, then syncs", async () => {
    await seedServer(1);
    const proxy = await startProxy();
    const held: ServerResponse[] = [];
    // One hold for each kind of request. Each hold lowers its own count, so the next request of
    // that kind passes and sync can recover.
    let hold = { oneShot: 1, feed: 1 };
    proxy.rule = (req, res) => {
      if (!isPath(req, "/_changes")) return false;
      // The live feed asks for long polling; a _changes request without it belongs to a one-time
      // exchange.
      const live = (req.url ?? "").includes("feed=longpoll");
      const kind = live ? "feed" : "oneShot";
      if (hold[kind] === 0) return false;
      hold = { ...hold, [kind]: hold[kind] - 1 };
      // One byte a second and never a whole line.
      res.writeHead(200, { "content-type": "application/json" });
      held.push(res);
      // A space every 200 ms keeps bytes flowing, about seven before the 1,500 ms limits, so a
      // plain idle timeout would not fire. The limits must count the whole request, or the time
      // without a full line.
      const drip = setInterval(() => res.write(" "), 200);
      res.on("close", () => clearInterval(drip));
      return true;
    };
    const d = await device("b", { serverLimits: { requestMs: 1_500, feedSilenceMs: 1_500 } });
    await turnOn(d, proxy.url);
    // The proxy never ends these answers, so destroyed means the device hung up. The length is
    // checked too, because every() is true for an empty list.
    await until(
      "both held requests cut",
      () => held.length === 2 && held.every((res) => res.destroyed),
      15_000,
    );
    await until(
      "synced in the end",
      () => d.control.status.state === "synced" && d.codes.codeList.length === 1,
    );
  }, 30_000);

  it("keeps a live feed that sends its heartbeat, however long it waits", async () => {
    const proxy = await startProxy();
    let feed: ServerResponse | null = null;
    proxy.rule = (req, res) => {
      // Holds only the first live feed; one-time requests and later feeds pass.
      if (!isPath(req, "/_changes") || !(req.url ?? "").includes("feed=longpoll") || feed !== null)
        return false;
      feed = res;
      res.writeHead(200, { "content-type": "application/json" });
      // A newline every 300 ms stays well inside the 1,000 ms of silence allowed.
      const beat = setInterval(() => res.write("\n"), 300);
      res.on("close", () => clearInterval(beat));
      return true;
    };
    const d = await device("b", { serverLimits: { requestMs: 1_000, feedSilenceMs: 1_000 } });
    await turnOn(d, proxy.url);
    await until("the feed held", () => feed !== null);
    // Three times both limits, so the feed must be exempt from the request limit as long as its
    // lines keep coming.
    await pause(3_000);
    // The cast is needed because the compiler does not follow the assignment inside the rule and
    // takes the variable to be null still.
    expect((feed as ServerResponse | null)?.destroyed).toBe(false);
  }, 20_000);
});

describe("the status line", () => {
  // Both rows suffer the same stopped server; only what isOnline reports decides which state is
  // shown.
  it.each([
    ["the server gone while the device is online", true, "unreachable"],
    ["the device without a network", false, "offline"],
  ])("says so for %s", async (_, online, state) => {
    const d = await device("a", { isOnline: () => online });
    await turnOn(d, server.url);
    await until("synced", () => d.control.status.state === "synced");
    await server.stop();
    await until(`the status ${state}`, () => d.control.status.state === state);
  });

  it("says the device was signed out when the server no longer takes its session", async () => {
    const proxy = await startProxy();
    let refuse = false;
    // Once switched on, this refuses everything, a new sign-in included.
    proxy.rule = (_, res) => {
      if (!refuse) return false;
      res.writeHead(401, { "content-type": "application/json" });
      res.end('{"error":"unauthorized","reason":"You are not authorized to access this db."}');
      return true;
    };
    // A browser keeps no password, so nothing can sign in again on its own.
    const d = await device("a", {
      secrets: { keepsSecrets: false, get: async () => null, set: async () => {}, remove: async () => {} },
    });
    await turnOn(d, proxy.url);
    await until("synced", () => d.control.status.state === "synced");
    refuse = true;
    await d.control.syncNow();
    // Checked without polling: the status must already have changed when syncNow resolves.
    expect(d.control.status).toEqual({ state: "signedOut", message: SYNC_WORDS.signedOut });
  });
});

describe("turning sync off", () => {
  it("ends every exchange, a Sync now under way and a live pair started after a refusal", async () => {
    await seedServer(2);
    const proxy = await startProxy();
    let refuseOnce = false;
    let holdBulkGet = false;
    proxy.rule = (req, res) => {
      // The sign-in is exempt, so the single refusal falls on a data request and the sign-in that
      // follows can succeed.
      if (refuseOnce && !isPath(req, "/_session")) {
        refuseOnce = false;
        res.writeHead(401, { "content-type": "application/json" });
        res.end('{"error":"unauthorized","reason":"Session expired"}');
        return true;
      }
      // Never answered: the exchange stays under way until it is ended from this side.
      return holdBulkGet && isPath(req, "/_bulk_get");
    };
    const d = await device("a");
    await turnOn(d, proxy.url);
    await until("synced", () => d.control.status.state === "synced");

    // The server refuses a Sync now; the device signs in again with the kept password and goes live.
    refuseOnce = true;
    await d.control.syncNow();
    await until("synced again", () => d.control.status.state === "synced");
    // New codes on the server, and a Sync now that waits for them.
    holdBulkGet = true;
    await seedServer(1);
    const bulkGets = () => proxy.seen.filter((line) => line.includes("/_bulk_get")).length;
    await until("the live pair waiting for them", () => bulkGets() > 0);
    // The live pair's request is already held, so any count above this shows that the Sync now has
    // sent one too.
    const before = bulkGets();
    // Not awaited here, as it cannot finish while its request is held. Awaiting it after turnOff
    // shows that turning off settles it.
    const now = d.control.syncNow();
    await until("the Sync now under way", () => bulkGets() > before);
    await d.control.turnOff();
    await now;
    const after = proxy.seen.length;
    // Longer than the retry waits of 0.5, 1, 2 and 4 s together, 7.5 s, so a retry loop left
    // running would show up in the log.
    await pause(8_000);
    expect(proxy.seen.slice(after)).toEqual([]);
    expect(d.control.status.state).toBe("off");
  }, 40_000);
});
