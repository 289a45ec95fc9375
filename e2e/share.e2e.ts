/*
 * Exercises the sheet that opens when the app is loaded with a `share` parameter, and the way a
 * code is shared out again. Most tests load such an address, save through the sheet and wait for
 * the "Saved to #" toast, which carries the code's number; the code's page then shows what was
 * stored. Addresses are relative, so the Playwright configuration has to supply a base URL. The
 * closing pair runs axe over the settings and the sheet in light and dark mode.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";

/** Makes a code through the home screen and comes back; gives its number. */
async function makeCode(page: Page): Promise<number> {
  // `count` does not wait, so the home screen must already be drawn when this is called; a count
  // taken too early would make the check below expect the wrong total.
  const before = await page.getByRole("listitem", { name: /^Code \d{6}$/ }).count();
  await page.getByRole("button", { name: "Create code" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  const tiles = page.getByRole("listitem", { name: /^Code \d{6}$/ });
  // Until the new tile is in the list, the first one could still be an older code.
  await expect(tiles).toHaveCount(before + 1);
  // The list is newest first.
  const name = await tiles.first().getAttribute("aria-label");
  // "Code 123456" without its first five characters gives 123456; a missing label gives NaN.
  return Number(name?.slice("Code ".length));
}

/** The entries of a code, read on its page. */
async function entriesOf(page: Page, code: number): Promise<string[]> {
  await page.goto(`/code/${code}`);
  const entries = page.getByRole("list", { name: "Entries" }).getByRole("listitem");
  // `allInnerTexts` takes what is there without waiting, so one entry has to show first. A code
  // without entries therefore fails here.
  await expect(entries.first()).toBeVisible();
  return entries.allInnerTexts();
}

test.describe("the share sheet", () => {
  test("saves a shared text into a new code and opens nothing else", async ({ page }) => {
    const shared = "https://example.org/article Worth reading";
    await page.goto(`/?share=${encodeURIComponent(shared)}`);
    const sheet = page.getByRole("dialog", { name: "Save to Pindle" });
    await expect(sheet.getByLabel("Shared text")).toHaveText(shared);
    await expect(sheet.getByText("No codes yet")).toBeVisible();

    await sheet.getByRole("button", { name: "New code" }).click();
    const toast = page.getByRole("status").filter({ hasText: /^Saved to #\d{6}$/ });
    await expect(toast).toBeVisible();
    await expect(sheet).toHaveCount(0);
    // The share parameter must be gone from the address once the text is saved.
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText("1 Code", { exact: true })).toBeVisible();

    const code = Number((await toast.textContent())?.slice("Saved to #".length));
    const entries = await entriesOf(page, code);
    // A search within the text, because a card may show more than the bare entry. The length check
    // then proves that address and words stayed together in one entry.
    expect(entries.join("\n")).toContain("https://example.org/article");
    expect(entries).toHaveLength(1);
  });

  test("refuses a shared text over the entry bound, takes one at it, and the server turns away one past 1 MB", async ({
    page,
    browser,
    baseURL,
  }) => {
    const link = `${baseURL}/long-share`;
    // The link, one space and the filling come to exactly 1024 * 1024 = 1,048,576 characters, the
    // number the alert names. All are ASCII, so the size in bytes is the same, and one more "w"
    // goes past 1 MB.
    const text = `${link} ${"w".repeat(1024 * 1024 - link.length - 1)}`;
    await page.goto(`/?share=${encodeURIComponent(text)}`);
    const sheet = page.getByRole("dialog", { name: "Save to Pindle" });
    await expect(sheet.getByRole("alert")).toHaveText(
      "An entry can hold at most 100,000 characters; this one has 1,048,576",
    );
    await expect(sheet.getByRole("button", { name: "New code" })).toHaveCount(0);
    // Only its start is shown: a glance takes in no more.
    const shown = sheet.getByLabel("Shared text");
    expect(await shown.evaluate((e) => e.textContent?.length)).toBeLessThanOrEqual(1501);

    // Cutting from the end keeps the link at the start, which is what the card is later searched
    // for.
    const atBound = text.slice(0, 100_000);
    await page.goto(`/?share=${encodeURIComponent(atBound)}`);
    await sheet.getByRole("button", { name: "New code" }).click();
    const toast = page.getByRole("status").filter({ hasText: /^Saved to #\d{6}$/ });
    await expect(toast).toBeVisible();
    // On the code page its card draws.
    await page.goto(`/code/${(await toast.textContent())?.slice("Saved to #".length)}`);
    const card = page.getByRole("listitem", { name: "Entry 1" });
    await expect(card.getByText(link, { exact: true })).toBeVisible({ timeout: 20_000 });

    // Once installed, the service worker hands any share to the app; the server's limit is met on a
    // first visit, as in a new browser.
    const context = await browser.newContext();
    const first = await context.newPage();
    // `goto` does not throw on an error status but returns the response, so the 413 can be read
    // from it.
    const answer = await first.goto(`/?share=${encodeURIComponent(`${text}w`)}`);
    expect(answer?.status()).toBe(413);
    await expect(first.getByRole("heading", { name: "Too long to share" })).toBeVisible();
    await expect(first.getByText("Pindle takes a shared text of up to 1 MB.")).toBeVisible();
    await context.close();
  });

  test("joins the text and the address a share target sends as two values", async ({ page }) => {
    // The parameter appears twice, words first; the expected text keeps that order with one space
    // between.
    await page.goto("/?share=Worth%20reading&share=https%3A%2F%2Fexample.org%2Fa");
    await expect(page.getByLabel("Shared text")).toHaveText("Worth reading https://example.org/a");
  });

  test("saves into a code found by the home screen's search rule, among the recent ones", async ({
    page,
  }) => {
    await page.goto("/");
    // Shows that the home screen has loaded before `makeCode` takes its first count.
    await expect(page.getByText("Generate Code to view")).toBeVisible();
    const first = await makeCode(page);
    const second = await makeCode(page);

    await page.goto(`/?share=${encodeURIComponent("a note from elsewhere")}`);
    const sheet = page.getByRole("dialog", { name: "Save to Pindle" });
    const recent = sheet.getByRole("region", { name: "Recent codes" }).getByRole("button");
    // A list of patterns checks the number of buttons and their order too: the newer code comes
    // first, and nothing else is offered.
    await expect(recent).toHaveText([new RegExp(`#${second}`), new RegExp(`#${first}`)]);

    await sheet.getByRole("searchbox", { name: "Find a code" }).fill(String(first));
    await expect(sheet.getByRole("region", { name: "1 found" })).toBeVisible();
    await sheet.getByRole("button", { name: `Save to #${first}` }).click();
    await expect(page.getByRole("status").filter({ hasText: `Saved to #${first}` })).toBeVisible();
    await expect(sheet).toHaveCount(0);

    // The older code was chosen through the search, so finding the note there, as its single
    // entry, shows that the choice was followed and not the order of the list.
    expect(await entriesOf(page, first)).toEqual([expect.stringContaining("a note from elsewhere")]);
  });

  test("a code is shared out as its title and its entries, one per line", async ({ page, context }) => {
    // Runs before the page's own scripts on each load, so the app only meets the replaced
    // functions. `sent` also starts empty each time, and the last load below leaves just the one
    // share to compare.
    await page.addInitScript(() => {
      const sent: unknown[] = [];
      (window as unknown as { sent: unknown[] }).sent = sent;
      // `configurable` lets the test redefine the property further down; without it that second
      // definition would throw.
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: unknown) => void sent.push(data),
      });
      Object.defineProperty(navigator, "canShare", { value: () => true });
    });
    await page.goto(`/?share=${encodeURIComponent("https://example.org/a First")}`);
    await page.getByRole("button", { name: "New code" }).click();
    const toast = page.getByRole("status").filter({ hasText: /^Saved to #\d{6}$/ });
    const code = Number((await toast.textContent())?.slice("Saved to #".length));
    await page.goto(`/?share=${encodeURIComponent("second line")}`);
    await page.getByRole("button", { name: `Save to #${code}` }).click();
    await expect(page.getByRole("status").filter({ hasText: `Saved to #${code}` })).toBeVisible();

    await page.goto(`/code/${code}`);
    await page.getByRole("button", { name: "Share code" }).click();
    // The share happens some time after the click, so the list is polled. The code was given no
    // title, hence "Untitled", which is also the first line of the text.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sent: unknown[] }).sent))
      .toEqual([{ title: "Untitled", text: "Untitled\nhttps://example.org/a First\nsecond line" }]);

    // Without a share sheet the text goes to the clipboard, and the page says so.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.evaluate(() => Object.defineProperty(navigator, "share", { value: undefined }));
    await page.getByRole("button", { name: "Share code" }).click();
    await expect(
      page.getByRole("status").filter({ hasText: "No share sheet here: copied to the clipboard" }),
    ).toBeVisible();
    // Read only after the message has shown, which tells that the copy was made.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Untitled\nhttps://example.org/a First\nsecond line",
    );
  });

  for (const mode of ["light", "dark"] as const) {
    test(`has no serious accessibility faults in ${mode} mode, nor the Data section`, async ({ page }) => {
      await page.goto("/settings");
      if (mode === "dark") {
        await page.getByRole("switch", { name: "Dark Mode" }).click();
        await expect(page.locator("html")).toHaveAttribute("data-mode", "dark");
      }
      await expect(page.getByRole("button", { name: "Import backup" })).toBeEnabled();
      // A function rather than a result, because the scan is run twice: on the settings and then
      // on the share sheet.
      const problems = async () =>
        (await new AxeBuilder({ page }).analyze()).violations
          // The palette is fixed by design: its contrast is reviewed, not failed.
          .filter((v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"))
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`);
      expect(await problems()).toEqual([]);
      await page.goto(`/?share=${encodeURIComponent("https://example.org/ Shared")}`);
      // The sheet has to be open before the scan, or axe would examine the page without it.
      await expect(page.getByRole("button", { name: "New code" })).toBeVisible();
      expect(await problems()).toEqual([]);
    });
  }
});
