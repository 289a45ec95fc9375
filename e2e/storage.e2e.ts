import { fileURLToPath } from "node:url";
import { test as base, expect } from "@playwright/test";
import { buildAndServe } from "./storage_harness/serve.ts";

const test = base.extend<object, { harness: string }>({
  harness: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const served = await buildAndServe(fileURLToPath(new URL("./storage_harness", import.meta.url)));
      await use(served.url);
      await served.close();
    },
    { scope: "worker" },
  ],
});

/** Opens the harness page and waits until its modules are in place. */
async function openHarness(page: import("@playwright/test").Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => "harness" in window);
}

test.describe("the browser file system", () => {
  test("reads, appends and truncates through handles that share one file", async ({ page, harness }) => {
    await openHarness(page, harness);
    const seen = await page.evaluate(async () => {
      const fs = new window.harness.OpfsFileSystem();
      const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
      await fs.makeFolder("/box/files");
      const path = "box/files/a.stow";
      const append = await fs.openAppend(path, { truncate: true });
      const backing = new TextEncoder().encode("--hello world!--");
      await append.append(backing.subarray(2, 7), true);
      await append.append(backing.subarray(7, 14));
      const read = await fs.openRead(`/${path}`);
      const afterAppends = {
        sizes: [await append.size(), await read.size()],
        whole: text(await fs.readWhole(path)),
        head: text(await read.read(0, 5)),
        shortTail: text(await read.read(6, 100)),
        pastEnd: (await read.read(20, 4)).length,
        callerBytes: text(backing),
      };
      await append.truncate(5);
      await append.append(new TextEncoder().encode("!"), true);
      const afterTruncate = { whole: text(await fs.readWhole(path)), size: await read.size() };
      await read.close();
      await append.close();
      const reopened = await fs.openAppend(path);
      await reopened.append(new TextEncoder().encode("?"), true);
      const reopenedState = { size: await reopened.size(), whole: text(await fs.readWhole(path)) };
      await reopened.close();
      await fs.createEmpty(path);
      return {
        afterAppends,
        afterTruncate,
        reopened: reopenedState,
        emptied: (await fs.readWhole(path)).length,
      };
    });
    expect(seen).toEqual({
      afterAppends: {
        sizes: [12, 12],
        whole: "hello world!",
        head: "hello",
        shortTail: "world!",
        pastEnd: 0,
        callerBytes: "--hello world!--",
      },
      afterTruncate: { whole: "hello!", size: 6 },
      reopened: { size: 7, whole: "hello!?" },
      emptied: 0,
    });
  });
});
