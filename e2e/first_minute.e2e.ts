import { expect, type Page, type TestInfo, test } from "@playwright/test";
import { startTestServer } from "../src/platform/node/test_server.ts";

// What a user meets in the first minute on a phone-sized screen: taps that must land, toasts that must
// not pile up, titles that must stay on their cards.
test.use({ reducedMotion: "reduce" });

/**
 * `answerWith` intercepts exactly this address, so the update check has to ask for it character by
 * character to get the prepared answer.
 */
const RELEASE = "https://api.github.com/repos/pindle-app/pindle/releases/latest";

async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
}

/**
 * Titles and entries are typed into this same box; pressing "Edit title" first is what makes the
 * next Confirm set the title.
 */
const field = (page: Page) => page.getByRole("textbox", { name: "Entry" });
/**
 * Exact, because a loose name matches any part of a label: "Search" would also find "Close
 * search".
 */
const press = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();
/**
 * Limited to the toaster, since the code count on the home screen has the status role too.
 */
const toasts = (page: Page) => page.locator("[data-sonner-toaster]").getByRole("status");

/** From the home screen: makes a code, gives it a title and entries on its page, and stays there. */
async function makeCode(page: Page, options: { title?: string; entries?: string[] } = {}): Promise<number> {
  await press(page, "Create code");
  // Waits for the code page, because the number returned at the end is read from its address.
  await expect(page).toHaveURL(/\/code\/\d{6}$/);
  if (options.title !== undefined) {
    await press(page, "Edit title");
    await field(page).fill(options.title);
    await press(page, "Confirm");
  }
  for (const entry of options.entries ?? []) {
    await field(page).fill(entry);
    await press(page, "Confirm");
  }
  return Number(new URL(page.url()).pathname.split("/").pop());
}

async function setDark(page: Page, dark: boolean): Promise<void> {
  const wanted = dark ? "dark" : "light";
  // The switch flips whatever mode is on, so pressing it when the wanted mode is already set would
  // turn it the wrong way.
  if ((await page.locator("html").getAttribute("data-mode")) === wanted) return;
  await press(page, "Settings");
  await page.getByRole("switch", { name: "Dark Mode" }).click();
  // Waits for the mode to take hold before leaving, so that measurements and screenshots made
  // afterwards see the wanted colours.
  await expect(page.locator("html")).toHaveAttribute("data-mode", wanted);
  await press(page, "Back");
}

async function attachScreenshot(page: Page, info: TestInfo, name: string): Promise<void> {
  // The picture goes into the test report for a person to look at; it is not compared with
  // anything.
  await info.attach(name, { body: await page.screenshot(), contentType: "image/png" });
}

/** The code page's scrolling list of entries. */
const entriesScroller = (page: Page) =>
  page.getByRole("list", { name: "Entries" }).locator("xpath=ancestor::*[@data-virtuoso-scroller]");

