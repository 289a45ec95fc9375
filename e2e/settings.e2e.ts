/*
 * Drives the settings screen in a real browser, finding everything by its role and name, and
 * checks both what is on screen and what a reload brings back. Release answers are canned by a
 * route and opened addresses are read from a recorder, so both are set up before the page first
 * loads. The dark mode tests change the mode in the running app and then reload, which tells the
 * mode in memory from the stored one.
 */
import { expect, type Page, test } from "@playwright/test";
import { opened, recordOpened } from "./page_helpers.ts";

test.use({ reducedMotion: "reduce" });

/**
 * The route matches this whole address: a request with a query string added would pass it by and
 * go out to the network.
 */
const RELEASE = "https://api.github.com/repos/pindle-app/pindle/releases/latest";

/**
 * Loads the app afresh from its home screen. The codes region shows that the start is over, and
 * the switch that the settings screen is drawn.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("switch", { name: "Dark Mode" })).toBeVisible();
}

/**
 * Gives out the answers in order, taking each from the caller's array. With none left it answers
 * 404, so three answers serve three checks and a fourth would fail.
 */
async function answerReleases(page: Page, answers: { status: number; body?: unknown }[]): Promise<void> {
  await page.route(RELEASE, async (route) => {
    const answer = answers.shift() ?? { status: 404 };
    // The release address has another origin than the page, so the browser hands the answer to the
    // app only with a header that allows it.
    await route.fulfill({
      status: answer.status,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify(answer.body ?? { message: "Not Found" }),
    });
  });
}

const newer = {
  tag_name: "99.0.0",
  assets: [{ browser_download_url: "https://downloads.example/pindle.apk" }],
};

test.describe("settings screen", () => {
  test("dark mode turns every screen dark and is still on after a reload", async ({ page }) => {
    await openSettings(page);
    const toggle = page.getByRole("switch", { name: "Dark Mode" });
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(255, 255, 255)");
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    // The palette fades over 200 ms and ends on black.
    await expect(page.locator(".settings-page")).toHaveCSS("background-color", "rgb(0, 0, 0)");
    await expect(page.getByRole("heading", { name: "Updates" })).toHaveCSS("color", "rgb(255, 255, 255)");

    // The name must match exactly: this screen also has an "Import backup" button, whose name
    // contains "back".
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.locator(".home-page")).toHaveCSS("background-color", "rgb(0, 0, 0)");
    await page.getByRole("button", { name: "Create code" }).click();
    await expect(page.getByRole("region", { name: "Title" })).toBeVisible();
    await expect(page.locator(".page-top")).toHaveCSS("background-color", "rgb(0, 0, 0)");

    // The reload happens on the new code's page, so the way to the switch leads back through the
    // home screen.
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-mode", "dark");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByRole("switch", { name: "Dark Mode" })).toHaveAttribute("aria-checked", "true");
  });

  test("a quick on and off leaves the last position, in memory and stored", async ({ page }) => {
    await openSettings(page);
    const toggle = page.getByRole("switch", { name: "Dark Mode" });
    // Four clicks with no wait between them: on, off, on, off. The last save must win even if an
    // earlier one is still running.
    await toggle.click();
    await toggle.click();
    await toggle.click();
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-mode", "light");
    await expect(page.getByRole("switch", { name: "Dark Mode" })).toHaveAttribute("aria-checked", "false");
  });

  test("the release check shows its dialogs, stacked, and only OK opens the download", async ({ page }) => {
    await recordOpened(page);
    await answerReleases(page, [{ status: 200, body: newer }, { status: 404 }, { status: 200, body: newer }]);
    await openSettings(page);
    const check = page.getByRole("button", { name: "Check for updates" });
    await check.click();
    const available = page.getByRole("dialog", { name: "Update Available" });
    await expect(available).toContainText(
      "A new version (99.0.0) is available. Please update to enjoy the latest features.",
    );
    // A second check while the first dialog is up shows a second dialog over it.
    await page.evaluate(() => {
      // A click from the page's own script reaches the button even though the first dialog lies
      // over it, where a mouse click would be stopped.
      const button = [...document.querySelectorAll("button")].find(
        (b) => b.textContent === "Check for updates",
      );
      button?.click();
    });
    const failed = page.getByRole("dialog", { name: "Update Check Failed" });
    await expect(failed).toContainText("Could not check for updates.");
    await failed.getByRole("button", { name: "OK" }).click();
    await expect(failed).toHaveCount(0);
    await available.getByRole("button", { name: "OK" }).click();
    await expect(available).toHaveCount(0);
    // One address after two OKs: the one on the failed check opened nothing.
    expect(await opened(page)).toEqual(["https://downloads.example/pindle.apk"]);

    // A tap beside the dialog closes it without its action.
    await check.click();
    await expect(available).toBeVisible();
    await page.mouse.click(8, 8);
    await expect(available).toHaveCount(0);
    expect(await opened(page)).toHaveLength(1);
  });

  test("the project row opens the project's page", async ({ page }) => {
    await recordOpened(page);
    await openSettings(page);
    await page.getByRole("button", { name: "Find us on GitHub" }).click();
    await expect.poll(() => opened(page)).toEqual(["https://github.com/pindle-app/pindle"]);
  });
});
