import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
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

/**
 * Fills the "codeData" box of the origin of `appUrl` with `count` codes through the seed page that
 * `buildSeed` put beside the app, before the app first opens there.
 */
export async function seedThrough(page: Page, appUrl: string, count: number): Promise<void> {
  await page.goto(new URL("bench-seed/index.html", appUrl).href);
  // The page's global is named without the DOM's types, which this Node project does not see.
  await page.waitForFunction(() => "seed" in globalThis);
  const seeded = await page.evaluate(
    (n) => (globalThis as unknown as { seed(n: number): Promise<number> }).seed(n),
    count,
  );
  if (seeded !== count) throw new Error(`Seeded ${seeded} codes, not ${count}.`);
}

/** One request the server answered: its path and the wall-clock time it came in, in ms. */
export interface Served {
  path: string;
  at: number;
}

/**
 * A built app served on a free port of 127.0.0.1 by the app's own server, relay and all. `requests`
 * lists every request it has had, from the page, its workers and its service worker alike.
 */
export async function serveBuilt(root: string) {
  const server = createAppServer({ root, client: new NodeHttpClient() });
  const requests: Served[] = [];
  server.on("request", (request) => {
    requests.push({
      path: new URL(request.url ?? "/", "http://x").pathname,
      at: performance.timeOrigin + performance.now(),
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/`,
    root,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
