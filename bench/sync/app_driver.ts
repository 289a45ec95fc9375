// What the sync benches in Chromium share: the built app, a server of the run's own, and the settings
// screen's sync form, reached by role and name as a user reaches it.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { type SyncServer, startSyncServer } from "../../scripts/sync_server.ts";
import { buildSeed } from "../serve_build.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));

export const USER = "bench";
export const PASSWORD = "bench pass phrase";

/** A server with one user and a database only that user may read, open to the app on `origins`. */
export const benchSyncServer = (origins: readonly string[]) =>
  startSyncServer({ user: USER, password: PASSWORD, database: "pindle", origins });

/** How many live documents the server's database holds, asked as the server's admin. */
export async function serverDocCount(server: SyncServer): Promise<number> {
  const authorization = `Basic ${Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64")}`;
  const answer = (await (await fetch(server.url, { headers: { authorization } })).json()) as {
    doc_count: number;
  };
  return answer.doc_count;
}

/** The app as built for the web from `root` (this checkout unless given), the seeding page beside it. */
export async function buildApp(
  outDir: string,
  options: { root?: string; alias?: { find: RegExp; replacement: string }[] } = {},
): Promise<void> {
  await build({
    root: options.root ?? repo,
    logLevel: "warn",
    resolve: { alias: options.alias ?? [] },
    build: { outDir, emptyOutDir: true },
  });
  await buildSeed(outDir);
}

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
export const syncStatus = (page: Page) => page.getByRole("region", { name: "Sync" }).getByRole("status");

/** From the home screen to the settings screen's sync form, filled in and ready for "Turn on sync". */
export async function fillSyncForm(page: Page, database: string): Promise<void> {
  await button(page, "Settings").click();
  await page.getByRole("textbox", { name: "Server" }).fill(database);
  await page.getByRole("textbox", { name: "User" }).fill(USER);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
}

/** The home screen's count, e.g. "10000 Codes". */
export const codeCount = (page: Page, count: number) =>
  page.getByText(`${count} ${count === 1 ? "Code" : "Codes"}`, { exact: true });
