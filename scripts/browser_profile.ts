import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "./chromium_path.mjs";

/** Chromium with a profile of its own, so its codes stay apart from any other's. */
export interface Device {
  context: BrowserContext;
  page: Page;
  /** The profile's folder. */
  profile: string;
  /** Closes the browser and removes the profile's folder. */
  close(): Promise<void>;
}

/**
 * Launches Chromium on a new profile in a temporary folder named from `prefix`, on disk as a user's is,
 * at a phone's viewport unless `options` say otherwise.
 */
export async function launchDevice(prefix: string, options: BrowserContextOptions = {}): Promise<Device> {
  const profile = await mkdtemp(join(tmpdir(), prefix));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    ...options,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profile,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
