import { expect, type Page, test } from "@playwright/test";
import { turnDark } from "./page_helpers.ts";

// A computer's keyboard: Escape is the back action, and the focus follows the pages.
test.use({ reducedMotion: "reduce" });

const field = (page: Page) => page.getByRole("textbox", { name: "Entry" });
const toasts = (page: Page) => page.locator("[data-sonner-toaster]").getByRole("status");

async function openHome(page: Page, mode: "light" | "dark" = "light"): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
  if (mode === "dark") await turnDark(page);
}

for (const scheme of ["light", "dark"] as const) {
  test.describe(`${scheme}`, () => {
    test("Escape closes the settings, and the focus goes from its first heading back to the menu button", async ({
      page,
    }) => {
      await openHome(page, scheme);
      await page.getByRole("button", { name: "Settings" }).focus();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("heading", { name: "Settings" })).toBeFocused();
      await page.keyboard.press("Escape");
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByRole("button", { name: "Settings" })).toBeFocused();
      // Escape on the first page leaves it where it is.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
    });

    test("on a code page Escape cancels while there is something to cancel, and goes back after", async ({
      page,
    }) => {
      await openHome(page, scheme);
      await page.getByRole("button", { name: "Create code" }).click();
      await expect(page).toHaveURL(/\/code\/\d{6}$/);
      await expect(page.getByRole("heading", { name: "Untitled" })).toBeFocused();

      // Text typed: Escape is the cross.
      await field(page).fill("half typed");
      await page.keyboard.press("Escape");
      await expect(field(page)).toHaveValue("");
      await expect(toasts(page).filter({ hasText: "Action cancelled!" })).toHaveCount(1);
      await expect(page).toHaveURL(/\/code\/\d{6}$/);

      // A rename under way with its field emptied is still something to cancel; the focus is not in the
      // field, which Escape reaches from anywhere on the page.
      await page.getByRole("button", { name: "Edit title" }).click();
      await field(page).fill("");
      await page.getByRole("button", { name: "Edit title" }).focus();
      await page.keyboard.press("Escape");
      await expect(page).toHaveURL(/\/code\/\d{6}$/);

      // Nothing to cancel: back to the home screen, onto the button that opened the page.
      await page.keyboard.press("Escape");
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByRole("button", { name: "Create code" })).toBeFocused();
      await expect(page.getByText("1 Code", { exact: true })).toBeVisible();
    });
  });
}

test("a page reloaded at its address takes the focus once its code is in, and Escape goes home", async ({
  page,
}) => {
  await openHome(page);
  await page.goto("/settings");
  await expect(page.getByRole("switch", { name: "Dark Mode" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page).toHaveURL(/\/$/);
  // Nothing on the home screen opened the settings in this run: the focus goes to its first heading.
  await expect(page.getByRole("heading", { name: /I'm Pindle/ })).toBeFocused();
});
