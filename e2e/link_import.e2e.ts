import { expect, type Page, test } from "@playwright/test";

const POCKET = `title,url,time_added,tags,status
"Rivers, and ""why"" they flood",https://a.example/rivers,1700000300,nature|news,unread
Old one,https://a.example/old,1700000100,,archive
`;

async function importCsv(page: Page, text: string) {
  await page.goto("/settings");
  const choosing = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import links (CSV)" }).click();
  await (await choosing).setFiles({ name: "pocket.csv", mimeType: "text/csv", buffer: Buffer.from(text) });
  const dialog = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("button", { name: "OK", exact: true }) });
  await expect(dialog).toBeVisible();
  return dialog;
}

test("a Pocket export comes in as a code per tag, and a second import adds nothing twice", async ({
  page,
}) => {
  const first = await importCsv(page, POCKET);
  await expect(first).toHaveAccessibleName("Link import finished");
  await expect(first).toContainText("3 links added to 3 codes, 0 already there");
  await first.getByRole("button", { name: "OK", exact: true }).click();

  const again = await importCsv(page, POCKET);
  await expect(again).toContainText("0 links added to 0 codes, 3 already there");
  await again.getByRole("button", { name: "OK", exact: true }).click();
  await page.goto("/");
  await expect(page.getByText("3 Codes")).toBeVisible();
  for (const head of ["Pocket", "nature", "news"])
    await expect(page.getByRole("heading", { name: head, exact: true })).toBeVisible();

  const refused = await importCsv(page, "name,email\nAnn,ann@a.example\n");
  await expect(refused).toHaveAccessibleName("Nothing imported");
  await expect(refused).toContainText("This is not a Pocket or Instapaper CSV export");
});
