import type { Plugin } from "vite";
import type { HttpClient } from "../src/platform/http_client.ts";
import { RELAY_PATH } from "../src/platform/web/relay_protocol.ts";
import { previewRelay } from "./preview_relay.ts";
import { type RelayClients, relayClients } from "./relay_settings.ts";

/** Mounts the preview relay in Vite's dev and preview servers, so previews work there as under `npm start`. */
export function previewRelayPlugin(client?: HttpClient | RelayClients): Plugin {
  const relay = previewRelay(client ?? relayClients());
  const mount = (server: { middlewares: { use: (handler: Middleware) => void } }) => {
    server.middlewares.use((req, res, next) => {
      // Vite's own CORS headers would invite other local pages to read relayed answers.
      if ((req.url ?? "").split("?", 1)[0] === RELAY_PATH) {
        for (const name of res.getHeaderNames()) {
          if (name.startsWith("access-control-")) res.removeHeader(name);
        }
      }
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
