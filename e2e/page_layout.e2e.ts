/*
 * Measures on-screen boxes of notices, toasts, bars and page content in a real browser and checks
 * them against each other and against the screen's size. A test gets its page from `openPage`,
 * brings the app into the state it needs, and reads positions through `boxOf`, which waits until
 * an element stops moving. The notice tests also write a damaged code file and an import journal
 * to storage, then load the app again so that it starts with them. The tests share no page: each
 * opens its own browser context and closes it at the end.
 */
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { turnDark } from "./page_helpers.ts";
import { codeBoxBytes, frameOffsets, seed } from "./private_storage.ts";

// Where notices and toasts sit against the top bar, and how the pages fit a screen wider than a phone.
test.use({ reducedMotion: "reduce" });

/**
 * In CSS pixels from the top left of the viewport, so `y` changes when the page scrolls.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * A single read, with no wait for movement to end. Playwright gives null for an element that isn't
 * visible, and that becomes an error here so that callers always get numbers.
 */
async function boxNow(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("not on screen");
  return box;
}

/** Where an element is once it has come to rest: two reads a frame apart agree. */
async function boxOf(locator: Locator): Promise<Box> {
  // Carries the box out of the poll, which hands back only the result of its check. The boxes are
  // kept as JSON because two separate objects would never compare equal by identity.
  let last = "";
  await expect
    .poll(async () => {
      const box = JSON.stringify(await boxNow(locator));
      // `requestAnimationFrame` calls the promise's resolve on the next frame, so the second read
      // can see a step of a running movement.
      await locator.page().evaluate(() => new Promise(requestAnimationFrame));
      const same = box === JSON.stringify(await boxNow(locator));
      last = box;
      return same;
    })
    .toBe(true);
  return JSON.parse(last) as Box;
}

/**
 * True when the boxes share some area. The comparisons are strict, so touching edges don't count:
 * a box from x 0 to 10 and one starting at x 10 do not overlap.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A fresh page showing the home screen, in the app's light mode or with its dark mode turned on. */
