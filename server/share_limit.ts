import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** The longest shared text the app is handed, in UTF-8 bytes. */
export const MAX_SHARE_BYTES = 1024 * 1024;

/**
 * A shared text arrives in the address (`/?share=`), and Node counts the address into its 16 KB header
 * limit. Percent-encoded, each byte of the text can take three characters; the rest of a browser's
 * request head is far below the margin.
 */
export const MAX_REQUEST_HEAD_BYTES = 3 * MAX_SHARE_BYTES + 64 * 1024;

const answered = new WeakSet<Socket>();
const MAX_DROPPED_BYTES = 64 * 1024 * 1024;
const DROP_TIME_MS = 10_000;

const TOO_LONG_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Too long to share</title>
  </head>
  <body>
    <h1>Too long to share</h1>
    <p>Pindle takes a shared text of up to 1 MB. This one is longer, so nothing was saved. Share a shorter part of it.</p>
    <p><a href="/">Open Pindle</a></p>
  </body>
</html>
`;

/** Answers a request whose shared text is over the limit with a page that says so; false for the rest. */
export function refuseLongShare(req: IncomingMessage, res: ServerResponse): boolean {
  const url = req.url ?? "";
  // Most requests carry no query at all; only those with "share" in it are parsed.
  if (!url.includes("share=")) return false;
  const shared = new URL(url, "http://pindle").searchParams.getAll("share");
  // The app joins the values a share target sends with a space.
  const bytes = shared.reduce((sum, text) => sum + Buffer.byteLength(text), Math.max(0, shared.length - 1));
  if (bytes <= MAX_SHARE_BYTES) return false;
  res.writeHead(413, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(TOO_LONG_PAGE);
  return true;
}

/**
 * Node's own answer to a request head over the limit is a bare 431, which a browser shows as its own
 * error; this one is the same page as for a text over the share limit, since a long shared address is
 * what such a head holds. Other malformed requests get Node's usual 400.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  if (error.code === "HPE_HEADER_OVERFLOW") {
    // The parser may report the same overflow again for data that follows: one answer per connection.
    if (answered.has(socket)) return;
    answered.add(socket);
    const body = Buffer.from(TOO_LONG_PAGE);
    socket.write(
      "HTTP/1.1 431 Request Header Fields Too Large\r\n" +
        "Content-Type: text/html; charset=utf-8\r\n" +
        `Content-Length: ${body.byteLength}\r\n` +
        "Cache-Control: no-store\r\nConnection: close\r\n\r\n",
    );
    socket.write(body);
    // A connection closed while the browser still sends the head makes it show a reset, not the page:
    // the rest of the head is read and dropped first, up to a bound.
    let last = "";
    let dropped = 0;
    const timer = setTimeout(() => socket.end(), DROP_TIME_MS);
    socket.on("data", (chunk: Buffer) => {
      dropped += chunk.byteLength;
      last = (last + chunk.toString("latin1")).slice(-4);
      if (last === "\r\n\r\n" || dropped > MAX_DROPPED_BYTES) {
        clearTimeout(timer);
        socket.end();
      }
    });
    socket.on("close", () => clearTimeout(timer));
    socket.resume();
    return;
  }
  socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
}
