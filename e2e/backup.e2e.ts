import { expect, type Page, test } from "@playwright/test";
import { backupText, makeBackup } from "../src/functionality/backup.ts";
import { desktopBookmarks } from "../src/functionality/bookmarks_fixture.ts";
import { download } from "./page_helpers.ts";
import { codeBoxBytes, frameOffsets, seed } from "./private_storage.ts";

/** A codedata.stow of three codes written by the storage engine, with its third frame damaged. */
async function damagedCodeBox(): Promise<{ bytes: Uint8Array; damagedAt: number }> {
  const bytes = await codeBoxBytes(
    [0, 1, 2].map((i) => ({ code: 200000 + i, links: ["x"], date: "d", like: false, head: `C${i}` })),
  );
  const damagedAt = frameOffsets(bytes)[2] ?? 0;
  bytes[damagedAt + 9] = (bytes[damagedAt + 9] ?? 0) ^ 0xff;
  return { bytes, damagedAt };
}

/** Saves a text into a new code through the share route; gives the code's number. */
async function codeWith(page: Page, text: string): Promise<number> {
  await page.goto(`/?share=${encodeURIComponent(text)}`);
  await page.getByRole("button", { name: "New code" }).click();
  const toast = page.getByRole("status").filter({ hasText: /^Saved to #\d{6}$/ });
  return Number((await toast.first().textContent())?.slice("Saved to #".length));
}

/** Clicks a settings row, gives the file chooser the file, and gives the dialog that ends the import. */
async function importFile(page: Page, row: string, name: string, content: string) {
  const choosing = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: row }).click();
  await (await choosing).setFiles({
    name,
    mimeType: "application/octet-stream",
    buffer: Buffer.from(content),
  });
  const dialog = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("button", { name: "OK", exact: true }) });
  await expect(dialog).toBeVisible();
  return dialog;
}

async function codeCount(page: Page): Promise<string | null> {
  await page.goto("/");
  const badge = page.getByText(/^\d+ Codes?$/);
  await expect(badge).toBeVisible();
  return badge.textContent();
}

