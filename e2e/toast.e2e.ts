/*
 * Exercises the toast bar in a browser, on a bare harness page instead of the whole app. The
 * fixture gives the page's URL, and each test opens it, raises toasts through
 * `window.toastHarness` and finds the cards by their status role and text. Most checks are
 * retrying expectations, so a card's arrival or departure is waited for rather than sampled once.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { harnessFixture } from "./harness_server.ts";

const test = base.extend<object, { harness: string }>({
  harness: harnessFixture("./toast_harness"),
});

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The global appears only when the page's script has run. `evaluate` then awaits the `ready`
  // promise, so the theme and the bar are settled before a first toast is asked for.
  await page.waitForFunction(() => "toastHarness" in window);
  await page.evaluate(() => window.toastHarness.ready);
}

function toast(page: Page, message: string): Promise<void> {
  // The callback runs inside the page and cannot close over `message`, hence the separate
  // argument.
  return page.evaluate((text) => window.toastHarness.toast(text), message);
}

test.describe("showToastMsg", () => {
  test("shows every toast of a quick succession, each leaving on its own time", async ({ page, harness }) => {
    // Installed before the page loads, so that its timers run on the clock `fastForward` moves.
    // Time still flows between the jumps, which lets the toasts expire by themselves.
    await page.clock.install();
    await open(page, harness);
    await toast(page, "First toast");
    await page.clock.fastForward(1000);
    await toast(page, "Second toast");
    await toast(page, "Third toast");
    const first = page.getByRole("status").filter({ hasText: "First toast" });
    const later = page.getByRole("status").filter({ hasText: /Second toast|Third toast/ });
    await expect(first).toBeVisible();
    await expect(later).toHaveCount(2);
    await expect(first).toHaveCount(0);
    // The later two were shown a second after the first and are still up when it has gone.
    await expect(later.first()).toBeVisible();
    await expect(later).toHaveCount(0);
  });

  test("draws a dark card with white text in light mode and the reverse in dark mode", async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await toast(page, "In light mode");
    const light = page.getByRole("status").filter({ hasText: "In light mode" });
    await expect(light).toHaveCSS("background-color", "rgb(33, 33, 33)");
    await expect(light).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(light).toHaveCSS("font-family", /^"?Product"?/);
    const box = await light.boundingBox();
    expect(box?.y).toBeLessThan(60);
    expect(box?.width).toBeGreaterThan(300);

    await page.evaluate(() => window.toastHarness.toggleTheme());
    await toast(page, "In dark mode");
    const dark = page.getByRole("status").filter({ hasText: "In dark mode" });
    await expect(dark).toHaveCSS("background-color", "rgb(245, 245, 245)");
    await expect(dark).toHaveCSS("color", "rgb(0, 0, 0)");

    // The card takes the palette in force when it is drawn, not when it was asked for.
    await page.evaluate(() => {
      // Both calls share one `evaluate`, so the toggle starts before control goes back to the
      // event loop; separate round trips could let the card be drawn first. The theme is dark
      // here, so toggling gives the light-mode card, rgb(33, 33, 33).
      window.toastHarness.toast("Asked for in dark mode");
      void window.toastHarness.toggleTheme();
    });
    const drawnLight = page.getByRole("status").filter({ hasText: "Asked for in dark mode" });
    await expect(drawnLight).toHaveCSS("background-color", "rgb(33, 33, 33)");
    await expect(drawnLight).toHaveCSS("color", "rgb(255, 255, 255)");
  });

  test("leaves after its time even while the pointer rests on it", async ({ page, harness }) => {
    await open(page, harness);
    await toast(page, "Hovered");
    const card = page.getByRole("status").filter({ hasText: "Hovered" });
    await card.hover();
    await page.mouse.move(200, 40, { steps: 4 });
    // The pointer is still over the page and the clock is real, so a toast held open by hovering
    // would outlast these 4 seconds and fail.
    await expect(card).toHaveCount(0, { timeout: 4000 });
  });

  test("lets the user swipe a toast away", async ({ page, harness }) => {
    await open(page, harness);
    await toast(page, "Swipe me");
    const card = page.getByRole("status").filter({ hasText: "Swipe me" });
    // The bar slides a new toast in; grab it only once it has come to rest.
    const shell = page.locator("[data-sonner-toast]").filter({ has: card });
    await expect(shell).toHaveAttribute("data-mounted", "true");
    // An empty animation list resolves at once, which is why the mounted mark is awaited first.
    await shell.evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
    const box = await card.boundingBox();
    if (box === null) throw new Error("no toast box");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten moves of 25 px drag the card 250 px to the right of where it was grabbed.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x + step * 25, y);
    await page.mouse.up();
    // The bar marks a toast that leaves by a swipe; one that leaves on its time is not marked.
    await expect(page.locator('[data-sonner-toast][data-swipe-out="true"]')).toHaveCount(1);
    await expect(card).toHaveCount(0);
  });
});
