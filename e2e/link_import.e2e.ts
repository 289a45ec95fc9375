/*
 * Checks the CSV link import by what a user sees and by what is stored: the dialog's counts, the
 * headings on the home page, and the entries in an exported backup. The first test runs three
 * imports against the same storage, so their order matters: each expected count depends on what
 * the earlier files left behind. Both helpers open the settings page themselves and can be called
 * from any page.
 */
import { expect, type Page, test } from "@playwright/test";
import { download } from "./page_helpers.ts";

/** Picks a file through Settings > Data > Import links (CSV) and gives the dialog that ends the import. */
async function importCsv(page: Page, name: string, text: string) {
  await page.goto("/settings");
  // The promise is made before the click and awaited after it: the event is then not missed, and
  // the click that causes it is not blocked.
  const choosing = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import links (CSV)" }).click();
  await (await choosing).setFiles({ name, mimeType: "text/csv", buffer: Buffer.from(text) });
  // Matches only a dialog with a button named exactly OK. The locator is looked up anew at each
  // use, so a dialog must be closed before the next import.
  const dialog = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("button", { name: "OK", exact: true }) });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** The stored codes' entries by title, read from the backup the app exports. */
async function codesByTitle(page: Page): Promise<Record<string, string[][]>> {
  await page.goto("/settings");
  const backup = JSON.parse((await download(page, "Export backup")).text) as {
    codes: { title: string; entries: string[] }[];
  };
  const found: Record<string, string[][]> = {};
  // Codes sharing a title each keep their own entry list, so a duplicate code fails the comparison
  // instead of overwriting the first.
  for (const code of backup.codes) found[code.title] = [...(found[code.title] ?? []), code.entries];
  return found;
}

const POCKET = [
  "title,url,time_added,tags,status",
  '"Bread, butter and ""jam""",https://cook.example/bread,1700000300,food|weekend,unread',
  "Soup,https://cook.example/soup,1700000100,food,archive",
  "Untagged,https://loose.example/page,1700000200,,unread",
].join("\n");

/**
 * The columns are in another order and status is absent. Soup returns with the same address but a
 * new title and time; only Pie is a new link.
 */
const POCKET_LATER = [
  "url,title,tags,time_added",
  "https://cook.example/soup,Soup again,food,1700000400",
  "https://cook.example/pie,Pie,food,1700000500",
].join("\n");

test.describe("links from a read-later app's CSV export", () => {
  test("go into a code per tag; the same file again adds nothing, a later one adds to the same codes", async ({
    page,
  }) => {
    const first = await importCsv(page, "pocket.csv", POCKET);
    await expect(first).toHaveAccessibleName("Link import finished");
    await expect(first).toContainText(
      "3 links read from the Pocket export. 4 entries added, 0 already in their code; 3 codes made, 0 added to.",
    );
    await first.getByRole("button", { name: "OK", exact: true }).click();

    const again = await importCsv(page, "pocket.csv", POCKET);
    // All 4 entries are found again, and a code that gains nothing is not counted as added to,
    // hence the last 0.
    await expect(again).toContainText("0 entries added, 4 already in their code; 0 codes made, 0 added to.");
    await again.getByRole("button", { name: "OK", exact: true }).click();
    await page.goto("/");
    await expect(page.getByText("3 Codes")).toBeVisible();
    for (const head of ["Pocket", "food", "weekend"])
      await expect(page.getByRole("heading", { name: head, exact: true })).toBeVisible();

    const later = await importCsv(page, "pocket-later.csv", POCKET_LATER);
    // Soup is known by its address despite the new title, so only Pie is added, and food is the 1
    // code added to.
    await expect(later).toContainText(
      "2 links read from the Pocket export. 1 entry added, 1 already in their code; 0 codes made, 1 added to.",
    );
    await later.getByRole("button", { name: "OK", exact: true }).click();
    // Compares the whole record, so an unexpected extra code fails too. The untagged link sits
    // under Pocket, and food runs by time added: 1700000100, 1700000300, 1700000500.
    expect(await codesByTitle(page)).toEqual({
      Pocket: [["https://loose.example/page Untagged"]],
      food: [
        [
          "https://cook.example/soup Soup",
          'https://cook.example/bread Bread, butter and "jam"',
          "https://cook.example/pie Pie",
        ],
      ],
      weekend: [['https://cook.example/bread Bread, butter and "jam"']],
    });
  });

  test("a file of another kind is refused by name and changes nothing", async ({ page }) => {
    const refused = await importCsv(page, "contacts.csv", "name,email\nAnn,ann@example.org\n");
    await expect(refused).toHaveAccessibleName("Nothing imported");
    await expect(refused).toContainText("This is not a Pocket or Instapaper CSV export");
    await refused.getByRole("button", { name: "OK", exact: true }).click();
    // Playwright gives each test a fresh browser context, so the codes of the test above are not
    // here and empty means nothing was stored.
    expect(await codesByTitle(page)).toEqual({});
  });
});