test.describe("backups and bookmark files in the settings' Data section", () => {
  test("a backup exported here and imported into an empty store gives the same codes", async ({
    page,
    browser,
  }) => {
    const first = await codeWith(page, "https://example.org/one One");
    const second = await codeWith(page, "a plain note");
    await page.goto("/settings");
    const { name, text } = await download(page, "Export backup");
    expect(name).toMatch(/^pindle-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const backup = JSON.parse(text);
    expect(backup).toMatchObject({ format: "pindle-backup", version: 1, theme: "light" });
    expect(backup.codes.map((c: { code: number }) => c.code)).toEqual([first, second]);

    // A fresh browser profile is an empty store.
    const other = await (await browser.newContext()).newPage();
    await other.goto("/settings");
    const dialog = await importFile(other, "Import backup", name, text);
    await expect(dialog).toHaveAccessibleName("Import finished");
    await expect(dialog).toContainText("2 added, 0 already here");
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
    expect(await codeCount(other)).toBe("2 Codes");

    await other.goto("/settings");
    const again = await importFile(other, "Import backup", name, text);
    await expect(again).toContainText("0 added, 2 already here");
    await again.getByRole("button", { name: "OK", exact: true }).click();
    await other.goto("/settings");
    const exported = JSON.parse((await download(other, "Export backup")).text);
    expect(exported.codes).toEqual(backup.codes);
    await other.context().close();
  });

  test("an entry longer than sync carries is imported whole, counted in the summary and marked", async ({
    page,
  }) => {
    const long = "x".repeat(150_000);
    const codes = [
      { code: 345678, head: "Huge", links: [long], like: false, date: "2026-12-01 10:00:00.000" },
      { code: 456789, head: "Small", links: ["a"], like: false, date: "2026-12-02 10:00:00.000" },
    ];
    await page.goto("/settings");
    const dialog = await importFile(
      page,
      "Import backup",
      "long.json",
      backupText(makeBackup(codes, false, new Date())),
    );
    await expect(dialog).toContainText("2 added, 0 already here, 1 too long to sync");
    await dialog.getByRole("button", { name: "OK", exact: true }).click();

    await page.goto("/");
    await expect(
      page.getByRole("listitem", { name: "Code 345678" }).getByText("Too long to sync"),
    ).toBeVisible();
    await expect(
      page.getByRole("listitem", { name: "Code 456789" }).getByText("Too long to sync"),
    ).toHaveCount(0);
    await page.goto("/settings");
    const exported = JSON.parse((await download(page, "Export backup")).text);
    expect(exported.codes[0].entries).toEqual([long]);
  });

  test("a file that is not a backup is refused by name and changes nothing", async ({ page }) => {
    await codeWith(page, "kept");
    await page.goto("/settings");
    const dialog = await importFile(page, "Import backup", "notes.json", '{"notes": []}');
    await expect(dialog).toHaveAccessibleName("Nothing imported");
    await expect(dialog).toContainText(
      'This file is not a Pindle backup: it has no "format": "pindle-backup".',
    );
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
    expect(await codeCount(page)).toBe("1 Code");
  });

  test("a desktop browser's bookmark file comes in with a progress bar, and goes out again", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const seen = { progress: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('progress[aria-label="Import progress"]')) seen.progress = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto("/settings");
    const dialog = await importFile(page, "Import bookmarks", "bookmarks.html", desktopBookmarks);
    await expect(dialog).toHaveAccessibleName("Bookmark import finished");
    await expect(dialog).toContainText(
      "5 added, 0 already here. 4 bookmarks read; 2 that are not web pages were left out.",
    );
    expect(
      await page.evaluate(() => (window as unknown as { seen: { progress: boolean } }).seen.progress),
    ).toBe(true);
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
    await expect(page.getByRole("progressbar", { name: "Import progress" })).toHaveCount(0);
    // The same file again finds every code it made, though they came in after the titles were filed.
    const again = await importFile(page, "Import bookmarks", "bookmarks.html", desktopBookmarks);
    await expect(again).toContainText("0 added, 5 already here.");
    await again.getByRole("button", { name: "OK", exact: true }).click();

    const { name, text } = await download(page, "Export bookmarks");
    expect(name).toMatch(/^pindle-bookmarks-\d{4}-\d{2}-\d{2}\.html$/);
    expect(text).toMatch(/^<!DOCTYPE NETSCAPE-Bookmark-file-1>/);
    for (const address of [
      "https://loose.example.com/page",
      "https://news.example.org/",
      "https://cook.example.com/bread?x=1&amp;y=2",
      "http://soup.example.net/",
    ]) {
      expect(text).toContain(`HREF="${address}"`);
    }
    expect(text).toContain("<DD>Good for weekends");
    expect(await codeCount(page)).toBe("5 Codes");
  });

  test("an import still running when the settings close tells its result in a toast", async ({ page }) => {
    // Large enough that saving goes on well after the page has gone.
    let html = "<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n";
    for (let folder = 0; folder < 500; folder++) {
      html += `<DT><H3>Folder ${folder}</H3>\n<DL><p>\n`;
      for (let i = 0; i < 100; i++)
        html += `<DT><A HREF="https://example.com/${folder}/${i}">Page ${i}</A>\n`;
      html += "</DL><p>\n";
    }
    await page.goto("/");
    await page.getByRole("button", { name: "Settings" }).click();
    const choosing = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Import bookmarks" }).click();
    await (await choosing).setFiles({ name: "many.html", mimeType: "text/html", buffer: Buffer.from(html) });
    await expect(page.getByRole("progressbar", { name: "Import progress" })).toBeVisible();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("button", { name: "Import bookmarks" })).toHaveCount(0);

    await expect(
      page.getByRole("status").filter({ hasText: /^Bookmark import finished: 500 added, 0 already here/ }),
    ).toBeVisible({ timeout: 30_000 });
    expect(await codeCount(page)).toBe("500 Codes");
  });

  test("an import cut short by closing the page is told at the next start and can be finished", async ({
    context,
    page,
  }) => {
    const count = 20_000;
    const codes = Array.from({ length: count }, (_, i) => ({
      code: 100000 + i,
      title: `Code ${i}`,
      entries: [`https://example.com/${i}`],
      liked: false,
      created: "2026-01-01 10:00:00.000",
    }));
    const content = JSON.stringify({ format: "pindle-backup", version: 1, theme: "light", codes });
    const pickFile = async (on: Page, button: string) => {
      const choosing = on.waitForEvent("filechooser");
      await on.getByRole("button", { name: button }).click();
      await (await choosing).setFiles({
        name: "big.json",
        mimeType: "application/json",
        buffer: Buffer.from(content),
      });
    };
    await page.goto("/");
    await page.getByRole("button", { name: "Settings" }).click();
    await pickFile(page, "Import backup");
    await expect(
      page.getByRole("status").filter({ hasText: /^Import: [1-9][\d,]* of 20,000 entries$/ }),
    ).toBeVisible();
    await page.close();

    const next = await context.newPage();
    await next.goto("/");
    const notice = next.getByRole("alert", { name: "The import did not finish" });
    await expect(notice).toContainText(
      /The import of big\.json stopped before it ended: [\d,]+ of 20,000 codes were saved/,
    );
    const saved = Number(
      (/: ([\d,]+) of 20,000/.exec((await notice.textContent()) ?? "")?.[1] ?? "").replaceAll(",", ""),
    );
    expect(saved).toBeGreaterThan(0);
    await pickFile(next, "Finish the import");
    const result = next.getByRole("alert", { name: "Import finished" });
    await expect(result).toBeVisible({ timeout: 30_000 });
    const [added, here] = ((await result.textContent()) ?? "").match(/\d+/g)?.map(Number) ?? [];
    // The codes saved before the page closed are found, whatever the last step in flight did.
    expect((added ?? 0) + (here ?? 0)).toBe(count);
    expect(here).toBeGreaterThanOrEqual(saved);
    await result.getByRole("button", { name: "OK" }).click();
    await next.reload();
    await expect(next.getByText(/^\d+ Codes?$/)).toHaveText("20000 Codes");
    await expect(next.getByRole("alert")).toHaveCount(0);
  });

  test("set-aside files stay listed across reloads until the user deletes them, after asking", async ({
    page,
  }) => {
    const { bytes, damagedAt } = await damagedCodeBox();
    const older = "codedata.stow.damaged-1750000000000";
    await seed(page, [
      { name: "codedata.stow", bytes },
      { name: older, bytes: [1, 2, 3] },
    ]);
    await page.goto("/");
    await expect(page.getByText("2 Codes", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Dismiss" }).click();
    // The run that cut the box is over: the notice is gone, the files are not.
    await page.reload();
    await expect(page.getByText("2 Codes", { exact: true })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await page.getByRole("button", { name: "Settings" }).click();

    const list = page.getByRole("list", { name: "Set-aside files" });
    const items = list.getByRole("listitem");
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText("The damaged end of your codes, set aside Jun 15, 2025");
    const newer = (await items.nth(1).getAttribute("aria-label")) ?? "";
    expect(newer).toMatch(/^codedata\.stow\.damaged-\d+$/);
    const side = await download(page, `Download ${newer}`);
    expect(side.bytes).toEqual(bytes.subarray(damagedAt));
    expect((await download(page, `Download ${older}`)).bytes).toEqual(new Uint8Array([1, 2, 3]));

    await page.getByRole("button", { name: `Delete ${older}` }).click();
    await page.getByRole("button", { name: "Keep it" }).click();
    await expect(items).toHaveCount(2);
    await page.getByRole("button", { name: `Delete ${older}` }).click();
    await expect(page.getByRole("button", { name: `Delete ${older} for good` })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(items).toHaveCount(1);

    await page.reload();
    await expect(page.getByRole("list", { name: "Set-aside files" }).getByRole("listitem")).toHaveCount(1);
    await expect(page.getByRole("listitem", { name: newer })).toBeVisible();
  });
});
