/*
 * Builds one HTTP server that offers each request to the share check, then to the relay and last
 * to the static files, stopping at the first that handles it.
 */
import { createServer, type Server } from "node:http";
import type { HttpClient } from "../src/platform/http_client.ts";
import { previewRelay } from "./preview_relay.ts";
import type { RelayClients } from "./relay_settings.ts";
import { answerClientError, MAX_REQUEST_HEAD_BYTES, refuseLongShare } from "./share_limit.ts";
import { staticFiles } from "./static_files.ts";

/** The built app from `root`, with the preview relay beside it on the same origin. */
export function createAppServer(options: { root: string; client: HttpClient | RelayClients }): Server {
  const relay = previewRelay(options.client);
  const serveStatic = staticFiles(options.root);
  const server = createServer({ maxHeaderSize: MAX_REQUEST_HEAD_BYTES }, (req, res) => {
    (async () => {
      if (refuseLongShare(req, res)) return;
      if (!(await relay(req, res))) await serveStatic(req, res);
    })().catch(() => {
      // Once the headers are out the status can no longer change, so a late failure just ends the
      // response.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on("clientError", answerClientError);
  return server;
}
