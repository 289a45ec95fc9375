/*
 * Drives the app in a real browser through the life of offline copies: reading, checking, bulk
 * saving, resuming, backup and dark mode. Each worker starts one app server and one page server;
 * the app's relay sends ".test" hosts to this machine, so nothing has to leave it. Tests type
 * links to the page server's paths, steer its answers through `statuses` and `hold`, and read what
 * arrived from `pages.requests`. That state is shared by the tests of a worker, so a test that
 * changes an answer undoes it in `finally`, and requests are counted from a starting point taken
 * within the test.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page } from "@playwright/test";
import { createAppServer } from "../server/app_server.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { startTestServer, type TestServer } from "../src/platform/node/test_server.ts";
import { articlePage, hostilePage, loginPage } from "../src/testing/page_fixtures.ts";
import { download } from "./page_helpers.ts";

/**
 * PINDLE_DIST points the tests at another build; otherwise the `dist` folder next to `e2e` is
 * served.
 */
const dist = process.env.PINDLE_DIST ?? join(fileURLToPath(new URL("..", import.meta.url)), "dist");

interface Sites {
  /** The app, served with a relay whose name lookup sends ".test" names to this machine. */
  app: string;
  /**
   * The server the saved links lead to. Its `requests` list grows for as long as the worker runs,
   * so compare it with a count taken beforehand, not with zero.
   */
  pages: TestServer;
  /** Answers given in place of a path's page, such as 404 for a page that went away. */
  statuses: Map<string, number>;
  /** Keeps the answers for `path` back until the returned function is called. */
  hold(path: string): () => void;
}

/**
 * Worker fixtures are typed in the second parameter of `extend`; `object` in the first says there
 * are no fixtures per test.
 */
const test = base.extend<object, { sites: Sites }>({
  sites: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const statuses = new Map<string, number>();
      const held = new Map<string, Promise<void>>();
      // Filled in after the server has started, because the hostile page needs the server's own
      // origin in its text. The handler reads the variable at each request, so it sees the later
      // value.
      let html: Record<string, string> = {};
      const pages = await startTestServer(async (req, res) => {
        const path = req.url ?? "";
        // For a path nobody holds this awaits undefined and goes on at once. Status and page are
        // looked up after the wait, so a status set during a hold still applies.
        await held.get(path);
        const page = html[path];
        // A set status wins but the page's body is still sent: "/second" with 410 answers 410 and
        // the article. With no status set, a known path gives 200 and an unknown one 404.
        const status = statuses.get(path) ?? (page === undefined ? 404 : 200);
        res.writeHead(status, { "content-type": "text/html" }).end(page ?? "<title>Not found</title>");
      });
      // Whatever the hostile page would load, it would load from here, where the requests are counted.
      html = {
        "/article": articlePage,
        "/second": articlePage.replace("The flood", "The second flood"),
        "/resume-a": articlePage.replace("The flood", "Held back"),
        "/resume-b": articlePage.replace("The flood", "Answered at once"),
        "/stop": articlePage.replace("The flood", "Stopped halfway"),
        "/login": loginPage,
        "/hostile": hostilePage(pages.origin("127.0.0.1")),
      };
      const client = new NodeHttpClient({
        resolve: (host) => (host.endsWith(".test") ? "127.0.0.1" : undefined),
      });
      const server: Server = createAppServer({ root: dist, client });
      // Port 0 lets the system pick a free port, so workers side by side do not collide. The port
      // can be read only once listening has begun, hence the wait.
      await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
      const app = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const hold = (path: string) => {
        // The promise runs its callback at once, so `release` is already the real resolver when
        // `hold` returns; the empty function only gives the variable a first value. Hold a path
        // once at a time: a second hold would replace the first in the map.
        let release = () => {};
        held.set(path, new Promise<void>((done) => (release = done)));
        return () => {
          // The entry goes first, so new requests pass straight through; those already waiting
          // have the promise itself and go on when it resolves.
          held.delete(path);
          release();
        };
      };
      // The tests of the worker run inside this call; what follows is the teardown. The app closes
      // before the page server, so its relay does not lose the pages while it still serves.
      await use({ app, pages, statuses, hold });
      await new Promise((done) => server.close(done));
      await pages.close();
    },
    { scope: "worker" },
  ],
});

