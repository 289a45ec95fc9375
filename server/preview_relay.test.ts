/*
 * Exercises the relay end to end over real sockets, with local servers as the sites it fetches and
 * requests sent through the web client or by hand. The first suite binds the app to loopback and
 * looks at what is passed on and which callers are refused. The second binds it to every IPv4
 * interface with an address-checking client, and counts hits on a loopback-only service to show
 * that refused fetches never arrive. Ports are picked by the system in the hooks, so addresses are
 * built inside functions and tests, not while the tables are set up.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { WebHttpClient } from "../src/platform/web/web_http_client.ts";
import { isPublicAddress } from "./address_policy.ts";
import { createAppServer } from "./app_server.ts";
import { RELAYED_AT_ONCE } from "./preview_relay.ts";
import { relayClients } from "./relay_settings.ts";

/**
 * The body limit for the clients in both suites; /big sends 1001 bytes, one more than it allows.
 */
const CAP = 1000;
// Not valid UTF-8: the relay must pass bytes through untouched.
const PAGE = new Uint8Array([0x3c, 0x70, 0x3e, 0xff, 0xfe, 0x00, 0x80]);

/**
 * Kept at file level because the second suite serves its app from the same `root`.
 */
let pages: Server;
let app: Server;
let root: string;
let pagesPort: number;
let appPort: number;

beforeAll(async () => {
  pages = createServer((req, res) => {
    if (req.url === "/moved") res.writeHead(302, { location: "/page" }).end();
    else if (req.url === "/page")
      res.writeHead(404, { "content-type": "text/html; charset=latin1" }).end(PAGE);
    else if (req.url === "/big") res.writeHead(200, { "content-type": "text/html" }).end("x".repeat(CAP + 1));
    else res.writeHead(500).end();
  });
  pagesPort = await listen(pages);
  root = await mkdtemp(join(tmpdir(), "relay-"));
  await writeFile(join(root, "index.html"), "<title>app</title>");
  const client = new NodeHttpClient({
    maxBodyBytes: CAP,
    // Gives an invented host name a loopback address, so no real DNS entry is needed.
    resolve: (host) => (host === "pages.test" ? "127.0.0.1" : undefined),
  });
  app = createAppServer({ root, client });
  appPort = await listen(app);
});

afterAll(async () => {
  // Both servers stop before the directory that the app serves from is removed.
  await Promise.all([close(pages), close(app)]);
  await rm(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, which can be read only once the server is listening.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Resolves even when closing reports an error, so cleanup carries on.
 */
function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A client as the app's own page uses it: same origin, as a browser labels it. */
function appClient(): WebHttpClient {
  const origin = `http://127.0.0.1:${appPort}`;
  return new WebHttpClient({
    endpoint: `${origin}/relay/get`,
    // A browser adds these two headers by itself. They come after the spread so that they win over
    // the same keys in `init`.
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...init?.headers, origin, "sec-fetch-site": "same-origin" } }),
  });
}

/**
 * Sends with `request` rather than fetch because the tests set Host themselves, a header that the
 * fetch standard forbids callers to set.
 */
