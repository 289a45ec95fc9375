/*
 * Checks the verdict on a page first as a pure function, then over real sockets. In the second
 * part a page keeper calls the browser's client, which can post to a local app server, whose Node
 * client fetches from a local page server. Servers, box engine and saved pages are set up once and
 * shared, so marks and copies outlive the test that made them. Tests steer the outcome through
 * `online` and `status`, and must leave them at true and 200 for the next one.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAppServer } from "../../server/app_server.ts";
import { SAVED_PAGES_BOX, SavedPages } from "../functionality/saved_pages.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { NodeHttpClient } from "../platform/node/node_http_client.ts";
import { startTestServer, type TestServer } from "../platform/node/test_server.ts";
import { WebHttpClient } from "../platform/web/web_http_client.ts";
import { BoxEngine } from "../storage/index.ts";
import { articlePage } from "../testing/page_fixtures.ts";
import { goneVerdict, type PageCheck } from "./gone_rule.ts";
import { inlineExtractor } from "./page_extractor.ts";
import { PageKeeper } from "./page_keeper.ts";
import { PreviewFetcher } from "./preview_fetcher.ts";

describe("goneVerdict", () => {
  // An answer's status counts even offline, so 404 is "gone" in both cases. 403 is below 500 and
  // hence "answered", while 503 is "unknown".
  it.each<[string, PageCheck, boolean, ReturnType<typeof goneVerdict>]>([
    ["404", { status: 404 }, true, "gone"],
    ["410", { status: 410 }, true, "gone"],
    ["404 told offline", { status: 404 }, false, "gone"],
    ["no such host name, online", { failure: "no-such-host" }, true, "gone"],
    ["no such host name, offline", { failure: "no-such-host" }, false, "unknown"],
    ["any other failure", { failure: "other" }, true, "unknown"],
    ["a server error", { status: 503 }, true, "unknown"],
    ["a success", { status: 200 }, true, "answered"],
    ["a login wall", { status: 403 }, true, "answered"],
  ])("%s", (_, check, online, verdict) => {
    expect(goneVerdict(check, online)).toBe(verdict);
  });
});

describe("checking links through the relay", () => {
  let pages: TestServer;
  let app: Server;
  let root: string;
  let folder: string;
  let engine: BoxEngine;
  let saved: SavedPages;
  let online = true;
  let status = 200;

  beforeAll(async () => {
    // The handler reads `status` at each request, so a test can change the outcome without
    // restarting the server. The path plays no part.
    pages = await startTestServer((_req, res) => {
      res.writeHead(status, { "content-type": "text/html" }).end(articlePage);
    });
    root = await mkdtemp(join(tmpdir(), "pindle-gone-app-"));
    await writeFile(join(root, "index.html"), "<title>app</title>");
    // The name lookup is the test's: "gone.test" has no address, every other ".test" name is this machine.
    const client = new NodeHttpClient({
      // "gone.test" must be tested first, since it also ends with ".test" and would otherwise get
      // the loopback address.
      resolve: (host) => (host === "gone.test" ? null : host.endsWith(".test") ? "127.0.0.1" : undefined),
    });
    app = createAppServer({ root, client });
    // Port 0 lets the system pick a free port, which `relayed()` can read only once the server
    // listens.
    await new Promise<void>((done) => app.listen(0, "127.0.0.1", done));
    folder = await mkdtemp(join(tmpdir(), "pindle-gone-"));
    engine = new BoxEngine(new NodeFileSystem());
    engine.init(folder);
    saved = new SavedPages(engine);
    await saved.initialised;
  });

  afterAll(async () => {
    // The box is closed before its folder is deleted below.
    await engine.lookup(SAVED_PAGES_BOX).close();
    await pages.close();
    await new Promise((done) => app.close(done));
    await rm(root, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  });

  /** The client as the browser build has it: its GETs go through the relay. */
  function relayed(): WebHttpClient {
    const origin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
    return new WebHttpClient({
      endpoint: `${origin}/relay/get`,
      // Node's fetch has no page behind it, so the headers a browser would add for a same-origin
      // call are set by hand. Spreading `init.headers` works because the client passes a plain
      // object; a `Headers` instance would spread to nothing.
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...init?.headers, origin, "sec-fetch-site": "same-origin" } }),
    });
  }

  function keeper(http = relayed()): PageKeeper {
    return new PageKeeper({ http, extract: inlineExtractor(), online: () => online }, saved);
  }

  it("marks 404, 410 and a missing host name gone, keeps the copy, and clears the mark on an answer", async () => {
    const page = `${pages.origin()}/story`;
    expect(await keeper().save(page)).toBe("saved");

    // Each round ends with the mark cleared, so the one seen for 410 cannot be left over from 404.
    for (const code of [404, 410]) {
      status = code;
      expect(await keeper().check(page)).toBe("gone");
      expect(saved.goneAddresses()).toEqual([page]);
      expect(saved.hasCopy(page)).toBe(true);
      status = 200;
      expect(await keeper().check(page)).toBe("answered");
      expect(saved.goneAddresses()).toEqual([]);
    }

    const nowhere = `http://gone.test:${pages.port}/story`;
    // Offline comes first: the list must still be empty before the same address is marked online.
    online = false;
    expect(await keeper().check(nowhere)).toBe("unknown");
    expect(saved.goneAddresses()).toEqual([]);
    online = true;
    expect(await keeper().check(nowhere)).toBe("gone");
    expect(saved.goneAddresses()).toEqual([nowhere]);
  });

  it("keeps the copy of the page a preview fetch read, without fetching it again", async () => {
    const http = relayed();
    const pageKeeper = keeper(http);
    // Listening starts before the fetch, or a copy kept during it could be missed and the wait
    // never end.
    const kept = new Promise<void>((done) => {
      const listen = () => {
        if (!saved.hasCopy(`${pages.origin()}/preview`)) return;
        saved.removeListener(listen);
        done();
      };
      saved.addListener(listen);
    });
    const fetcher = new PreviewFetcher(
      { http, images: { measure: () => Promise.reject(new Error("no images")) } },
      10_000,
      (address, answer) => pageKeeper.keepFrom(address, answer),
    );
    // Earlier tests used the same page server, so only the difference counts.
    const before = pages.requests.length;
    const preview = await fetcher.fetchPreview(`${pages.origin("pages.test")}/preview A story`);
    expect(preview.title).toBe("The flood");
    await kept;
    expect(saved.pageText(`${pages.origin()}/preview`)?.title).toBe("The flood");
    expect(pages.requests.length - before).toBe(1);
  });

  it("changes nothing when the page cannot be reached for any other reason", async () => {
    // A numeric address needs no name lookup, so the failure cannot be "no-such-host".
    const refused = `http://127.0.0.1:1/story`;
    expect(await keeper().check(refused)).toBe("unknown");
    expect(saved.page(refused)).toBeNull();
  });
});
