/*
 * Gives network tests a real HTTP server on the local machine, names that resolve to it, and PNG
 * files made on the spot. Each request is logged and then passed to the test's own handler, which
 * must end the response.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateSync } from "node:zlib";

export interface TestServer {
  port: number;
  /** `http://HOST:PORT`, with `pages.test` as the default host. */
  origin(host?: string): string;
  /** Every request received so far, in order. */
  requests: { path: string; userAgent: string | undefined }[];
  close(): Promise<void>;
}

/** Sends every name ending in ".test" to the local machine. */
export const resolveTestHosts = (host: string): string | undefined =>
  host.endsWith(".test") ? "127.0.0.1" : undefined;

export async function startTestServer(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<TestServer> {
  const requests: TestServer["requests"] = [];
  const server = createServer((request, response) => {
    requests.push({ path: request.url ?? "", userAgent: request.headers["user-agent"] });
    handle(request, response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: (host = "pages.test") => `http://${host}:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only after open connections end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A real, decodable PNG of the given size (grey, 8-bit). */
export function pngBytes(width: number, height: number): Uint8Array {
  // A chunk is a 4-byte length, 4-byte type, data and 4-byte checksum, hence 12 extra bytes. The
  // checksum covers type and data but not the length.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(data.length + 12);
    out.writeUInt32BE(data.length, 0);
    head.copy(out, 4);
    out.writeUInt32BE(crc32(head), data.length + 8);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for none: a 7 by 3 image takes 8 × 3 = 24 bytes, with
  // zeros at 0, 8 and 16.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
