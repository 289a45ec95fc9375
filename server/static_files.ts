import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { gzip } from "node:zlib";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

/** Text that shrinks when compressed; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".ico",
]);

const gzipped = promisify(gzip);

/** Whether the request's Accept-Encoding takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(",") : (header ?? "");
  return value.split(",").some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(";");
    if (coding !== "gzip" && coding !== "*") return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Serves the built app from `root`; unknown paths without a file extension get index.html. Text files go
 * out gzipped to a browser that asks, compressed once per version of the file and then kept.
 */
export function staticFiles(root: string) {
  const base = resolve(root);
  const compressed = new Map<string, { mtimeMs: number; size: number; body: Promise<Buffer> }>();
  const gzipOf = (file: string, info: { mtimeMs: number; size: number }) => {
    const kept = compressed.get(file);
    if (kept !== undefined && kept.mtimeMs === info.mtimeMs && kept.size === info.size) return kept.body;
    const body = readFile(file).then((bytes) => gzipped(bytes, { level: 9 }));
    // A failed read or compression is not kept: the next request tries again.
    body.catch(() => compressed.delete(file));
    compressed.set(file, { mtimeMs: info.mtimeMs, size: info.size, body });
    return body;
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://x");
    let path: string;
    try {
      path = normalize(join(base, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path !== base && !path.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    let file = path;
    let info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      if (extname(url.pathname)) {
        res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
        return;
      }
      file = join(base, "index.html");
      info = await stat(file);
    }
    const immutable = url.pathname.startsWith("/assets/");
    const headers: Record<string, string> = {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "x-content-type-options": "nosniff",
    };
    if (!COMPRESSIBLE.has(extname(file))) {
      res.writeHead(200, headers);
      createReadStream(file).pipe(res);
      return;
    }
    // The same address answers differently by the request's encodings: caches must keep them apart.
    headers.vary = "Accept-Encoding";
    if (!acceptsGzip(req.headers["accept-encoding"])) {
      res.writeHead(200, headers);
      createReadStream(file).pipe(res);
      return;
    }
    const body = await gzipOf(file, info);
    res.writeHead(200, { ...headers, "content-encoding": "gzip", "content-length": String(body.length) });
    res.end(body);
  };
}
