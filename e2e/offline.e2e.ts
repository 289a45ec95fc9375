import { cp, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import { createAppServer } from "../server/app_server.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { opened, recordOpened } from "./page_helpers.ts";

const repo = fileURLToPath(new URL("..", import.meta.url));
const firstBuild = process.env.PINDLE_DIST ?? join(repo, "dist");

/** Makes one code with the create button, which opens its page, and comes back to the list. */
async function makeCode(page: Page): Promise<number> {
  await expect(page.getByText("0 Codes")).toBeVisible();
  await page.getByRole("button", { name: "Create code" }).click();
  await page.waitForURL(/\/code\/\d+$/);
  const code = Number(new URL(page.url()).pathname.split("/")[2]);
  await page.goBack();
  await expect(page.getByRole("listitem", { name: `Code ${code}` })).toBeVisible();
  return code;
}

/** Resolves once this page's service worker has the whole app and is the one answering. */
function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? "";
  });
}

const appScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? "");

test.describe("installable app", () => {
  test("after the first load it starts with no network and shows its codes, and keeps no relay answers", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    const code = await makeCode(page);
    expect(await workerActive(page)).toMatch(/\/sw\.js$/);

    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(request.url()));
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("listitem", { name: `Code ${code}` })).toBeVisible();
    // The app's own fonts were there too: nothing the page asked for went unanswered.
    expect(await page.evaluate(() => document.fonts.check('16px "Product"'))).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    expect(failed).toEqual([]);

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain("/index.html");
    expect(kept.some((path) => path.endsWith(".woff2"))).toBe(true);
    expect(kept.filter((path) => path.startsWith("/relay"))).toEqual([]);
    await context.setOffline(false);
  });

  test("names itself in its manifest, with every icon there at the size it claims", async ({ request }) => {
    const manifest = await (await request.get("/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ name: "Pindle", start_url: "/", display: "standalone" });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(new Set(icons.map((icon) => `${icon.sizes} ${icon.purpose}`))).toEqual(
      new Set(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    for (const { src, sizes } of icons) {
      const png = await (await request.get(`/${src}`)).body();
      // A PNG's header chunk holds its width and height as big-endian words.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
    }
  });

  test.describe("a second build", () => {
    // One build for the tests below, so they share a worker.
    test.describe.configure({ mode: "default" });
    let secondBuild = "";
    let served = "";
    let server: Server;
    let origin = "";
    /** The second build, served as it is. */
    let plain: Server;
    let plainOrigin = "";
    /** Stands in for the release service; the second build is made to ask it. */
    let service: Server;
    let serviceAllowsPages = true;
    const serviceSaw: ("page" | "relay")[] = [];

    test.beforeAll(async () => {
      test.setTimeout(120_000);
      service = createServer((request, response) => {
        // Only the browser says which page is asking; the relay's request comes with no origin.
        serviceSaw.push(request.headers.origin === undefined ? "relay" : "page");
        const headers: Record<string, string> = { "content-type": "application/json" };
        if (serviceAllowsPages) headers["access-control-allow-origin"] = "*";
        const known = request.url === "/repos/release-test/pindle/releases/latest";
        response
          .writeHead(known ? 200 : 404, headers)
          .end(JSON.stringify(known ? NEWER : { message: "Not Found" }));
      });
      const servicePort = await listen(service);

      await mkdir(join(repo, ".tmp"), { recursive: true });
      secondBuild = await mkdtemp(join(repo, ".tmp", "offline-second-build-"));
      // Another build number changes one of the app's scripts, so this is a new version in every file
      // that names it, as a release is. (Built in this process: the command line refuses to build while
      // another build of the project runs.)
      await withEnv(
        {
          PINDLE_BUILD: "2",
          PINDLE_API_HOST: `http://127.0.0.1:${servicePort}`,
          PINDLE_OWNER: "release-test",
        },
        () =>
          build({
            root: repo,
            configFile: join(repo, "vite.config.ts"),
            logLevel: "warn",
            build: { outDir: secondBuild, emptyOutDir: true },
          }),
      );
      served = await mkdtemp(join(repo, ".tmp", "offline-served-"));
      await cp(firstBuild, served, { recursive: true });
      server = createAppServer({ root: served, client: new NodeHttpClient() });
      origin = `http://127.0.0.1:${await listen(server)}`;
      plain = createAppServer({ root: secondBuild, client: new NodeHttpClient() });
      plainOrigin = `http://127.0.0.1:${await listen(plain)}`;
    });

    test.afterAll(async () => {
      for (const s of [server, plain, service]) {
        s?.closeAllConnections();
        await new Promise((resolve) => s?.close(resolve));
      }
      await rm(secondBuild, { recursive: true, force: true });
      await rm(served, { recursive: true, force: true });
    });

    test("asks the release service set at build time, straight when it allows pages and through the relay otherwise", async ({
      page,
    }) => {
      await recordOpened(page);
      await page.goto(`${plainOrigin}/`);
      await page.getByRole("button", { name: "Settings" }).click();
      const check = page.getByRole("button", { name: "Check for updates" });
      const available = page.getByRole("dialog", { name: "Update Available" });

      for (const [allows, asked] of [
        [true, ["page"]],
        [false, ["page", "relay"]],
      ] as const) {
        serviceAllowsPages = allows;
        serviceSaw.length = 0;
        await check.click();
        await expect(available).toContainText("A new version (99.0.0) is available.");
        expect(serviceSaw).toEqual(asked);
        await available.getByRole("button", { name: "OK" }).click();
        await expect(available).toHaveCount(0);
      }
      expect(await opened(page)).toEqual([DOWNLOAD, DOWNLOAD]);
    });

    /** Puts the second build where the first was, as a deployment does. */
    async function deploySecond(): Promise<void> {
      for (const name of await readdir(served))
        await rm(join(served, name), { recursive: true, force: true });
      await cp(secondBuild, served, { recursive: true });
    }

    async function openApp(context: BrowserContext): Promise<Page> {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await expect(page.getByRole("button", { name: "Create code" })).toBeVisible();
      return page;
    }

    test("waits while the first is open, even while the user types, and takes over at the next start", async ({
      context,
    }) => {
      const first = await openApp(context);
      const code = await makeCode(first);
      await workerActive(first);
      // From its second start on, the app is answered by its worker; the first visit only installed it.
      await first.reload();
      await expect(first.getByRole("listitem", { name: `Code ${code}` })).toBeVisible();
      expect(await first.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const firstScript = await appScript(first);

      await first.getByRole("button", { name: "Search" }).click();
      const search = first.getByRole("searchbox", { name: "Search codes" });
      await search.pressSequentially("12");
      await first.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });

      await deploySecond();
      // The browser looks for a new version on navigations and now and then; ask it now.
      await first.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const installing = registration.installing ?? registration.waiting;
        if (installing === null) throw new Error("No new version was found.");
        if (installing.state !== "installed") {
          await new Promise<void>((resolve) => {
            installing.addEventListener("statechange", () => installing.state === "installed" && resolve());
          });
        }
      });

      // Installed and waiting; the open page goes on with the first build and what was typed.
      await search.pressSequentially("3");
      await expect(search).toHaveValue("123");
      expect(await first.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );
      expect(await appScript(first)).toBe(firstScript);
      expect(await first.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(
        true,
      );

      await first.close();
      const next = await openApp(context);
      const nextScript = await appScript(next);
      expect(nextScript).not.toBe(firstScript);
      expect(nextScript.replace(/^https?:\/\/[^/]+/, "")).toBe(await scriptOf(secondBuild));
      await expect(next.getByRole("listitem", { name: `Code ${code}` })).toBeVisible();
    });
  });
});

const DOWNLOAD = "https://downloads.test/pindle-99.apk";
const NEWER = { tag_name: "99.0.0", assets: [{ browser_download_url: DOWNLOAD }] };

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** Runs `work` with these environment variables set, as the build reads them. */
async function withEnv<T>(values: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    return await work();
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** The app script's path as a build's index.html names it. */
async function scriptOf(build: string): Promise<string> {
  const html = await readFile(join(build, "index.html"), "utf8");
  return /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] ?? "";
}