function post(headers: Record<string, string>, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: appPort, path: "/relay/get", method: "POST", headers },
      (res) => {
        // Chunks are joined before decoding, so a character split between two of them survives.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

// A header of its own keeps the web client from trying the address directly first: these tests are
// about the relay.
const AS_THE_APP = { "User-Agent": "WhatsApp/2" };
/**
 * A function, because `pagesPort` has no value until the first hook has run.
 */
const target = () => ({
  url: `http://pages.test:${pagesPort}/page`,
  headers: AS_THE_APP,
  maxRedirects: 5,
  timeLimitMs: 5000,
});

describe("the preview relay", () => {
  it("returns the final address, status, content type and the body bytes unchanged", async () => {
    // /moved redirects to /page, which answers 404. The relay must report the second address, and
    // hand over the 404 as a normal answer rather than a failure.
    const answer = await appClient().get({ ...target(), url: `http://pages.test:${pagesPort}/moved` });
    expect(answer).toEqual({
      url: `http://pages.test:${pagesPort}/page`,
      status: 404,
      contentType: "text/html; charset=latin1",
      body: PAGE,
    });
  });

  type Headers = (own: string) => Record<string, string>;
  // Each row breaks one condition. In the cross-site row Host and Origin agree, so only the label
  // can cause the refusal. In the rebinding row they agree as well, so comparing the two with each
  // other would not be enough; the host name itself has to be checked.
  it.each<[string, Headers]>([
    ["another site's page", (own) => ({ host: own, origin: "http://evil.test" })],
    ["no origin at all", (own) => ({ host: own })],
    ["a cross-site label", (own) => ({ host: own, origin: `http://${own}`, "sec-fetch-site": "cross-site" })],
    [
      "a foreign host name (rebinding)",
      () => ({ host: `evil.test:${appPort}`, origin: `http://evil.test:${appPort}` }),
    ],
    ["the bound address with another port", () => ({ host: "127.0.0.1:1", origin: "http://127.0.0.1:1" })],
  ])("refuses %s", async (_, headers) => {
    const answer = await post(headers(`127.0.0.1:${appPort}`), target());
    expect(answer.status).toBe(403);
  });

  it("accepts localhost for a loopback address", async () => {
    const own = `localhost:${appPort}`;
    const answer = await post(
      { host: own, origin: `http://${own}`, "sec-fetch-site": "same-origin" },
      target(),
    );
    // This is the relay's own status: the fetched page answered 404, yet the relayed request
    // succeeded.
    expect(answer.status).toBe(200);
  });

  it.each(["file:///etc/passwd", "ftp://pages.test/file", "javascript:alert(1)", "/relative"])(
    "refuses to fetch %s",
    async (url) => {
      // The relay's 400 comes back to the caller as a rejection whose message contains the status.
      await expect(appClient().get({ ...target(), url })).rejects.toThrow(/relay refused.*400/);
    },
  );

  it("answers a request far larger than the app sends with its 400", async () => {
    const own = `127.0.0.1:${appPort}`;
    const headers = { host: own, origin: `http://${own}`, "content-type": "application/json" };
    // The padding alone is 102,400 characters. Comparing the full answer shows that the sender
    // gets a readable 400 and not just a broken connection.
    const answer = await post(headers, { ...target(), padding: "x".repeat(100 * 1024) });
    expect(answer).toEqual({ status: 400, text: "The request is too large." });
  });

  it("fails a body over the size cap", async () => {
    const client = appClient();
    await expect(client.get({ ...target(), url: `http://pages.test:${pagesPort}/big` })).rejects.toThrow(
      /larger than 1000 bytes/,
    );
  });

  it("passes a network failure on as a rejection", async () => {
    // Nothing is expected to listen on port 1, so the connection fails.
    await expect(appClient().get({ ...target(), url: "http://127.0.0.1:1/" })).rejects.toThrow();
  });

  it("still serves the app's files beside it", async () => {
    // The relay leaves this request alone, and it falls through to the static files.
    const answer = await fetch(`http://127.0.0.1:${appPort}/`);
    expect(await answer.text()).toBe("<title>app</title>");
  });
});

describe("the relay of a server bound beyond loopback", () => {
  // 127.0.0.2 stands in for a public web server; 127.0.0.1 is a service that listens on loopback only.
  const PUBLIC = "127.0.0.2";
  let internal: Server;
  let outside: Server;
  let open: Server;
  let internalPort: number;
  let outsidePort: number;
  let openPort: number;
  // Reset before each test, whereas `mostInFlight` and `rebindAnswers` are reset by the tests that
  // use them.
  let internalHits = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  let rebindAnswers = 0;

  beforeAll(async () => {
    internal = createServer((_, res) => {
      internalHits++;
      res.end("secret");
    });
    internalPort = await listen(internal);
    outside = createServer((req, res) => {
      const to = (location: string) => res.writeHead(302, { location }).end();
      if (req.url === "/to-loopback") to(`http://127.0.0.1:${internalPort}/`);
      else if (req.url === "/to-localhost") to(`http://localhost:${internalPort}/`);
      else if (req.url === "/to-mapped") to(`http://[::ffff:127.0.0.1]:${internalPort}/`);
      else if (req.url === "/slow") {
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // Holding each answer for 30 ms makes simultaneous fetches overlap, so that `mostInFlight`
        // can see them.
        setTimeout(() => {
          inFlight--;
          res.end("slow");
        }, 30);
      } else res.end("public");
    });
    outsidePort = await new Promise((resolve) =>
      outside.listen(0, PUBLIC, () => resolve((outside.address() as AddressInfo).port)),
    );
    const client = relayClients({
      maxBodyBytes: CAP,
      isPublic: (address) => address === PUBLIC || isPublicAddress(address),
      resolve: (host) => {
        if (host === "public.test") return PUBLIC;
        // A name that answers a check with a public address and a second lookup with loopback.
        if (host === "rebind.test") return rebindAnswers++ === 0 ? PUBLIC : "127.0.0.1";
        return undefined;
      },
    });
    open = createAppServer({ root, client });
    openPort = await new Promise((resolve) =>
      open.listen(0, "0.0.0.0", () => resolve((open.address() as AddressInfo).port)),
    );
  });

  afterAll(async () => {
    await Promise.all([close(internal), close(outside), close(open)]);
  });

  beforeEach(() => {
    internalHits = 0;
  });

  function relayed(url: string) {
    const origin = `http://127.0.0.1:${openPort}`;
    return new WebHttpClient({
      endpoint: `${origin}/relay/get`,
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...init?.headers, origin, "sec-fetch-site": "same-origin" } }),
    }).get({ url, headers: AS_THE_APP, maxRedirects: 5, timeLimitMs: 5000 });
  }

  it("fetches public addresses", async () => {
    const answer = await relayed(`http://public.test:${outsidePort}/`);
    expect(new TextDecoder().decode(answer.body)).toBe("public");
  });

  // In the redirect rows the first address is allowed, so the refusal can only come from checking
  // the redirect's target too.
  it.each([
    ["a loopback address", () => `http://127.0.0.1:${internalPort}/`],
    ["a name of loopback", () => `http://localhost:${internalPort}/`],
    ["a v4-mapped loopback address", () => `http://[::ffff:127.0.0.1]:${internalPort}/`],
    ["a redirect to a loopback address", () => `http://public.test:${outsidePort}/to-loopback`],
    ["a redirect to a name of loopback", () => `http://public.test:${outsidePort}/to-localhost`],
    ["a redirect to a v4-mapped address", () => `http://public.test:${outsidePort}/to-mapped`],
  ])("refuses %s", async (_, url) => {
    await expect(relayed(url())).rejects.toThrow(/may not reach/);
    // The error alone could follow a completed fetch; zero hits show that no request got through.
    expect(internalHits).toBe(0);
  });

  it("connects to the address it checked, not to a later answer for the same name", async () => {
    // Starting from zero makes the first lookup answer with `PUBLIC` and any later one with
    // 127.0.0.1.
    rebindAnswers = 0;
    const answer = await relayed(`http://rebind.test:${outsidePort}/`);
    expect(new TextDecoder().decode(answer.body)).toBe("public");
    expect(internalHits).toBe(0);
  });

  it("keeps a limit past the timer range instead of firing at once", async () => {
    const own = `http://127.0.0.1:${openPort}`;
    // Node timers hold at most 2 ** 31 - 1 ms and turn a longer delay into 1 ms. The page takes 30
    // ms, so a limit of 2 ** 40 handed straight to a timer would end the fetch too early.
    const answer = await fetch(`${own}/relay/get`, {
      method: "POST",
      headers: { origin: own },
      body: JSON.stringify({
        url: `http://public.test:${outsidePort}/slow`,
        maxRedirects: 0,
        timeLimitMs: 2 ** 40,
      }),
    });
    expect(await answer.text()).toBe("slow");
  });

  it(`runs at most ${RELAYED_AT_ONCE} fetches at once and queues the rest`, async () => {
    mostInFlight = 0;
    const answers = await Promise.all(
      Array.from({ length: RELAYED_AT_ONCE * 3 }, () => relayed(`http://public.test:${outsidePort}/slow`)),
    );
    expect(answers).toHaveLength(RELAYED_AT_ONCE * 3);
    // An exact match shows both that the limit holds and that the queue uses all its slots.
    expect(mostInFlight).toBe(RELAYED_AT_ONCE);
  });

  it("relays nothing when it was given only a loopback server's client", async () => {
    const bare = createAppServer({ root, client: new NodeHttpClient({ maxBodyBytes: CAP }) });
    const port = await new Promise<number>((resolve) =>
      bare.listen(0, "0.0.0.0", () => resolve((bare.address() as AddressInfo).port)),
    );
    // Host and Origin agree here, so the 403 is not owed to a mismatch between them.
    const own = `127.0.0.1:${port}`;
    const answer = await fetch(`http://${own}/relay/get`, {
      method: "POST",
      headers: { origin: `http://${own}` },
      body: JSON.stringify({ url: `http://public.test:${outsidePort}/`, maxRedirects: 5, timeLimitMs: 5000 }),
    });
    expect(answer.status).toBe(403);
    // Closed within the test, since the suite's `afterAll` has no reference to this server.
    await close(bare);
  });
});
