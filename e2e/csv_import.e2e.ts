/*
 * Drives the settings page in a browser: a CSV text is handed to the file chooser, the closing
 * dialog gives the counts, and an exported backup shows what was stored. The two imports of the
 * first test run on one page without a reload, so the second meets the codes the first made. Each
 * dialog is closed with OK before the next step, since the dialog locator would match one left
 * open.
 */
import { expect, type Page, test } from "@playwright/test";
import { download } from "./page_helpers.ts";

const ROW = "Import links (CSV)";

/** Picks a file through the row and gives the dialog that ends the import. */
async function importCsv(page: Page, name: string, content: string) {
  // Listening starts before the click, so the event cannot be missed; awaiting it here would hang,
  // as the click opens the chooser.
  const choosing = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: ROW }).click();
  await (await choosing).setFiles({ name, mimeType: "text/csv", buffer: Buffer.from(content) });
  const dialog = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("button", { name: "OK", exact: true }) });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** The stored codes by title, read from the backup the app exports. */
async function codesByTitle(page: Page): Promise<Record<string, string[][]>> {
  const backup = JSON.parse((await download(page, "Export backup")).text) as {
    codes: { title: string; entries: string[] }[];
  };
  const found: Record<string, string[][]> = {};
  // Lists are kept per title, so two codes with the same title show up as two lists instead of one
  // hiding the other.
  for (const code of backup.codes) (found[code.title] ??= []).push(code.entries);
  return found;
}

/**
 * Covers a quoted title with a comma and doubled quotes, two tags split by a bar, an empty tag
 * field, and rows out of time order.
 */
const pocket = [
  "title,url,time_added,tags,status",
  '"Bread, butter and ""jam""",https://cook.example/bread,1700000300,food|weekend,unread',
  "Soup,https://cook.example/soup,1700000100,food,archive",
  "Untagged,https://loose.example/page,1700000200,,unread",
].join("\n");

const pocketLater = [
  "url,title,tags,time_added",
  "https://cook.example/soup,Soup again,food,1700000400",
  "https://cook.example/pie,Pie,food,1700000500",
].join("\n");

test.describe("links from a read-later app's CSV export in the settings' Data section", () => {
  test("go into a code per tag, and a later export adds to the same codes", async ({ page }) => {
    await page.goto("/settings");
    const dialog = await importCsv(page, "pocket.csv", pocket);
    await expect(dialog).toHaveAccessibleName("Link import finished");
    // Bread counts twice, under food and weekend; Soup and Untagged once each: 2 + 1 + 1 = 4
    // entries from 3 links.
    await expect(dialog).toContainText("3 links read from the Pocket export. 4 entries added, 0 already in their code; 3 codes made, 0 added to.");
    await dialog.getByRole("button", { name: "OK", exact: true }).click();

    const again = await importCsv(page, "pocket-later.csv", pocketLater);
    await expect(again).toContainText("2 links read from the Pocket export. 1 entry added, 1 already in their code; 0 codes made, 1 added to.");
    await again.getByRole("button", { name: "OK", exact: true }).click();

    const codes = await codesByTitle(page);
    // Soup (1700000100) comes before Bread (1700000300) although its row is later, and it keeps
    // its first title after the second import.
    expect(codes.food).toEqual([
      [
        "https://cook.example/soup Soup",
        'https://cook.example/bread Bread, butter and "jam"',
        "https://cook.example/pie Pie",
      ],
    ]);
    expect(codes.weekend).toEqual([['https://cook.example/bread Bread, butter and "jam"']]);
    expect(codes.Pocket).toEqual([["https://loose.example/page Untagged"]]);
  });

  test("a file of another kind is refused by name and changes nothing", async ({ page }) => {
    await page.goto("/settings");
    const dialog = await importCsv(page, "contacts.csv", "name,email\nAnn,ann@example.org\n");
    await expect(dialog).toHaveAccessibleName("Nothing imported");
    await expect(dialog).toContainText("This is not a Pocket or Instapaper CSV export");
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
    expect(await codesByTitle(page)).toEqual({});
  });
});
