/*
 * Runs the static file handler in a bare HTTP server over a temporary folder and checks what is
 * sent: which file answers, whether it is gzipped, and the `vary` header. The folder and server
 * are made once and shared, so a case that rewrites a file changes what later ones would read. The
 * Accept-Encoding parser is also tested directly, without a request.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptsGzip, staticFiles } from "./static_files.ts";

let root: string;
let server: Server;
let origin: string;
const script = `${"console.log('the same line, over and over');\n".repeat(200)}`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "pindle-static-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Pindle</title>");
  writeFileSync(join(root, "assets", "app.js"), script);
  // The handler goes by the `.png` extension, not the content, when it leaves this file
  // uncompressed.
  writeFileSync(join(root, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  const serve = staticFiles(root);
  server = createServer((req, res) => void serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/** The response as sent, not decoded. */
function fetchRaw(path: string, encoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    // Node's `get` adds no Accept-Encoding of its own, so an empty object stands for a client that
    // names no encoding.
    const headers = encoding === undefined ? {} : { "accept-encoding": encoding };
    get(`${origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

describe("static files", () => {
  it.each([
    ["a script to a browser that takes gzip", "/assets/app.js", "assets/app.js", "gzip, deflate, br", true],
    ["a page address, answered by index.html", "/code/123456", "index.html", "gzip", true],
    ["a script to a client that asks for nothing", "/assets/app.js", "assets/app.js", undefined, false],
    ["a script to a client that refuses gzip", "/assets/app.js", "assets/app.js", "gzip;q=0, br", false],
    ["a picture, compressed already", "/logo.png", "logo.png", "gzip", false],
  ])("sends %s", async (_, path, file, encoding, gzipped) => {
    const { headers, body } = await fetchRaw(path, encoding);
    expect(headers["content-encoding"]).toBe(gzipped ? "gzip" : undefined);
    expect((gzipped ? gunzipSync(body) : body).equals(readFileSync(join(root, file)))).toBe(true);
    // `vary` is expected even when the script goes out plain, because a cache must not reuse that
    // copy for every client; the picture has only one form.
    expect(headers.vary).toBe(file === "logo.png" ? undefined : "Accept-Encoding");
  });

  it("compresses a file again once it has changed", async () => {
    // Fills the handler's cache; without this request the next one would compress afresh and prove
    // nothing.
    await fetchRaw("/index.html", "gzip");
    // The new text is longer, so the size differs even if both writes carry the same modification
    // time.
    writeFileSync(join(root, "index.html"), "<!doctype html><title>Pindle, rebuilt</title>");
    const { body } = await fetchRaw("/index.html", "gzip");
    expect(gunzipSync(body).toString()).toContain("rebuilt");
  });

  // Coding names ignore case and `*` covers gzip. `br, gzip;q=0` gives false: `br` does not match,
  // and gzip's q is not above 0.
  it.each([
    ["gzip", true],
    ["GZIP;q=0.5", true],
    ["*", true],
    ["br, gzip;q=0", false],
    ["identity", false],
    [undefined, false],
  ])("reads Accept-Encoding %j as %s", (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});