/** Makes a code from the home screen and adds the entries on its page, which stays open. */
async function codeWith(page: Page, app: string, entries: string[]): Promise<number> {
  await page.goto(`${app}/`);
  await page.getByRole("button", { name: "Create code" }).click();
  // The address holds the code's number only once the app has moved to the code's page, and the
  // entries must be typed there.
  await page.waitForURL(/\/code\/\d+$/);
  for (const entry of entries) {
    await page.getByRole("textbox", { name: "Entry" }).fill(entry);
    await page.getByRole("button", { name: "Confirm", exact: true }).click();
  }
  // "/code/123456" splits into "", "code" and "123456", so the number is at index 2.
  return Number(new URL(page.url()).pathname.split("/")[2]);
}

/**
 * Cards are numbered from 1. Without `exact`, "Entry 1" would also match "Entry 10".
 */
const card = (page: Page, number: number) =>
  page.getByRole("listitem", { name: `Entry ${number}`, exact: true });
/**
 * Fits a line such as "Saved 3 May 2024, 9:05 am · Valley News"; the date is left open because the
 * copy is made during the test.
 */
const SAVED_LINE = /^Saved \d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{1,2} [ap]m · Valley News$/;

/** The serious and critical findings of axe on the page as it is, colour contrast aside (the palette is fixed). */
async function seriousFindings(page: Page): Promise<string[]> {
  // Each finding becomes one string, such as "button-name: #a, #b", so a failed comparison with an
  // empty list prints the rule and the elements at fault.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Needs an open code page: it keeps the origin and swaps everything from "/code/" on for
 * "/settings". This is a full load, so the app starts anew.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto(page.url().replace(/\/code\/.*$/, "/settings"));
  await expect(page.getByRole("region", { name: "Saved pages" })).toBeVisible();
}

