import { expect, type Page, test } from "@playwright/test";

/** Makes one code with the home screen's create button, which opens its page. */
async function openNewCode(page: Page): Promise<number> {
  await page.goto("/");
  // The button does nothing until the store is open.
  await expect(page.getByText("0 Codes")).toBeVisible();
  await page.getByRole("button", { name: "Create code" }).click();
  await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
  const match = /^\/code\/(\d+)$/.exec(new URL(page.url()).pathname);
  expect(match).not.toBeNull();
  return Number(match?.[1]);
}

test.describe("page stack", () => {
  test("a code page survives a reload, and back returns to home", async ({ page }) => {
    const code = await openNewCode(page);
    await page.reload();
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(`/code/${code}`);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "Create code" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");
  });

  test("a code page opened by its address has home beneath it", async ({ page }) => {
    const code = await openNewCode(page);
    await page.goto("/");
    await page.goto(`/code/${code}`);
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("button", { name: "Create code" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");
  });
});
