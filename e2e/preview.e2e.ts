/*
 * Tests the link preview view in a real browser, mounted on a harness page that takes its text and
 * stored preview from the query string. One local server per worker answers the view's fetches
 * with fixed pages and pictures, and can keep an answer back. Each test opens the harness, then
 * compares what is drawn with what `window.harness` recorded, such as fetches, reports and opened
 * addresses. Some tests also look at the requests the server saw, which shows whether a fetch
 * really went out.
 */
import { test as base, expect, type Page } from "@playwright/test";
import type { PreviewInfo } from "../src/functionality/preview_info.ts";
import { startTestServer, type TestServer } from "../src/platform/node/test_server.ts";
import { harnessFixture } from "./harness_server.ts";
import { linkImages, linkPages } from "./link_pages.ts";

interface Pages extends TestServer {
  /** Keeps the answer for `path` back until the returned function is called. */
  hold(path: string): () => void;
}

interface Fixtures {
  harness: string;
  pages: Pages;
}

/**
 * The first type argument is for fixtures made per test, of which there are none. Both of these
 * live as long as the worker, so its tests share one page server and anything still held there.
 */
const test = base.extend<object, Fixtures>({
  harness: harnessFixture("./preview_harness"),
  pages: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      // Filled only after the server has started, because the pages name the server's own address.
      // The handler looks the variable up on each request, so it sees the later assignment.
      let html: Record<string, string> = {};
      const held = new Map<string, Promise<void>>();
      const server = await startTestServer(async (req, res) => {
        const path = req.url ?? "";
        // For a path that is not held this awaits undefined and goes on at once.
        await held.get(path);
        const page = html[path];
        if (page) res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html>${page}`);
        else if (linkImages[path]) res.writeHead(200, { "content-type": "image/png" }).end(linkImages[path]);
        else res.writeHead(404).end();
      });
      // The browser loads pictures itself and cannot resolve the fixture's name.
      const imageOrigin = server.origin("127.0.0.1");
      // Must be set before `use` hands the server to a test; until then every page path would
      // answer 404. The title of `/markup` is written with entities, so a parser that decodes them
      // gets tags as plain text.
      html = {
        ...linkPages(imageOrigin),
        "/bare": `<meta property="og:image" content="${imageOrigin}/square.png">`,
        "/markup": "<title>&lt;b&gt;bold&lt;/b&gt;&lt;img src=x onerror=window.pwned=1&gt;</title>",
      };
      // A test that holds a path has to release it, or later requests for that path in the same
      // worker wait too.
      const hold = (path: string) => {
        let release = () => {};
        held.set(
          path,
          new Promise<void>((done) => {
            // The promise runs this function while it is being constructed, so `release` is
            // already the real one when it is returned. Deleting the entry lets new requests
            // through, and `done` frees those already waiting.
            release = () => {
              held.delete(path);
              done();
            };
          }),
        );
        return release;
      };
      // Adds `hold` to the server object itself, so its other members keep working on the same
      // state. `use` returns when the worker is done with the fixture, and only then is the server
      // closed.
      await use(Object.assign(server, { hold }));
      await server.close();
    },
    { scope: "worker" },
  ],
});

async function open(page: Page, harness: string, query: Record<string, string>): Promise<void> {
  await page.goto(`${harness}?${new URLSearchParams(query)}`);
  // The tests read `window.harness` directly, which would throw if the harness script had not run
  // yet.
  await page.waitForFunction(() => "harness" in window);
}

/** Resolves once the page has drawn another frame, so the effects of what is on screen have run. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
const reports = (page: Page) => page.evaluate(() => window.harness.reports.length);
const hits = (pages: TestServer, path: string) => pages.requests.filter((r) => r.path === path);

test.describe("the preview view", () => {
  test("fetches once through the relay and shows the body 300 ms after the fetch, growing into view", async ({
    page,
    harness,
    pages,
  }) => {
    const address = `${pages.origin()}/article`;
    // Until the page answers, the view shows only its header and link.
    const answer = pages.hold("/article");
    // The hold is in place before this, otherwise the answer could arrive before the check that
    // there are no buttons.
    await open(page, harness, { text: `${address} my   article ` });
    await expect(page.getByText("my   article", { exact: true })).toBeVisible();
    await expect(page.getByRole("link", { name: address })).toBeVisible();
    await expect(page.getByRole("button")).toHaveCount(0);
    answer();

    await expect.poll(() => reports(page)).toBe(1);
    const { fetchedAt, reports: reported } = await page.evaluate(() => window.harness);
    expect(reported[0]?.preview).toEqual({
      title: "An article",
      description: "What it is about",
      image: { url: `${pages.origin("127.0.0.1")}/wide.png`, width: 200, height: 100 },
      link: address,
    });
    // Allows 5 ms less than the 300, for rounding between the two times. There is no upper limit,
    // since a busy machine can only make the wait longer.
    expect((reported[0]?.at ?? 0) - (fetchedAt[0] ?? 0)).toBeGreaterThanOrEqual(295);

    await expect(page.getByRole("button", { name: "An article What it is about" })).toBeVisible();
    // Matches any class name containing "expand", whatever the build puts around it.
    const grow = page.locator("[class*=expand]");
    await expect(grow).toHaveCSS("animation-duration", "0.3s");
    await expect(grow).toHaveCSS("animation-timing-function", "cubic-bezier(0.25, 0.46, 0.45, 0.94)");
    // The picture fills the box of the view's width less 32, keeping its 2:1 shape.
    const image = page.getByRole("button", { name: `Open ${address}` }).locator("img");
    await expect(image).toBeVisible();
    const viewWidth = await grow.evaluate((e) => (e.parentElement as HTMLElement).clientWidth);
    const box = await image.boundingBox();
    // With 0 digits the difference must be under half a pixel. A view 400 wide gives a picture of
    // 368 × 184.
    expect(box?.width).toBeCloseTo(viewWidth - 32, 0);
    expect(box?.height).toBeCloseTo((viewWidth - 32) / 2, 0);

    // The view now has its stored preview; a rebuild with it must not fetch again.
    await nextFrame(page);
    expect(await page.evaluate(() => window.harness.fetches)).toBe(1);
    expect(hits(pages, "/article")).toEqual([{ path: "/article", userAgent: "WhatsApp/2" }]);
  });

  test("draws a link followed by a 1 MB word and finishes its fetch", async ({ page, harness, pages }) => {
    const address = `${pages.origin()}/article`;
    // Only the word's length, 1,048,576, goes into the query, so the address stays short.
    await open(page, harness, { text: address, longWord: String(1 << 20) });
    await expect(page.getByRole("link", { name: address })).toBeVisible();
    await expect(page.getByRole("button", { name: "An article What it is about" })).toBeVisible();
    expect(await page.evaluate(() => window.harness.reports.map((r) => r.preview.link))).toEqual([address]);
  });

  test("shows a stored preview at once, without fetching or growing", async ({ page, harness, pages }) => {
    const stored: PreviewInfo = { title: "Kept", description: null, image: null, link: null };
    // The server has no page at `/never`, and no other test asks for it, so a single request there
    // would show up below.
    await open(page, harness, { text: `${pages.origin()}/never`, stored: JSON.stringify(stored) });
    await expect(page.getByRole("button", { name: "Kept" })).toBeVisible();
    await expect(page.locator("[class*=expand]")).toHaveCount(0);
    await nextFrame(page);
    expect(await page.evaluate(() => window.harness.fetches)).toBe(0);
    expect(hits(pages, "/never")).toEqual([]);
  });

  test("puts a square image beside the texts as a 48 × 48 thumbnail", async ({ page, harness, pages }) => {
    await open(page, harness, { text: `${pages.origin()}/square` });
    const thumbnail = page.getByRole("button", { name: `Open ${pages.origin()}/square` });
    await expect(thumbnail).toBeVisible();
    expect(await thumbnail.boundingBox()).toMatchObject({ width: 48, height: 48 });
    await expect(thumbnail).toHaveCSS("border-radius", "12px");
    const texts = page.getByRole("button", { name: "A square Small" });
    await expect(texts).toBeVisible();
    // Beside: to the right of the texts, not in a column under them.
    const [textBox, thumbnailBox] = [await texts.boundingBox(), await thumbnail.boundingBox()];
    // Texts starting at 16 and 200 wide put the thumbnail at 216 or further right. The next check
    // rules out a place below them.
    expect(thumbnailBox?.x).toBeGreaterThanOrEqual((textBox?.x ?? 0) + (textBox?.width ?? 0));
    expect(thumbnailBox?.y).toBeLessThan((textBox?.y ?? 0) + (textBox?.height ?? 0));
  });

  test("shows nothing below the link for a square image without texts", async ({ page, harness, pages }) => {
    await open(page, harness, { text: `${pages.origin()}/bare` });
    // Waiting for the report first matters: before it, the missing button and picture would prove
    // nothing.
    await expect.poll(() => reports(page)).toBe(1);
    expect((await page.evaluate(() => window.harness.reports[0]?.preview.image))?.width).toBe(40);
    await expect(page.getByRole("button")).toHaveCount(0);
    await expect(page.locator("img")).toHaveCount(0);
  });

  test("shows markup in a page's title as text", async ({ page, harness, pages }) => {
    await open(page, harness, { text: `${pages.origin()}/markup` });
    const title = "<b>bold</b><img src=x onerror=window.pwned=1>";
    await expect(page.getByRole("button", { name: title })).toBeVisible();
    await expect(page.locator("b, img")).toHaveCount(0);
    // A title inserted as HTML would create the picture, whose failed load sets `window.pwned`.
    expect(await page.evaluate(() => "pwned" in window)).toBe(false);
  });

  test("stores nothing when the view goes before the report, and fetches again when back", async ({
    page,
    harness,
    pages,
  }) => {
    // Has to come before the page opens, so that the view's timers are made on the controlled
    // clock.
    await page.clock.install();
    await open(page, harness, { text: `${pages.origin()}/article`, hideOnFetched: "1" });
    // The jump in time must follow the end of the fetch, as the 300 ms are counted from there.
    await expect.poll(() => page.evaluate(() => window.harness.fetchedAt.length)).toBe(1);
    // Past the report's 300 ms: the hidden view must drop the result.
    await page.clock.fastForward(400);
    expect(await reports(page)).toBe(0);
    await page.evaluate(() => window.harness.show());
    // A second fetch shows that nothing was stored the first time; a stored preview would have
    // been shown without one.
    await expect.poll(() => page.evaluate(() => window.harness.fetches)).toBe(2);
  });

  test("stores a fetch under its own text when the view is given another entry meanwhile", async ({
    page,
    harness,
    pages,
  }) => {
    const [article, square] = [`${pages.origin()}/article`, `${pages.origin()}/square`];
    await open(page, harness, { text: article, switchOnFetched: square });
    await expect.poll(() => reports(page)).toBe(2);
    const reported = await page.evaluate(() => window.harness.reports);
    // Filing the first result under whatever entry is on screen would pair the square page's
    // address with "An article".
    expect(reported.map((r) => [r.text, r.preview.title])).toEqual([
      [article, "An article"],
      [square, "A square"],
    ]);
    await expect(page.getByRole("button", { name: "A square Small" })).toBeVisible();
  });

  test.describe("opening", () => {
    // A stored preview with nothing in it keeps the view from fetching, so these tests need no
    // page behind their addresses.
    const empty = JSON.stringify({ title: null, description: null, image: null, link: null });

    test("hands a web address to the system, by tap and by keyboard", async ({ page, harness }) => {
      await open(page, harness, { text: "https://pages.test/x", stored: empty });
      const link = page.getByRole("link", { name: "https://pages.test/x" });
      await link.click();
      await link.focus();
      await page.keyboard.press("Enter");
      // One entry from the click and one from the Enter key.
      expect(await page.evaluate(() => window.harness.opened)).toEqual([
        "https://pages.test/x",
        "https://pages.test/x",
      ]);
    });

    test("does not open a javascript: link", async ({ page, harness }) => {
      await open(page, harness, { text: "javascript:alert.com/%0aalert(1)", stored: empty });
      // The name only has to be part of the link's, so it does not matter whether "(1)" belongs to
      // the link. The text is still drawn as a link; what counts is that clicking it hands nothing
      // over.
      await page.getByRole("link", { name: "javascript:alert.com/%0aalert" }).click();
      expect(await page.evaluate(() => window.harness.opened)).toEqual([]);
    });
  });
});
