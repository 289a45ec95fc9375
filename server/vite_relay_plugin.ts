import type { Plugin } from "vite";
import type { HttpClient } from "../src/platform/http_client.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { previewRelay } from "./preview_relay.ts";
import { relayBodyCap } from "./relay_settings.ts";

/** Mounts the preview relay in Vite's dev and preview servers, so previews work there as under `npm start`. */
export function previewRelayPlugin(client?: HttpClient): Plugin {
  const relay = previewRelay(client ?? new NodeHttpClient({ maxBodyBytes: relayBodyCap() }));
  const mount = (server: { middlewares: { use: (handler: Middleware) => void } }) => {
    server.middlewares.use((req, res, next) => {
      relay(req, res).then((handled) => handled || next(), next);
    });
  };
  return { name: "pindle-preview-relay", configureServer: mount, configurePreviewServer: mount };
}

type Middleware = (
  req: import("node:http").IncomingMessage,
  res: import("node:http").ServerResponse,
  next: (error?: unknown) => void,
) => void;