test.describe("toasts", () => {
  for (const finger of ["mouse", "touch"] as const) {
    test(`a ${finger} tap on a control under a toast reaches the control`, async ({ browser }) => {
      const context = await browser.newContext({ hasTouch: finger === "touch" });
      const page = await context.newPage();
      try {
        await openHome(page);
        await makeCode(page, { entries: ["first"] });
        await field(page).fill("second");
        // Toasts sit below the top bar; held at the very top here, the toast lies over Back.
        await page.addStyleTag({
          content:
            "[data-sonner-toaster] { --offset-top: 0px !important; --mobile-offset-top: 0px !important; clip-path: none !important }",
        });
        await press(page, "Confirm");
        const added = toasts(page).filter({ hasText: "New entry added!" }).last();
        await expect(added).toBeVisible();
        // Tapped where the finger would tap, whatever lies on top: the toast covers Back.
        const back = await page.getByRole("button", { name: "Back" }).boundingBox();
        if (back === null) throw new Error("no Back button");
        const x = back.x + back.width / 2;
        const y = back.y + back.height / 2;
        expect(
          await page.evaluate(
            (at) => document.elementFromPoint(at.x, at.y)?.closest("[data-sonner-toast]") != null,
            { x, y },
          ),
        ).toBe(true);
        if (finger === "touch") await page.touchscreen.tap(x, y);
        else await page.mouse.click(x, y);
        await expect(page).toHaveURL(/\/$/);
        await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
        // The toast was still up: the tap went through it, not after it.
        await expect(added).toBeVisible();
      } finally {
        await context.close();
      }
    });
  }

  test("the search count is one toast, changed in place, while other toasts still stack", async ({
    page,
  }) => {
    await openHome(page);
    for (let i = 0; i < 3; i++) {
      await makeCode(page);
      await press(page, "Back");
    }
    // The page notes when the count toast first shows, when its text last changes and when it goes, so
    // that its lifetime is read from the page's own clock, not from how fast this machine runs the test.
    await page.evaluate(() => {
      const seen = { most: 0, shown: 0, changed: 0, gone: 0, text: "" };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const live = document.querySelectorAll('[data-sonner-toast]:not([data-removed="true"])');
        seen.most = Math.max(seen.most, live.length);
        const count = [...live].find((e) => e.textContent?.includes("results found"));
        const now = performance.now();
        if (count !== undefined) {
          if (seen.shown === 0) seen.shown = now;
          if (count.textContent !== seen.text) {
            seen.text = count.textContent ?? "";
            seen.changed = now;
          }
        } else if (seen.shown !== 0 && seen.gone === 0) seen.gone = now;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    type Seen = { most: number; shown: number; changed: number; gone: number };
    const seen = () => page.evaluate(() => (window as unknown as { seen: Seen }).seen);
    await press(page, "Search");
    await page.getByRole("searchbox", { name: "Search codes" }).pressSequentially("UNTITLE", { delay: 60 });
    // The last key comes when the toast has been up for longer than half its time.
    await expect
      .poll(async () => {
        const { shown } = await seen();
        return shown > 0 && (await page.evaluate(() => performance.now())) - shown > 1200;
      })
      .toBe(true);
    await page.keyboard.type("D");
    await expect(toasts(page)).toHaveText(['3 results found for "UNTITLED"']);
    expect((await seen()).most).toBe(1);

    await page
      .getByRole("listitem", { name: /^Code / })
      .first()
      .getByRole("button", { name: "Like" })
      .click();
    await expect(toasts(page)).toHaveCount(2);
    await expect(toasts(page).filter({ hasText: "results found" })).toHaveCount(1);
    await expect(toasts(page)).toHaveCount(0, { timeout: 10_000 });
    // Two seconds from the last change, not from the first keystroke (timers only ever fire late).
    const { changed, gone } = await seen();
    expect(gone).toBeGreaterThan(0);
    expect(gone - changed).toBeGreaterThanOrEqual(1900);
  });

  test.describe("copy", () => {
    for (const [answer, shown] of [
      ["refuses", "Could not copy"],
      ["takes the text", "Item copied!"],
    ] as const) {
      test(`one toast, and a true one, when the clipboard ${answer}`, async ({ page }) => {
        await page.addInitScript((refuse) => {
          navigator.clipboard.writeText = (text: string) =>
            new Promise((resolve, reject) =>
              requestAnimationFrame(() => {
                (window as unknown as { settled: boolean }).settled = true;
                if (refuse) reject(new DOMException("Write permission denied.", "NotAllowedError"));
                else {
                  (window as unknown as { copied: string }).copied = text;
                  resolve();
                }
              }),
            );
        }, answer === "refuses");
        await openHome(page);
        await makeCode(page, { entries: ["to copy"] });
        await expect(toasts(page)).toHaveCount(0, { timeout: 5000 });
        await page.getByRole("listitem", { name: "Entry 1" }).getByRole("button", { name: "Copy" }).click();
        await expect(toasts(page)).toHaveText([shown]);
        // Once the clipboard has answered and two more frames have been drawn, no second toast follows.
        await page.waitForFunction(() => (window as unknown as { settled?: boolean }).settled === true);
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
        );
        await expect(toasts(page)).toHaveText([shown]);
      });
    }
  });
});

test("the glass panel blurs what lies behind it", async ({ page }) => {
  await openHome(page);
  // The panel is reached as the direct parent of the button, so wrapping the button in another
  // element would make this look at the wrong one.
  const panel = page.getByRole("button", { name: "Create code" }).locator("..");
  expect(await panel.evaluate((e) => getComputedStyle(e).backdropFilter)).toBe("blur(20px)");
});

test.describe("taps while the codes open", () => {
  for (const [button, then] of [
    ["Create code", (page: Page) => expect(page).toHaveURL(/\/code\/\d{6}$/)],
    ["Search", (page: Page) => expect(page.getByRole("searchbox", { name: "Search codes" })).toBeFocused()],
  ] as const) {
    test(`a tap on "${button}" before the store is ready is done once it is`, async ({ page }) => {
      await page.addInitScript((name) => {
        const tap = { early: false, busy: "" };
        (window as unknown as { tap: typeof tap }).tap = tap;
        const observer = new MutationObserver(() => {
          const target = document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
          if (target === null) return;
          observer.disconnect();
          tap.early = document.querySelector('[role="progressbar"]') !== null;
          // Every value the button says after the tap, so that a store that opens a moment later, on a
          // slow or a busy machine, does not hide that the tap was held until then.
          new MutationObserver(() => {
            if (tap.busy !== "true") tap.busy = target.getAttribute("aria-busy") ?? "";
          }).observe(target, { attributes: true, attributeFilter: ["aria-busy"] });
          target.click();
        });
        observer.observe(document, { subtree: true, childList: true });
      }, button);
      await page.goto("/");
      await then(page);
      const tap = await page.evaluate(
        () => (window as unknown as { tap: { early: boolean; busy: string } }).tap,
      );
      // The tap came while the list still showed its progress indicator, and the button said it was held.
      expect(tap).toEqual({ early: true, busy: "true" });
    });
  }
});

test("titles stay on their tiles, cut with an ellipsis, in light and dark mode", async ({ page }, info) => {
  await openHome(page);
  // Three ways to strain the layout: 30 very wide letters, 12 emoji that take two string units
  // each (24 in all), and a title that runs right to left.
  const titles = ["W".repeat(30), "😀".repeat(12), "כותרת ארוכה מאוד בעברית"];
  for (const title of titles) {
    await makeCode(page, { title });
    await press(page, "Back");
  }
  const heads = page.getByRole("list", { name: "Codes" }).getByRole("heading");
  // `heads.all()` below takes whatever is there without waiting, so this makes sure the three
  // headings have arrived.
  await expect(heads).toHaveCount(3);
  for (const dark of [false, true]) {
    await setDark(page, dark);
    for (const head of await heads.all()) {
      // Measured in the browser in one go, so heading and card come from the same layout. The left
      // and right edges are compared, not the height.
      const fit = await head.evaluate((e) => {
        const card = (e.closest(".tile-card") as HTMLElement).getBoundingClientRect();
        const box = e.getBoundingClientRect();
        const style = getComputedStyle(e);
        return {
          inside: box.left >= card.left && box.right <= card.right,
          clipped: style.overflow === "hidden" && style.textOverflow === "ellipsis",
        };
      });
      expect(fit).toEqual({ inside: true, clipped: true });
    }
    await attachScreenshot(page, info, `tiles-${dark ? "dark" : "light"}`);
  }
});

test("an added entry is scrolled into view on a page taller than the screen", async ({ page }, info) => {
  await openHome(page);
  // Enough entries to be taller than the screen whatever the fonts: what counts is that the last one is
  // out of sight, not whether the list happens to have drawn it.
  await makeCode(page, { entries: Array.from({ length: 30 }, (_, i) => `entry ${i + 1}\nits second line`) });
  const scroller = entriesScroller(page);
  await expect.poll(() => scroller.evaluate((e) => e.scrollHeight > 2 * e.clientHeight)).toBe(true);
  // The page may still be bringing the last entry typed into sight: scroll up until the top stays.
  await expect(async () => {
    await scroller.evaluate((e) => e.scrollTo(0, 0));
    await expect(page.getByRole("listitem", { name: "Entry 1", exact: true })).toBeInViewport({
      timeout: 500,
    });
  }).toPass();
  await expect(page.getByRole("listitem", { name: "Entry 30" })).not.toBeInViewport();

  // Added once far from the end, then once more at the end: both come into sight above the input bar.
  for (const number of [31, 32]) {
    await field(page).fill(`the newest\nof all ${number}`);
    await press(page, "Confirm");
    const newest = page.getByRole("listitem", { name: `Entry ${number}` });
    await expect(newest).toBeInViewport({ ratio: 1 });
    await expect(async () => {
      const bar = await page.getByRole("group", { name: "Input bar" }).boundingBox();
      const card = await newest.boundingBox();
      expect((card?.y ?? 0) + (card?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
    }).toPass({ timeout: 2000 });
  }
  await attachScreenshot(page, info, "new-entry-light");
});

test.describe("the release check", () => {
  // Four unusable answers that have to end in the same dialog. The last one includes an asset, so
  // its tag, with the leading "v", is what sets it apart from a release with a download.
  const silent: [string, Parameters<typeof answerWith>[1]][] = [
    ["no network", "abort"],
    ["a body that is not JSON", { body: "<html>rate limited</html>" }],
    ["a release without assets", { body: JSON.stringify({ tag_name: "1.3.0", assets: [] }) }],
    [
      "the tag v1.3.0",
      {
        body: JSON.stringify({
          tag_name: "v1.3.0",
          assets: [{ browser_download_url: "https://d.example/a" }],
        }),
      },
    ],
  ];
  for (const [name, answer] of silent) {
    test(`with ${name}, the row is busy and then says it could not check`, async ({ page }) => {
      // A promise runs its function at once, so `answerNow` already holds the real resolver by the
      // time it is called.
      let answerNow = () => {};
      const answered = new Promise<void>((resolve) => {
        answerNow = resolve;
      });
      // Installed before the page opens, so no request can slip past it. The answer is held until
      // the test has seen the busy row, which a quick reply could hide.
      await answerWith(page, answer, answered);
      await openHome(page);
      await press(page, "Settings");
      const row = page.getByRole("button", { name: "Check for updates" });
      await row.click();
      await expect(row).toHaveAttribute("aria-busy", "true");
      answerNow();
      const dialog = page.getByRole("dialog", { name: "Update Check Failed" });
      await expect(dialog).toContainText("Could not check for updates.");
      await expect(row).toHaveAttribute("aria-busy", "false");
      await dialog.getByRole("button", { name: "OK" }).click();
      await expect(dialog).toHaveCount(0);
    });
  }
});

async function answerWith(
  page: Page,
  answer: "abort" | { body: string },
  after: Promise<void>,
): Promise<void> {
  // With no network the relay, which the app asks when the direct request fails, cannot reach the
  // host either; left alone it would wait on this machine's name lookup for as long as that takes.
  if (answer === "abort") await page.route("**/relay/get", (route) => route.abort("internetdisconnected"));
  await page.route(RELEASE, async (route) => {
    await after;
    if (answer === "abort") await route.abort("internetdisconnected");
    else
      await route.fulfill({
        status: 200,
        contentType: "application/json",
        headers: { "access-control-allow-origin": "*" },
        body: answer.body,
      });
  });
}

test("a link card built again while its page loads shares the one fetch", async ({ page }) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const pages = await startTestServer(async (_request, response) => {
    await held;
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Slow page</title>");
  });
  try {
    // The link test wants a host name: the relay is handed the address the test server listens on. Until
    // the reload, the card's fetches wait here, unanswered, so that none of them stores a preview.
    let reloaded = false;
    let heldBeforeReload = 0;
    await page.route("**/relay/get", async (route) => {
      if (!reloaded) {
        heldBeforeReload++;
        await new Promise(() => {});
      }
      const asked = route.request().postDataJSON() as { url: string };
      return route.continue({
        postData: JSON.stringify({ ...asked, url: asked.url.replace("//pages.test:", "//127.0.0.1:") }),
      });
    });
    const link = `${pages.origin()}/slow`;
    await openHome(page);
    const entries = [
      // Far more notes than a screen holds on any machine, so that the card is dropped at the top.
      ...Array.from({ length: 40 }, (_, i) => `note ${i + 1}\nwith a second line`),
      `${link} slow`,
    ];
    await makeCode(page, { entries });
    // A fetch asked for before the reload but reaching the relay after it would go through to the page, and
    // count as a second fetch: the reload waits for it to be held.
    await expect.poll(() => heldBeforeReload).toBeGreaterThan(0);
    reloaded = true;
    await page.reload();
    await expect(page.getByRole("listitem", { name: "Entry 1", exact: true })).toBeVisible();
    // Straight to the bottom and away again, twice, while the page is still loading: the card is built
    // anew each time it comes back.
    const card = page.getByRole("listitem", { name: "Entry 41" });
    for (let pass = 0; pass < 2; pass++) {
      await expect(async () => {
        await entriesScroller(page).evaluate((e) => e.scrollTo(0, e.scrollHeight));
        await expect(card).toBeInViewport({ timeout: 300 });
      }).toPass();
      await expect.poll(() => pages.requests.length).toBeGreaterThan(0);
      await entriesScroller(page).evaluate((e) => e.scrollTo(0, 0));
      await expect(card).toHaveCount(0);
    }
    await expect(async () => {
      await entriesScroller(page).evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await expect(card).toBeInViewport({ timeout: 300 });
    }).toPass();
    release();
    await expect(page.getByRole("button", { name: "Slow page" })).toBeVisible();
    expect(pages.requests.filter((r) => r.path === "/slow")).toHaveLength(1);
  } finally {
    await page.unrouteAll({ behavior: "ignoreErrors" });
    release();
    await pages.close();
  }
});

test.describe("the settings morph", () => {
  test.use({ reducedMotion: "no-preference" });

  test("grows the panel's outline into the page and leaves its buttons their size", async ({ page }) => {
    await openHome(page);
    // The settings page's code comes after the home list; a morph started before it is in has no page to
    // grow into yet, which is not what is looked at here.
    await page.waitForLoadState("networkidle");
    // Each morph is held half way, to be looked at, until the test lets it finish.
    await page.evaluate(() => {
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = ((update: () => void) => {
        const transition = start(update);
        void transition.ready.then(() => {
          for (const motion of document.getAnimations()) {
            motion.pause();
            motion.currentTime = Number(motion.effect?.getComputedTiming().duration ?? 0) / 2;
          }
          document.documentElement.dataset.halfWay = "";
        });
        return transition;
      }) as typeof document.startViewTransition;
    });
    const halfWay = () =>
      page.evaluate(() => {
        const root = document.documentElement;
        const style = (part: string) => getComputedStyle(root, `::view-transition-${part}(fab_to_page)`);
        delete root.dataset.halfWay;
        return {
          width: Number.parseFloat(style("group").width),
          corners: Number.parseFloat(style("image-pair").borderRadius),
          clipped: style("image-pair").overflow,
          pictures: [style("old").objectFit, style("new").objectFit],
        };
      });
    const finish = () => page.evaluate(() => Promise.all(document.getAnimations().map((m) => m.finish())));

    for (const button of ["Settings", "Back"]) {
      await page.getByRole("button", { name: button, exact: true }).click();
      await page.waitForFunction(() => "halfWay" in document.documentElement.dataset);
      const shape = await halfWay();
      // Between the panel's 200 and the page's 390, with corners between the panel's and the page's.
      expect(shape.width).toBeGreaterThan(200);
      expect(shape.width).toBeLessThan(390);
      expect(shape.corners).toBeGreaterThan(0);
      expect(shape.corners).toBeLessThan(60);
      expect(shape.clipped).toBe("hidden");
      // The panel's picture keeps its size; the page's is scaled whole into the outline, never stretched.
      expect(shape.pictures).toEqual(button === "Settings" ? ["none", "contain"] : ["contain", "none"]);
      await finish();
    }
    await expect(page.getByRole("button", { name: "Create code" })).toBeVisible();
  });
});
