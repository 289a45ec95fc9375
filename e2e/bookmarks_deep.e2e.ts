import { expect, test } from "@playwright/test";

// A bookmark file of folders nested 40,000 deep (the shape that crashed the tab) goes through the Data
// section's import like any other, within seconds, with a bookmark in the innermost folder only.
test("a bookmark file 40,000 folders deep imports, its code titled by the outermost folder and the cut", async ({
  page,
}) => {
  const depth = 40_000;
  const html =
    "<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n" +
    Array.from({ length: depth }, (_, i) => `<DT><H3>F${i + 1}</H3>\n<DL><p>\n`).join("") +
    '<DT><A HREF="https://deep.example/">Deep</A>\n' +
    "</DL><p>\n".repeat(depth + 1);
  await page.goto("/settings");
  const choosing = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import bookmarks" }).click();
  await (await choosing).setFiles({ name: "deep.html", mimeType: "text/html", buffer: Buffer.from(html) });
  const dialog = page.getByRole("dialog", { name: "Bookmark import finished" });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText("1 added, 0 already here. 1 bookmark read");

  await page.goto("/");
  await page.getByRole("button", { name: "1 Entry" }).click();
  // The page shows a long title cut short; its start names the outermost folder, then the cut.
  await expect(page.getByRole("heading", { level: 1, name: /^F1 \/ … \/ F39/ })).toBeVisible();
  await expect(page.getByRole("listitem", { name: "Entry 1" })).toContainText("https://deep.example/");
});
