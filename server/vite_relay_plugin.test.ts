/*
 * Runs a real Vite dev server with the relay plugin and a stub client, then posts the same request
 * from its own origin and from a foreign one. The stub records what it is asked for and returns
 * two fixed bytes, so no page is fetched and `seen` shows which requests got through.
 */
import type { AddressInfo } from "node:net";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { HttpRequest } from "../src/platform/http_client.ts";
import { previewRelayPlugin } from "./vite_relay_plugin.ts";

let server: ViteDevServer;
let origin: string;
const seen: HttpRequest[] = [];

beforeAll(async () => {
  const client = {
    get: async (request: HttpRequest) => {
      seen.push(request);
      return { url: request.url, status: 200, contentType: "text/plain", body: new Uint8Array([1, 2]) };
    },
  };
  server = await createServer({
    configFile: false,
    logLevel: "silent",
    root: import.meta.dirname,
    server: { host: "127.0.0.1", port: 0 },
    plugins: [previewRelayPlugin(client)],
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null | undefined;
  origin = `http://127.0.0.1:${address?.port}`;
});

afterAll(() => server.close());

it("the dev server relays the app's own requests and refuses others", async () => {
  const body = JSON.stringify({ url: "https://pages.test/", maxRedirects: 5, timeLimitMs: 1000 });
  const own = await fetch(`${origin}/relay/get`, { method: "POST", body, headers: { origin } });
  expect(own.status).toBe(200);
  // An access-control header could let a page of another site read the answer.
  expect([...own.headers.keys()].filter((name) => name.startsWith("access-control-"))).toEqual([]);
  expect(new Uint8Array(await own.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
  const foreign = await fetch(`${origin}/relay/get`, {
    method: "POST",
    body,
    headers: { origin: "http://evil.test" },
  });
  expect(foreign.status).toBe(403);
  // A single entry shows that the refused request never reached the client.
  expect(seen).toEqual([{ url: "https://pages.test/", maxRedirects: 5, timeLimitMs: 1000 }]);
});
