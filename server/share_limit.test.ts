/*
 * Checks over real HTTP how the app server answers shared texts around the size limit. One server
 * on a loopback port serves a temporary folder with a one-line index page, and each case sends a
 * single GET and compares status, content type and body. Texts within the limit must get the app's
 * page; longer ones get the too-long page, with 413 or, when the request head itself is too big,
 * 431.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { createAppServer } from "./app_server.ts";
import { MAX_SHARE_BYTES } from "./share_limit.ts";

let app: Server;
let root: string;
let port: number;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "share-"));
  await writeFile(join(root, "index.html"), "<title>app</title>");
  app = createAppServer({ root, client: new NodeHttpClient() });
  await new Promise<void>((resolve) => app.listen(0, "127.0.0.1", resolve));
  // Listening on port 0 lets the system pick a free port, so the number is known only once
  // listening has begun.
  port = (app.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => app.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Only a connection error rejects; a 413 or 431 resolves like any other answer, so the cases can
 * compare it.
 */
function get(path: string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"] ?? "",
          text: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

const share = (...texts: string[]) => `/?${texts.map((t) => `share=${encodeURIComponent(t)}`).join("&")}`;
const page = (status: number) => ({
  status,
  type: "text/html; charset=utf-8",
  text: expect.stringContaining("Too long to share"),
});
const app_ = { status: 200, type: expect.any(String), text: "<title>app</title>" };

// The limit is 1,048,576 bytes. The two joined values make 524,288 + 524,287 plus one joining
// space, exactly the limit. An "é" is two bytes and six characters once encoded, so half the limit
// in letters gives about 3 MB of address, which still fits the head limit of 3 MB + 64 KB; the
// last case gives about 6 MB and does not.
it.each([
  ["1 MB of plain letters", share("w".repeat(MAX_SHARE_BYTES)), app_],
  // Every byte percent-encoded: the longest address a text within the limit makes.
  ["1 MB of accented letters", share("é".repeat(MAX_SHARE_BYTES / 2)), app_],
  [
    "two values that join to 1 MB",
    share("w".repeat(MAX_SHARE_BYTES / 2), "w".repeat(MAX_SHARE_BYTES / 2 - 1)),
    app_,
  ],
  ["one byte over", share("w".repeat(MAX_SHARE_BYTES + 1)), page(413)],
  ["an address too long for any request", share("é".repeat(MAX_SHARE_BYTES)), page(431)],
])("answers a share of %s", async (_, path, expected) => {
  expect(await get(path)).toEqual(expected);
});
