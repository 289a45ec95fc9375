// Builds a small page (its folder holds index.html) into .tmp and serves it as `npm start` serves the app:
// static files on 127.0.0.1 (a secure context) with the preview relay beside them.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { WorkerFixture } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { createAppServer } from "../server/app_server.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { resolveTestHosts } from "../src/platform/node/test_server.ts";

const repo = fileURLToPath(new URL("..", import.meta.url));

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/** The relay reaches every `*.test` name on this machine, so fixture pages can have dotted names. */
export async function buildAndServe(pageFolder: string, options?: { minify?: boolean }): Promise<ServedPage> {
  await mkdir(join(repo, ".tmp"), { recursive: true });
  const outDir = await mkdtemp(join(repo, ".tmp", "harness-page-"));
  await build({
    configFile: false,
    root: pageFolder,
    logLevel: "warn",
    plugins: [react()],
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022", minify: options?.minify ?? true },
  });
  const server = createAppServer({ root: outDir, client: new NodeHttpClient({ resolve: resolveTestHosts }) });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * A worker fixture giving the address of the page in `folder` (beside the tests): built once per worker,
 * since building takes seconds, and closed with it.
 */
export function harnessFixture(folder: string): [WorkerFixture<string, object>, { scope: "worker" }] {
  const pageFolder = fileURLToPath(new URL(folder, import.meta.url));
  return [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const served = await buildAndServe(pageFolder);
      await use(served.url);
      await served.close();
    },
    { scope: "worker" },
  ];
}