test.describe("saved pages", () => {
  test("a card offers its page to read offline, and the copy reads after a reload with no network", async ({
    page,
    context,
    sites,
  }) => {
    const address = `${sites.pages.origin()}/article`;
    const code = await codeWith(page, sites.app, [`${address} The flood`]);
    // The button lines up with the card's text, inside the card's own margins.
    const read = card(page, 1).getByRole("button", { name: "Read offline" });
    const link = card(page, 1).getByRole("link", { name: address });
    // A bounding box is null for an element that is not visible, so the link has to show before it
    // is measured.
    await expect(link).toBeVisible();
    // Precision 0 allows less than half a pixel of difference. If the link had no box, NaN would
    // make the comparison fail.
    expect((await read.boundingBox())?.x).toBeCloseTo((await link.boundingBox())?.x ?? Number.NaN, 0);
    await read.click();

    await expect(page).toHaveURL(`${sites.app}/code/${code}/page?address=${encodeURIComponent(address)}`);
    await expect(page.getByRole("heading", { level: 1, name: "The flood" })).toBeVisible();
    await expect(page.getByText(SAVED_LINE)).toBeVisible();
    // The page's own headings come right under the title, whatever level the page gave them.
    await expect(page.getByRole("heading", { level: 2, name: "What was saved" })).toBeVisible();
    await expect(page.getByText("[Image: Boats on Main Street]")).toBeVisible();
    // A relative address left in the copy would resolve against the app's origin, so the link has
    // to name the page server.
    await expect(page.getByRole("link", { name: "the map" })).toHaveAttribute(
      "href",
      `${sites.pages.origin()}/maps/river`,
    );

    // Back returns to the code page; forward and a reload show the copy again.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(card(page, 1).getByRole("button", { name: "Read offline" })).toBeVisible();
    await page.goForward();
    await expect(page.getByRole("heading", { level: 1, name: "The flood" })).toBeVisible();

    // Offline, the reload depends on the service worker to deliver the app itself, so the network
    // is cut only after a worker is active.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.getByRole("heading", { level: 1, name: "The flood" })).toBeVisible();
      await expect(page.getByText("We had never seen the water this high.")).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });

  test("a hostile page's copy runs nothing and loads nothing", async ({ page, sites }) => {
    // The preview's own picture is the one address there the app may load; all else would be the page's.
    const loaded: string[] = [];
    // Listening starts before the first navigation so that no early request is missed. The port
    // singles out the page server; the app's own requests go to another one.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.port === String(sites.pages.port) && url.pathname !== "/preview.png")
        loaded.push(request.url());
    });
    const before = sites.pages.requests.length;
    await codeWith(page, sites.app, [`${sites.pages.origin()}/hostile`]);
    await card(page, 1).getByRole("button", { name: "Read offline" }).click();
    const article = page.getByRole("article");
    await expect(article.getByRole("heading", { level: 1, name: "Totally normal article" })).toBeVisible();
    await expect(article.getByText(`is text, not markup.`)).toBeVisible();
    // Gives anything that reacts to the pointer, such as a hover handler left in the copy, its
    // chance to act before the checks.
    await article.getByRole("link", { name: "the next page" }).hover();

    expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
    // The check above finds traces of a script that ran; this one finds markup that could still
    // run or load something later.
    expect(
      await article.locator("script, iframe, object, img, svg, form, style, link, [onclick]").count(),
    ).toBe(0);
    // Only the relay read the page, once, for its preview and its copy.
    expect(loaded).toEqual([]);
    const received = sites.pages.requests.slice(before).filter((r) => r.path !== "/preview.png");
    // Comparing the whole list catches a second fetch as well as a wrong path, and the user agent
    // tells the relay's request from one made by the browser.
    expect(received).toEqual([{ path: "/hostile", userAgent: "WhatsApp/2" }]);
  });

  test("Check links marks a page gone, lists it, and its card says so; Save all fills in copies", async ({
    page,
    sites,
  }) => {
    const gone = `${sites.pages.origin()}/second`;
    const code = await codeWith(page, sites.app, [gone]);
    // The copy has to exist before the page goes away, otherwise its first fetch would already
    // meet the 410.
    await expect(card(page, 1).getByRole("button", { name: "Read offline" })).toBeVisible();

    sites.statuses.set("/second", 410);
    try {
      await openSettings(page);
      const section = page.getByRole("region", { name: "Saved pages" });
      await expect(section.getByText(/^Saved pages use [\d.]+ MB of [\d.]+ MB$/)).toBeVisible();
      await section.getByRole("button", { name: "Check links" }).click();
      await expect(section.getByText("1 checked, 1 gone from the web")).toBeVisible();
      expect(await seriousFindings(page)).toEqual([]);
      const list = section.getByRole("list", { name: "Gone from the web" });
      await list.getByRole("button", { name: /The second flood/ }).click();
      await expect(page).toHaveURL(`${sites.app}/code/${code}`);
      await expect(
        card(page, 1).getByText(/^Gone from the web · saved \d{1,2} [A-Z][a-z]{2} \d{4}, /),
      ).toBeVisible();
      // Being gone from the web does not cost the card its copy.
      await expect(card(page, 1).getByRole("button", { name: "Read offline" })).toBeVisible();
    } finally {
      sites.statuses.delete("/second");
    }

    // With keeping off, new links get no copy; "Save pages of all links now" makes them afterwards.
    await openSettings(page);
    // Locators are looked up afresh at each use, so this one still works after the visits to the
    // code page in between.
    const section = page.getByRole("region", { name: "Saved pages" });
    await section.getByRole("switch", { name: "Keep pages to read offline" }).click();
    await expect(section.getByRole("switch", { name: "Keep pages to read offline" })).toHaveAttribute(
      "aria-checked",
      "false",
    );
    await codeWith(page, sites.app, [`${sites.pages.origin()}/article`, `${sites.pages.origin()}/login`]);
    // With keeping off there is no "Read offline" button to wait for, so the second card's link
    // shows that both entries are in.
    await expect(card(page, 2).getByRole("link")).toBeVisible();
    await openSettings(page);
    await section.getByRole("switch", { name: "Keep pages to read offline" }).click();
    await section.getByRole("button", { name: "Save pages of all links now" }).click();
    // "/second" still has its copy and is not counted: the article is the one saved, the login
    // page the one with nothing to read.
    await expect(section.getByText("1 saved, 1 with nothing to read, 0 not reached")).toBeVisible();

    await section.getByRole("button", { name: "Delete saved pages" }).click();
    await section.getByRole("button", { name: "Cancel" }).click();
    await section.getByRole("button", { name: "Delete saved pages" }).click();
    // `exact` is needed because "Delete" is also part of "Delete saved pages". The cancelled round
    // before it must have left everything in place for the count to reach 3: "/second", the
    // article and the login page.
    await section.getByRole("button", { name: "Delete", exact: true }).click();
    await expect(section.getByText("3 pages deleted")).toBeVisible();
    await expect(section.getByText("Saved pages use 0 MB of", { exact: false })).toBeVisible();
  });

  test("Stop says it is stopping until the fetches under way come back, and the focus follows the run's buttons", async ({
    page,
    sites,
  }) => {
    await codeWith(page, sites.app, [`${sites.pages.origin()}/stop`]);
    await expect(card(page, 1).getByRole("button", { name: "Read offline" })).toBeVisible();
    await openSettings(page);
    const section = page.getByRole("region", { name: "Saved pages" });
    // Held only now, after the card's copy was made; an earlier hold would have kept that copy
    // from arriving.
    const release = sites.hold("/stop");
    // A request is listed when it arrives, even while its answer is held, which is how the test
    // knows that a fetch is under way.
    const asked = () => sites.pages.requests.filter((r) => r.path === "/stop").length;
    const before = asked();
    try {
      await section.getByRole("button", { name: "Check links" }).focus();
      await page.keyboard.press("Enter");
      await expect(section.getByRole("button", { name: "Stop" })).toBeFocused();
      // The page is being fetched when the stop comes.
      await expect.poll(asked).toBe(before + 1);
      // This Enter goes to whatever has the focus, so it stops the run only because the focus was
      // seen to move to "Stop".
      await page.keyboard.press("Enter");
      const stopping = section.getByRole("button", { name: "Stopping…" });
      await expect(stopping).toBeFocused();
      // A button with the real `disabled` attribute cannot be focused, so the waiting state is
      // told through ARIA and the focus stays.
      await expect(stopping).toHaveAttribute("aria-disabled", "true");
    } finally {
      // Also runs when a check fails, so that the path does not stay blocked for later tests of
      // the worker.
      release();
    }
    await expect(section.getByText("1 checked, 0 gone from the web")).toBeVisible();
    await expect(section.getByRole("button", { name: "Check links" })).toBeFocused();
  });

  test("a save run cut short by a reload goes on at the next start, and says so", async ({ page, sites }) => {
    await page.goto(`${sites.app}/settings`);
    const section = page.getByRole("region", { name: "Saved pages" });
    const keep = section.getByRole("switch", { name: "Keep pages to read offline" });
    await keep.click();
    await expect(keep).toHaveAttribute("aria-checked", "false");
    // Set before the code is made, since adding the entries already asks for their pages.
    // "/resume-b" stays free, so one page finishes and the other hangs.
    const release = sites.hold("/resume-a");
    try {
      await codeWith(page, sites.app, [
        `${sites.pages.origin()}/resume-a`,
        `${sites.pages.origin()}/resume-b`,
      ]);
      // The second card is built while the first address is held: on a loaded machine that takes a while.
      await expect(card(page, 2).getByRole("button", { name: "Answered at once" })).toBeVisible({
        timeout: 30_000,
      });
      await openSettings(page);
      await keep.click();
      await section.getByRole("button", { name: "Save pages of all links now" }).click();
      await expect(section.getByText("Saving pages: 1 of 2")).toBeVisible();

      await page.reload();
      await expect(
        section.getByText("Pindle was closed while saving pages, and goes on where it stopped."),
      ).toBeVisible();
      // Only the held page is left to do: the run resumes with 1 page, not with the 2 it began
      // with.
      await expect(section.getByText("Saving pages: 0 of 1")).toBeVisible();
    } finally {
      release();
    }
    await expect(section.getByText("1 saved, 0 with nothing to read, 0 not reached")).toBeVisible();
    await page.reload();
    // Waiting for the button first proves the section is drawn; on a page still loading, a count
    // of zero would prove nothing.
    await expect(section.getByRole("button", { name: "Save pages of all links now" })).toBeVisible();
    await expect(section.getByText(/Pindle was closed/)).toHaveCount(0);
  });

  test("a backup with saved pages takes them to another browser, which reads them offline", async ({
    page,
    browser,
    sites,
  }) => {
    const address = `${sites.pages.origin()}/article`;
    const code = await codeWith(page, sites.app, [address]);
    // The export can only take along a copy that is already stored.
    await expect(card(page, 1).getByRole("button", { name: "Read offline" })).toBeVisible();
    await openSettings(page);
    await page.getByRole("switch", { name: "Include saved pages" }).click();
    const { name, text } = await download(page, "Export backup");
    const file = JSON.parse(text);
    expect(file).toMatchObject({ format: "pindle-backup", version: 3 });
    expect(file.pages.map((p: { address: string }) => p.address)).toEqual([address]);

    // A new context shares no storage with the first one, so the backup file is the only thing
    // carried across.
    const context = await browser.newContext();
    try {
      const other = await context.newPage();
      await other.goto(`${sites.app}/settings`);
      // The wait begins before the click, or the file chooser could open unnoticed; it is awaited
      // only afterwards.
      const choosing = other.waitForEvent("filechooser");
      await other.getByRole("button", { name: "Import backup" }).click();
      await (await choosing).setFiles({ name, mimeType: "application/json", buffer: Buffer.from(text) });
      const dialog = other.getByRole("dialog", { name: "Import finished" });
      await expect(dialog).toContainText("1 added, 0 already here");
      await expect(dialog).toContainText("1 saved page taken back.");
      await dialog.getByRole("button", { name: "OK", exact: true }).click();
      await other.goto(`${sites.app}/code/${code}`);
      // The code page is loaded while there is a network; from here the reader has to find the
      // copy in this browser's storage.
      await context.setOffline(true);
      await card(other, 1).getByRole("button", { name: "Read offline" }).click();
      await expect(other.getByRole("heading", { level: 1, name: "The flood" })).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test("the reader follows dark mode", async ({ page, sites }) => {
    await page.goto(`${sites.app}/settings`);
    await page.getByRole("switch", { name: "Dark Mode" }).click();
    await expect(page.locator("html")).toHaveAttribute("data-mode", "dark");
    await codeWith(page, sites.app, [`${sites.pages.origin()}/article`]);
    await card(page, 1).getByRole("button", { name: "Read offline" }).click();
    const main = page.getByRole("main", { name: "Saved page" });
    await expect(main.getByRole("heading", { level: 1, name: "The flood" })).toBeVisible();
    const colours = await main.evaluate((element) => {
      const style = getComputedStyle(element.parentElement as HTMLElement);
      return { background: style.backgroundColor, text: style.color };
    });
    // Adds up red, green and blue and leaves out any alpha: "rgb(18, 18, 18)" gives 54 and
    // "rgb(230, 230, 230)" gives 690, on a scale from 0 to 765.
    const [background, text] = [colours.background, colours.text].map((c) =>
      (c.match(/\d+/g) ?? []).slice(0, 3).reduce((sum, n) => sum + Number(n), 0),
    );
    // Light text on a dark page.
    expect(background).toBeLessThan(200);
    expect(text).toBeGreaterThan(500);
    // Lets running fades end so that axe examines the page at rest.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await seriousFindings(page)).toEqual([]);
    if (process.env.SCREENSHOTS) {
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await page.screenshot({ path: join(process.env.SCREENSHOTS, "reader-dark.png") });
    }
  });
});
