/*
 * Exercises the real HTTP client against a local server whose paths each provoke one behaviour:
 * redirect chains, a slow body, an oversized body, a non-web redirect target and an empty answer.
 * The handler picks the behaviour from the path, and the tests go through `get`, which fills in a
 * limit of 5 redirects and 5000 ms unless told otherwise. One client and one server serve the
 * whole suite, started before the first test and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "./node_http_client.ts";
import { resolveTestHosts, startTestServer, type TestServer } from "./test_server.ts";

let server: TestServer;
const client = new NodeHttpClient({ resolve: resolveTestHosts, maxBodyBytes: 1000 });

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      // From `/hop/5` the chain runs `./4`, `other.test/hop/3`, `./2`, `other.test/hop/1`, then
      // `/end`: five redirects that finish on the other host, with a 301 only from hop 3.
      const left = Number(hop[1]);
      // Relative, absolute and other-host locations all count as redirects.
      const next =
        left === 1 ? "/end" : left % 2 ? `./${left - 1}` : `http://other.test:${server.port}/hop/${left - 1}`;
      response.writeHead(left % 3 === 0 ? 301 : 307, { location: next }).end();
    } else if (url.pathname === "/end") {
      response
        .writeHead(404, { "content-type": "text/html; charset=utf-8" })
        .end(`ua=${request.headers["user-agent"]}`);
    } else if (url.pathname === "/slow-body") {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write("first part ");
      setTimeout(() => response.end("late part"), 400);
    } else if (url.pathname === "/big") {
      // No content-length: the cap must hold while streaming too.
      response.writeHead(200);
      // 20 writes of 100 bytes make 2000, twice the client's cap of 1000.
      for (let i = 0; i < 20; i++) response.write("x".repeat(100));
      response.end();
    } else if (url.pathname === "/to-ftp") {
      response.writeHead(302, { location: "ftp://files.test/a" }).end();
    } else {
      response.writeHead(204).end();
    }
  });
});
afterAll(() => server.close());

const get = (path: string, extra: { maxRedirects?: number; timeLimitMs?: number } = {}) =>
  client.get({
    url: `${server.origin()}${path}`,
    headers: { "User-Agent": "WhatsApp/2" },
    maxRedirects: extra.maxRedirects ?? 5,
    timeLimitMs: extra.timeLimitMs ?? 5000,
  });

describe("NodeHttpClient", () => {
  it("follows up to the redirect limit and reads any status, sending only the given user agent", async () => {
    const response = await get("/hop/5");
    expect(response).toMatchObject({
      url: `http://other.test:${server.port}/end`,
      status: 404,
      contentType: "text/html; charset=utf-8",
    });
    expect(new TextDecoder().decode(response.body)).toBe("ua=WhatsApp/2");
  });

  it("fails on one redirect more than allowed", async () => {
    // `/hop/N` takes N redirects to reach `/end`, so 6 is one past the default of 5, and a limit
    // of 0 refuses even the first.
    await expect(get("/hop/6")).rejects.toThrow("More than 5 redirects.");
    await expect(get("/hop/1", { maxRedirects: 0 })).rejects.toThrow("More than 0 redirects.");
  });

  it("counts the body in the time limit", async () => {
    // Headers and the first part arrive at once and the rest after 400 ms, so a 150 ms limit runs
    // out while the body is being read.
    await expect(get("/slow-body", { timeLimitMs: 150 })).rejects.toThrow();
    expect(new TextDecoder().decode((await get("/slow-body")).body)).toBe("first part late part");
  });

  it("fails on a body over the cap", async () => {
    await expect(get("/big")).rejects.toThrow("Body larger than 1000 bytes.");
  });

  it("gives an empty body and content type for an answer without them", async () => {
    expect(await get("/nothing")).toMatchObject({ status: 204, contentType: "", body: new Uint8Array(0) });
  });

  it.each([
    ["a redirect", "/to-ftp"],
    ["a request", "ftp://files.test/a"],
  ])("refuses a target other than http and https in %s", async (_, target) => {
    const url = target.startsWith("/") ? `${server.origin()}${target}` : target;
    await expect(client.get({ url, maxRedirects: 5, timeLimitMs: 1000 })).rejects.toThrow(
      "Cannot fetch a ftp:",
    );
  });

  it("fails on a host that cannot be reached", async () => {
    // Closing a server that had just been listening leaves a port with nothing behind it;
    // `origin()` still works because the port number was stored.
    const closed = await startTestServer(() => {});
    await closed.close();
    await expect(client.get({ url: closed.origin(), maxRedirects: 5, timeLimitMs: 1000 })).rejects.toThrow();
  });
});
