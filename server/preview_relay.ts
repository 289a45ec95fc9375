import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { type HttpClient, type HttpRequest, httpErrorKind } from "../src/platform/http_client.ts";
import { RELAY_HEADERS, RELAY_PATH } from "../src/platform/web/relay_protocol.ts";
import { isLoopbackAddress } from "./address_policy.ts";
import { FetchQueue, QueueFullError } from "./fetch_queue.ts";
import type { RelayClients } from "./relay_settings.ts";

// A relay request is a few hundred bytes of JSON; anything far larger is not from the app.
const MAX_REQUEST_BYTES = 64 * 1024;
/** The longest a relayed fetch may take; the app asks for 10 s. */
export const MAX_TIME_LIMIT_MS = 60_000;
/**
 * Fetches under way at once, each holding up to a body cap in memory; the rest wait their turn, so that
 * a burst of requests neither fills the memory nor starves the serving of the app's own files.
 */
export const RELAYED_AT_ONCE = 8;
const MAX_WAITING = 256;

/**
 * Handles relay requests and returns true; returns false for every other path so the caller can serve
 * it. Only the app's own pages may use the relay: a page of another site, or one reached through a
 * foreign host name (DNS rebinding), would otherwise get a fetcher that reads any address the machine
 * can reach. A server bound beyond loopback fetches only public addresses (see `RelayClients`); given a
 * single client, it relays nothing there.
 */
export function previewRelay(clients: HttpClient | RelayClients) {
  const queue = new FetchQueue(RELAYED_AT_ONCE, MAX_WAITING);
  const { local, beyondLoopback }: { local: HttpClient; beyondLoopback: HttpClient | null } =
    "local" in clients ? clients : { local: clients, beyondLoopback: null };
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = (req.url ?? "").split("?", 1)[0];
    if (path !== RELAY_PATH) return false;
    res.setHeader("cache-control", "no-store");
    if (!isOwnOrigin(req)) {
      refuse(res, 403, "Only the app itself may use the relay.");
      return true;
    }
    if (req.method !== "POST") {
      res.setHeader("allow", "POST");
      refuse(res, 405, "Use POST.");
      return true;
    }
    let request: HttpRequest;
    try {
      request = parseRequest(await readBody(req));
    } catch (error) {
      refuse(res, 400, error instanceof Error ? error.message : "Bad request.");
      return true;
    }
    const client = boundBeyondLoopback(req) ? beyondLoopback : local;
    if (client === null) {
      refuse(res, 403, "This server is reachable beyond loopback and has no relay for that.");
      return true;
    }
    let gone = false;
    res.on("close", () => {
      gone = true;
    });
    try {
      const answer = await queue.run(
        () => client.get(request),
        () => gone,
      );
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": answer.body.byteLength,
        [RELAY_HEADERS.status]: String(answer.status),
        [RELAY_HEADERS.contentType]: encodeURIComponent(answer.contentType),
        [RELAY_HEADERS.url]: encodeURIComponent(answer.url),
      });
      res.end(answer.body);
    } catch (error) {
      if (error instanceof QueueFullError) {
        res.writeHead(503, { "content-type": "application/json", "retry-after": "1" });
        res.end(JSON.stringify({ error: error.message }));
        return true;
      }
      res.writeHead(502, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: describe(error) || "The fetch failed.", kind: httpErrorKind(error) }));
    }
    return true;
  };
}

/** The message with its causes: undici wraps a refused connection in a bare "fetch failed". */
function describe(error: unknown): string {
  const parts: string[] = [];
  for (let cause = error; cause !== undefined && parts.length < 4; ) {
    const message = cause instanceof Error ? cause.message : String(cause);
    if (message && !parts.includes(message)) parts.push(message);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return parts.join(": ");
}

/** Whether the listening socket accepts connections from beyond this machine (or cannot be told). */
function boundBeyondLoopback(req: IncomingMessage): boolean {
  const bound = (req.socket as { server?: Server }).server?.address();
  return typeof bound !== "object" || bound === null || !isLoopbackAddress(bound.address);
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(message);
}

/**
 * The Host must name the address and port this connection arrived on (or "localhost" for a loopback
 * address), the Origin must be that same host over http, and the browser's own fetch-site label, when
 * it sends one, must agree.
 */
function isOwnOrigin(req: IncomingMessage): boolean {
  const host = req.headers.host?.toLowerCase();
  if (!host || !ownHosts(req).includes(host)) return false;
  if (req.headers.origin !== `http://${host}`) return false;
  const site = req.headers["sec-fetch-site"];
  return site === undefined || site === "same-origin";
}

function ownHosts(req: IncomingMessage): string[] {
  let address = req.socket.localAddress ?? "";
  const port = req.socket.localPort;
  if (!address || !port) return [];
  if (address.startsWith("::ffff:") && isIP(address.slice(7)) === 4) address = address.slice(7);
  const names = [isIP(address) === 6 ? `[${address}]` : address];
  if (address === "::1" || address.startsWith("127.")) names.push("localhost");
  return names.flatMap((name) => (port === 80 ? [name, `${name}:80`] : [`${name}:${port}`]));
}

// Past the cap a body is read on and dropped, so that its sender is still there to read the answer; a
// sender that goes on much longer is cut off.
const MAX_DROPPED_BYTES = 16 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > MAX_REQUEST_BYTES + MAX_DROPPED_BYTES) req.destroy();
      else if (size <= MAX_REQUEST_BYTES) chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > MAX_REQUEST_BYTES) reject(new Error("The request is too large."));
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
  });
}

function parseRequest(text: string): HttpRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("The request is not JSON.");
  }
  if (typeof value !== "object" || value === null) throw new Error("The request is not an object.");
  const { url, headers, maxRedirects, timeLimitMs } = value as Record<string, unknown>;
  if (typeof url !== "string") throw new Error("The url is missing.");
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error("The url is not an absolute address.");
  }
  if (protocol !== "http:" && protocol !== "https:") throw new Error("Only http and https addresses.");
  if (!isCount(maxRedirects)) throw new Error("maxRedirects must be a whole number.");
  if (!isCount(timeLimitMs) || timeLimitMs === 0) throw new Error("timeLimitMs must be a positive number.");
  // Timers fire at once past 2^31 ms; no page is worth more than a minute anyway.
  const request: HttpRequest = { url, maxRedirects, timeLimitMs: Math.min(timeLimitMs, MAX_TIME_LIMIT_MS) };
  if (headers !== undefined) {
    if (typeof headers !== "object" || headers === null || Array.isArray(headers))
      throw new Error("headers must be an object.");
    const entries = Object.entries(headers);
    if (!entries.every(([, v]) => typeof v === "string")) throw new Error("Header values must be text.");
    request.headers = Object.fromEntries(entries) as Record<string, string>;
  }
  return request;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}
