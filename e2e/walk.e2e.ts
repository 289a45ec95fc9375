/*
 * Checks page layout and keyboard focus in the running app: the start-up refusal at two widths,
 * the delete questions in settings, and the sync buttons on a very narrow screen. Positions are
 * compared through bounding boxes, focus through the accessible names of the buttons. The last
 * test signs in to the server its `sync` fixture provides.
 */
import { expect, type Page } from "@playwright/test";
import { seed } from "./private_storage.ts";
import { PASSWORD, test, USER } from "./sync_fixture.ts";

// Faults found by walking the screens with the keyboard and at phone, small-phone and desktop sizes.

test.use({ reducedMotion: "reduce" });

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

test("the start-up refusal keeps the pages' 640 px column on a wide screen, and the phone layout below it", async ({
  page,
}) => {
  // Seeded before the first visit: a folder under this name is what brings up the refusal page, at
  // both widths.
  await seed(page, [{ name: "codedata.stow", folder: true }]);
  // At 1280 px the column is centred, (1280 - 640) / 2 = 320, and ends at 960; 390 px is narrower
  // than the column, so the page takes the full width.
  for (const { width, left, right } of [
    { width: 1280, left: 320, right: 960 },
    { width: 390, left: 0, right: 390 },
  ]) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto("/");
    const heading = page.getByRole("heading", { name: "Pindle could not read your codes" });
    await expect(heading).toBeVisible();
    const box = await heading.boundingBox();
    if (box === null) throw new Error("the heading has no box");
    // The text keeps its 28 px margins inside the column.
    expect(box.x).toBeCloseTo(left + 28, 0);
    // For the wide case the heading must span 348 to 932; zero digits of precision allows a
    // difference below half a pixel.
    expect(box.x + box.width).toBeCloseTo(right - 28, 0);
  }
});

test("a delete question takes the focus to Cancel, and its answer gives it back to the button that asked", async ({
  page,
}) => {
  await page.goto("/settings");
  const section = page.getByRole("region", { name: "Saved pages" });
  const askAll = section.getByRole("button", { name: "Delete saved pages" });
  await askAll.click();
  // A stray Enter on the question keeps every page.
  await expect(section.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(askAll).toBeFocused();
  await expect(section.getByRole("status")).toHaveCount(0);

  const askUnused = section.getByRole("button", { name: "Delete pages no link uses" });
  await askUnused.click();
  // Without `exact`, "Delete" would also match the longer names of the buttons that ask.
  await section.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(section.getByRole("status")).toHaveText("0 pages deleted");
  await expect(askUnused).toBeFocused();
});

test("at 320 px the sync buttons keep their labels on one line", async ({ page, sync }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto("/settings");
  const box = page.getByRole("region", { name: "Sync" });
  await box.getByRole("textbox", { name: "Server" }).fill(sync.url);
  await box.getByRole("textbox", { name: "User" }).fill(USER);
  await box.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await button(page, "Turn on sync").click();
  await expect(box.getByRole("status")).toHaveText("Synced just now", { timeout: 20_000 });

  const region = await box.boundingBox();
  for (const name of ["Turn off sync", "Sync now"]) {
    const control = button(page, name);
    // Counts lines of text by the distinct tops of the label's rectangles, since the button's own
    // box would not tell them apart. Tops of 100.2 and 100.4 round to one line, while 100 and 120
    // make two.
    const lines = await control.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines, name).toBe(1);
    const place = await control.boundingBox();
    if (region === null || place === null) throw new Error(`${name} has no box`);
    // The right edge must stay inside the section, so a label kept on one line by overflowing
    // fails too.
    expect(place.x + place.width).toBeLessThanOrEqual(region.x + region.width);
  }
  await button(page, "Turn off sync").click();
  await expect(button(page, "Turn on sync")).toBeVisible();
});
