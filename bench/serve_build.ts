import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createAppServer } from "../server/app_server.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";

const seedRoot = fileURLToPath(new URL("./ui/seed", import.meta.url));

/** The page that seeds a box through the app's own storage, built beside an app under `/bench-seed/`. */
export async function buildSeed(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: seedRoot,
    base: "/bench-seed/",
    logLevel: "warn",
    worker: { format: "es" },
    build: { outDir: join(outDir, "bench-seed"), emptyOutDir: true, target: "es2022" },
  });
}

/** A built app served on a free port of 127.0.0.1 by the app's own server, relay and all. */
export async function serveBuilt(root: string) {
  const server = createAppServer({ root, client: new NodeHttpClient() });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/`,
    root,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
