/*
 * Checks the app's start in a real browser: first run, reload, a second page, missing file storage
 * and the theme. States too brief to catch by polling are recorded inside the page by an observer,
 * installed before the app loads and read back once the start is over.
 */
import { expect, type Page, test } from "@playwright/test";

/** Records, from the very first moment, whether the progress indicator appeared and which modes the root took. */
async function watchStart(page: Page): Promise<void> {
  // Must be called before the page is opened, as the script runs only in documents loaded
  // afterwards, ahead of their own scripts.
  await page.addInitScript(() => {
    const seen = { progress: false, modes: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]')) seen.progress = true;
      const mode = document.documentElement.dataset.mode;
      // Notes changes only: dark, dark, light is kept as dark, light.
      if (mode !== undefined && seen.modes.at(-1) !== mode) seen.modes.push(mode);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

function seen(page: Page) {
  return page.evaluate(() => (window as unknown as { seen: { progress: boolean; modes: string[] } }).seen);
}

test.describe("start-up", () => {
  test("a first start shows the progress indicator, then the empty state", async ({ page }) => {
    await watchStart(page);
    await page.goto("/");
    await expect(page.getByText("Generate Code to view")).toBeVisible();
    await expect(page.getByText("0 Codes")).toBeVisible();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // The indicator is already gone here, so only the record can tell that it was shown.
    expect((await seen(page)).progress).toBe(true);
    await expect(page).toHaveTitle("Pindle");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
  });

  test("a code made before a reload is there after it", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByText("Generate Code to view")).toBeVisible();
    await page.getByRole("button", { name: "Create code" }).click();
    // The new code's page opens at once; its tile waits on the home screen beneath.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    const row = page.getByRole("listitem", { name: /^Code [1-9]\d{5}$/ });
    await expect(row).toHaveCount(1);
    // The label holds the code's number, so after the reload the same code is looked for, not just
    // some code.
    const name = (await row.getAttribute("aria-label")) ?? "";
    await expect(page.getByText("1 Code", { exact: true })).toBeVisible();

    await page.reload();
    await expect(page.getByRole("listitem", { name: /^Code / })).toHaveCount(1);
    await expect(page.getByRole("listitem", { name }).getByRole("heading")).toHaveText("Untitled");
  });

  test("a second page of the app says that Pindle is open elsewhere", async ({ page, context }) => {
    await page.goto("/");
    await expect(page.getByText("Generate Code to view")).toBeVisible();
    // Pages of one context share their storage, and the first stays open, so the second meets a
    // store in use.
    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByRole("alert")).toContainText(
      "Pindle is already open in another tab or window. Close it and reload this page.",
    );
    await expect(second.getByRole("progressbar")).toHaveCount(0);
  });

  test("a browser without private file storage gets a message instead of a blank page", async ({ page }) => {
    await page.addInitScript(() => {
      // Removed from the prototype before the app runs, so the app finds no such method.
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    await page.goto("/");
    await expect(page.getByRole("alert")).toContainText("it has no private file storage");
  });
});

test.describe("theme at start-up", () => {
  test.use({ colorScheme: "dark" });

  test("follows a dark system at first and turns light once the stored choice is read", async ({ page }) => {
    await watchStart(page);
    await page.goto("/");
    await expect(page.locator("html")).toHaveAttribute("data-mode", "light");
    // The whole sequence is compared, so an extra switch between the palettes would fail as well.
    expect((await seen(page)).modes).toEqual(["dark", "light"]);
    // The fade of 200 ms ends on the light palette.
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(255, 255, 255)");
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      "content",
      "rgba(255, 255, 255, 1)",
    );
  });
});