async function openPage(
  browser: Browser,
  mode: "light" | "dark",
  viewport: { width: number; height: number },
): Promise<Page> {
  // A new context has its own storage, so the app starts with no codes. The caller has to close it
  // through `page.context()`.
  const context = await browser.newContext({ viewport, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
  if (mode === "dark") await turnDark(page);
  return page;
}

/** A codedata.stow of five codes whose fourth frame is damaged, so that its end is set aside at start. */
async function damagedCodes(): Promise<Uint8Array> {
  // Codes 100000 to 100004, in that order. The three before the damaged frame are the ones the
  // notice test expects to see, as "3 Codes".
  const good = await codeBoxBytes(
    Array.from({ length: 5 }, (_, i) => ({
      code: 100000 + i,
      links: [],
      date: "2026-01-01 10:00:00.000",
      like: false,
      head: `Code ${i}`,
    })),
  );
  const at = frameOffsets(good)[3] ?? 0;
  const bytes = good.slice();
  // XOR with 0xff flips all eight bits, so the byte differs from the stored one whatever it was:
  // 0x00 becomes 0xff.
  bytes[at + 8] = (bytes[at + 8] ?? 0) ^ 0xff;
  return bytes;
}

// Only a journal edited by hand holds a name this long.
const LONG_NAME = `${"a-very-long-name-".repeat(70)}codes.json`;
/**
 * An import that stopped part way: 4 of 10 saved, and nothing after that to say it finished.
 */
const journal = new TextEncoder().encode(
  `${JSON.stringify({ kind: "backup", file: LONG_NAME, total: 10 })}\n{"saved":4}\n`,
);

test.describe("start-up notices", () => {
  for (const scheme of ["light", "dark"] as const) {
    test(`${scheme}: sit under the top bar at 320 × 568, fit the screen, and leave Settings to tap`, async ({
      browser,
    }, info) => {
      const page = await openPage(browser, scheme, { width: 320, height: 568 });
      await seed(page, [
        { name: "codedata.stow", bytes: await damagedCodes() },
        { name: "import.journal", bytes: journal },
      ]);
      // The first load came before these files were written; only a new start reads them.
      await page.goto("/");
      const damaged = page.getByRole("alert", { name: /^Part of your codes was damaged/ });
      const unfinished = page.getByRole("alert", { name: /^The import did not finish/ });
      await expect(damaged).toBeVisible();
      // A string must match the whole accessible name, so this fails if the 1200-character file
      // name is cut short.
      await expect(unfinished).toHaveAccessibleName(`The import did not finish: ${LONG_NAME}`);
      await expect(page.getByText("3 Codes", { exact: true })).toBeVisible();
      await expect(page.locator("html")).toHaveAttribute("data-mode", scheme);
      await info.attach(`notices-${scheme}`, { body: await page.screenshot(), contentType: "image/png" });

      // Read once, before anything scrolls; the cards below are compared with this place on the
      // screen.
      const settings = await boxOf(page.getByRole("button", { name: "Settings" }));
      for (const notice of [damaged, unfinished]) {
        await notice.scrollIntoViewIfNeeded();
        const card = await boxOf(notice);
        expect(card.width).toBeLessThanOrEqual(320 - 16);
        expect(card.x).toBeGreaterThanOrEqual(0);
        expect(card.y).toBeGreaterThanOrEqual(settings.y + settings.height);
        for (const button of await notice.getByRole("button").all()) {
          // Scrolling here can move the card after its box was read, so only the horizontal edges
          // are compared with the card. The vertical check is against the screen's height.
          await button.scrollIntoViewIfNeeded();
          const box = await boxOf(button);
          expect(box.x).toBeGreaterThanOrEqual(card.x);
          expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
          expect(box.y + box.height).toBeLessThanOrEqual(568);
        }
      }
      // In the flow: the greeting starts below the notices, not under them.
      await damaged.scrollIntoViewIfNeeded();
      const greeting = await boxOf(page.getByRole("region", { name: "Your codes" }));
      expect(greeting.y).toBeGreaterThan((await boxOf(damaged)).y);

      // A plain tap, which lands only on a control nothing lies over.
      await page.getByRole("button", { name: "Settings" }).click();
      await expect(page.getByRole("switch", { name: "Dark Mode" })).toBeVisible();
      // The notices go with the top page, under its own top bar.
      await expect(unfinished).toBeVisible();
      const back = await boxOf(page.getByRole("button", { name: "Back", exact: true }));
      expect((await boxOf(damaged)).y).toBeGreaterThanOrEqual(back.y + back.height);
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
      await page.context().close();
    });
  }
});

test.describe("toasts", () => {
  for (const scheme of ["light", "dark"] as const) {
    test(`${scheme}: a stack of toasts lies below the top bar's controls, under a simulated top inset`, async ({
      browser,
    }) => {
      const page = await openPage(browser, scheme, { width: 390, height: 844 });
      // No phone here: the status bar's height is given by hand, as a phone's safe area would give it.
      await page.evaluate(() => document.documentElement.style.setProperty("--top-inset", "47px"));
      await page.getByRole("button", { name: "Create code" }).click();
      const field = page.getByRole("textbox", { name: "Entry" });
      // Two entries bring up two toasts, so the check covers a stack and not just one.
      for (const entry of ["first", "second"]) {
        await field.fill(entry);
        await page.getByRole("button", { name: "Confirm", exact: true }).click();
      }
      const added = page
        .locator("[data-sonner-toaster]")
        .getByRole("status")
        .filter({ hasText: "New entry added!" });
      // This waits for both toasts; `all()` below doesn't wait and would take whatever is there.
      await expect(added).toHaveCount(2);
      const controls = [
        page.getByRole("button", { name: "Back" }),
        page.getByRole("button", { name: "Share code" }),
      ];
      // Shows that the bar moved down by the inset. Without this, the overlap check could pass
      // with the inset ignored.
      expect((await boxOf(controls[0] as Locator)).y).toBeGreaterThanOrEqual(47);
      for (const toast of await Promise.all((await added.all()).map(boxOf))) {
        for (const control of controls) expect(overlaps(toast, await boxOf(control))).toBe(false);
      }
      await page.context().close();
    });
  }
});

test.describe("a screen wider than a phone", () => {
  const pageBox = (page: Page) => page.getByRole("region", { name: "Your codes" });

  for (const scheme of ["light", "dark"] as const) {
    test(`${scheme}: at 1280 × 800 the pages, toasts and bars are at most 640 px, centred`, async ({
      browser,
    }, info) => {
      const page = await openPage(browser, scheme, { width: 1280, height: 800 });
      const greeting = await boxOf(pageBox(page));
      expect(greeting.width).toBeLessThanOrEqual(640);
      // The middle of 1280 is 640, so a centred column of 640 px runs from x 320 to 960, the
      // limits used below. With 0 digits, `toBeCloseTo` allows a difference of less than 0.5 px.
      expect(greeting.x + greeting.width / 2).toBeCloseTo(640, 0);
      const panel = await boxOf(page.getByRole("button", { name: "Create code" }));
      expect(panel.x).toBeGreaterThan(320);
      expect((await boxOf(page.getByRole("button", { name: "Settings" }))).x).toBeGreaterThanOrEqual(320);
      await info.attach(`home-1280-${scheme}`, { body: await page.screenshot(), contentType: "image/png" });

      await page.getByRole("button", { name: "Create code" }).click();
      // Names under `.invalid` are reserved and never resolve, so no real site is behind this
      // entry.
      await page.getByRole("textbox", { name: "Entry" }).fill("https://example.invalid/a-wide-page");
      await page.getByRole("button", { name: "Confirm", exact: true }).click();
      const bar = await boxOf(page.getByRole("group", { name: "Input bar" }));
      expect(bar.x).toBeGreaterThanOrEqual(320);
      expect(bar.x + bar.width).toBeLessThanOrEqual(960);
      const toast = page.locator("[data-sonner-toaster]").getByRole("status").first();
      await expect(toast).toBeVisible();
      const toastBox = await boxOf(toast);
      expect(toastBox.width).toBeLessThanOrEqual(640);
      expect(toastBox.x + toastBox.width / 2).toBeCloseTo(640, 0);
      const card = await boxOf(page.getByRole("listitem", { name: "Entry 1" }));
      expect(card.x + card.width).toBeLessThanOrEqual(960);
      await info.attach(`code-1280-${scheme}`, { body: await page.screenshot(), contentType: "image/png" });

      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Settings" }).click();
      const row = await boxOf(page.getByRole("switch", { name: "Dark Mode" }));
      expect(row.x + row.width).toBeLessThanOrEqual(960);
      await info.attach(`settings-1280-${scheme}`, {
        body: await page.screenshot(),
        contentType: "image/png",
      });
      await page.context().close();
    });
  }

  test("at 640 px and narrower the pages take the whole width", async ({ browser }) => {
    // 640 is the widest screen with no side margins, so it tests the limit itself; 390 is a
    // phone's width.
    for (const width of [640, 390]) {
      const page = await openPage(browser, "light", { width, height: 800 });
      const greeting = await boxOf(pageBox(page));
      // The greeting box keeps 2 px from each edge of the screen.
      expect(greeting.x).toBeCloseTo(2, 0);
      // 2 px on both sides: 636 wide at 640, and 386 at 390.
      expect(greeting.width).toBeCloseTo(width - 4, 0);
      await page.context().close();
    }
  });
});
