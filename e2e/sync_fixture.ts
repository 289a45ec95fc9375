import { test as base } from "@playwright/test";
import { type SyncServer, startSyncServer } from "../scripts/sync_server.ts";

/** The app under test, as the browser tests' server serves it. */
export const APP = `http://127.0.0.1:${process.env.E2E_PORT}`;
export const USER = "ann";
export const PASSWORD = "a long pass phrase";

/** A server of the test's own, with one user and a database only that user may read, open to the app. */
export const test = base.extend<{ sync: SyncServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  sync: async ({}, use) => {
    const server = await startSyncServer({
      user: USER,
      password: PASSWORD,
      database: "pindle",
      origins: [APP],
    });
    await use(server);
    await server.close();
  },
});
