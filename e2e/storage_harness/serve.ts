// Builds a small page (its folder holds index.html) into .tmp and serves it on 127.0.0.1, a secure context.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { staticFiles } from "../../server/static_files.ts";

/**
 * Each call builds into a fresh folder, serves it until `close`, then deletes it, so parallel
 * calls share no output.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

export async function buildAndServe(pageFolder: string): Promise<ServedPage> {
  // `mkdtemp` does not create missing parents, so `.tmp` must exist first.
  await mkdir(join(repo, ".tmp"), { recursive: true });
  const outDir = await mkdtemp(join(repo, ".tmp", "storage-page-"));
  // `configFile: false` keeps Vite from loading a config file, so these options alone shape the
  // build.
  await build({
    configFile: false,
    root: pageFolder,
    logLevel: "warn",
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const serve = staticFiles(outDir);
  const server = createServer((req, res) => {
    serve(req, res).catch(() => res.writeHead(500).end());
  });
  // Port 0 makes the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      // `server.close` waits for open connections to end, so one held by a browser could delay it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
