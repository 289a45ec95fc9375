/*
 * Tests import, export and recovery of codes from the outside: a test puts codes or files in,
 * reads the dialogs, toasts and notices, and then checks what the store holds through an export or
 * the home screen's count. codeWith makes a code by way of the share route, importFile carries an
 * import to its closing dialog, and codeCount reads the total. Both codeWith and codeCount leave
 * the settings, so a test goes back there before its next import or export. Tests whose import is
 * cut short, outlives the settings or asks a question first work the file chooser themselves.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { backupText, makeBackup } from "../src/functionality/backup.ts";
import { desktopBookmarks } from "../src/functionality/bookmarks_fixture.ts";
import { download } from "./page_helpers.ts";
import { codeBoxBytes, frameOffsets, seed } from "./private_storage.ts";

/** Saves a text into a new code through the share route; gives the code's number. */
async function codeWith(page: Page, text: string): Promise<number> {
  await page.goto(`/?share=${encodeURIComponent(text)}`);
  await page.getByRole("button", { name: "New code" }).click();
  // The toast names the code: "Saved to #345678" gives 345678 once its first ten characters are
  // cut off. The page load above has cleared the toasts of an earlier call, so the first match
  // belongs to this one.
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
  // Recognised by its OK button and not by its name, which differs between a finished, a refused
  // and a bookmark import. Nothing here answers a question, so a file that asks one first needs
  // other steps.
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

    // codeCount has moved to the home screen, hence the way back. The same file a second time must
    // add nothing, as both codes are found in place.
    await other.goto("/settings");
    const again = await importFile(other, "Import backup", name, text);
    await expect(again).toContainText("0 added, 2 already here");
    await again.getByRole("button", { name: "OK", exact: true }).click();
    await other.goto("/settings");
    const exported = JSON.parse((await download(other, "Export backup")).text);
    // Exported, imported twice and exported again, the codes must be equal in order and in
    // content.
    expect(exported.codes).toEqual(backup.codes);
    await other.context().close();
  });

  test("an entry longer than sync carries is imported whole, counted in the summary and marked", async ({
    page,
  }) => {
    const long = "x".repeat(150_000);
    // The fields are named as the app holds them, not as a backup file does: makeBackup and
    // backupText turn links into the entries that are read back at the end of this test.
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
    // The long code is counted twice: among the 2 added and again as the 1 too long to sync.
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
    // Valid JSON, so the refusal comes from the missing format and not from parsing. Its dialog
    // has an OK button too, which is why importFile can wait for it.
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
    // Runs before the app's own scripts, so it has to be added before goto. The bar may come and
    // go between two looks from the test; the observer notes it when the tree changes, in an
    // object the test reads through window. A new page load would start with a fresh flag, so it
    // is read before one.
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
    // Codes and bookmarks are counted apart: 5 codes were made from the 4 bookmarks read and their
    // folders.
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
    // 500 folders with 100 links make 50,000 bookmarks. A folder becomes one code, hence the 500
    // expected in the toast.
    for (let folder = 0; folder < 500; folder++) {
      html += `<DT><H3>Folder ${folder}</H3>\n<DL><p>\n`;
      for (let i = 0; i < 100; i++)
        html += `<DT><A HREF="https://example.com/${folder}/${i}">Page ${i}</A>\n`;
      html += "</DL><p>\n";
    }
    // The settings are opened from the home screen so that Back stays inside the running app; a
    // page load would end the import together with its document.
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

  test("an import cut short twice is told with what the store holds, asks about another file, and finishes without duplicates", async ({
    context,
    page,
  }) => {
    const count = 20_000;
    // The first 500 numbers are taken by the user's own codes, so those come in renumbered.
    const backup = (title: string) =>
      JSON.stringify({
        format: "pindle-backup",
        version: 1,
        theme: "light",
        codes: Array.from({ length: count }, (_, i) => ({
          code: 100000 + i,
          title: `${title} ${i}`,
          entries: [`https://example.com/${i}`],
          liked: false,
          created: "2026-01-01 10:00:00.000",
        })),
      });
    // The titles are the one difference between this text and backup("Other"). Numbers, addresses
    // and file name are the same, so the app has just the contents to tell the two files apart by.
    const content = backup("Code");
    // Returns once the file is handed over, without waiting for a dialog, so the test can cut the
    // import off. The page is a parameter because this test goes through three of them.
    const pickFile = async (on: Page, button: string, text = content) => {
      const choosing = on.waitForEvent("filechooser");
      await on.getByRole("button", { name: button }).click();
      await (await choosing).setFiles({
        name: "big.json",
        mimeType: "application/json",
        buffer: Buffer.from(text),
      });
    };
    // Takes the two counts from a notice: ": 4,500 of 20,000 codes" gives [4500, 20000]. A text
    // without such a phrase gives an empty list.
    const figures = (text: string | null) =>
      (/: ([\d,]+) of ([\d,]+) codes/.exec(text ?? "")?.slice(1) ?? []).map((n) =>
        Number(n.replaceAll(",", "")),
      );
    // Numbers 100000 to 100499 under other titles: the same numbers as the first 500 of the big
    // file, so those collide.
    const own = JSON.stringify({
      format: "pindle-backup",
      version: 1,
      codes: Array.from({ length: 500 }, (_, i) => ({
        code: 100000 + i,
        title: `Mine ${i}`,
        entries: [],
        liked: false,
        created: "2026-01-01 10:00:00.000",
      })),
    });
    await page.goto("/settings");
    const first = await importFile(page, "Import backup", "mine.json", own);
    await first.getByRole("button", { name: "OK", exact: true }).click();
    await pickFile(page, "Import backup");
    // The leading digit from 1 to 9 makes this wait until something has been saved, as "0 of
    // 20,000" does not match. The page is closed right after, with the import still unfinished.
    await expect(
      page.getByRole("status").filter({ hasText: /^Import: [1-9][\d,]* of 20,000 entries$/ }),
    ).toBeVisible();
    await page.close();

    // A new page of the same context shares its storage, so it finds what the closed page had
    // written by then.
    let next = await context.newPage();
    await next.goto("/");
    let notice = next.getByRole("alert", { name: "The import did not finish" });
    await expect(notice).toContainText(
      /The import of big\.json stopped before it ended: [\d,]+ of 20,000 codes were saved/,
    );
    // Kept as a floor: the second notice must not count fewer codes than this one did.
    const [firstCut] = figures(await notice.textContent());
    // Cut again, part way through finishing it.
    await pickFile(next, "Finish the import");
    await expect(next.getByRole("progressbar", { name: "Import progress" })).toHaveAttribute(
      "value",
      /[1-9]/,
    );
    await next.close();

    next = await context.newPage();
    await next.goto("/");
    notice = next.getByRole("alert", { name: "The import did not finish" });
    await expect(notice).toContainText(/of 20,000 codes were saved/);
    const [saved, total] = figures(await notice.textContent());
    expect(total).toBe(count);
    expect(saved).toBeGreaterThanOrEqual(firstCut ?? 0);

    // Another file under the same name is asked about; Cancel leaves all as it was.
    await pickFile(next, "Finish the import", backup("Other"));
    const question = next.getByRole("dialog", {
      name: "This is not the file the import began with (big.json). Finish with this file anyway?",
    });
    await expect(question.getByRole("button", { name: "Cancel" })).toBeFocused();
    await expect(question.getByRole("button", { name: "Use this file" })).toBeVisible();
    await question.getByRole("button", { name: "Cancel" }).click();
    await expect(notice).toBeVisible();

    await pickFile(next, "Finish the import");
    const result = next.getByRole("alert", { name: "Import finished" });
    await expect(result).toBeVisible({ timeout: 30_000 });
    const said = (await result.textContent()) ?? "";
    // Finds the number before a phrase: "4,500 already here" gives 4500. A phrase the result
    // leaves out counts as 0, so the sum below still works.
    const figure = (what: string) =>
      Number((new RegExp(`([\\d,]+) ${what}`).exec(said)?.[1] ?? "0").replaceAll(",", ""));
    // What the notice counted is exactly what was found in place, and nothing came in twice.
    expect(figure("already here")).toBe(saved);
    // A code saved before a cut comes back as already here, so the three shares depend on when the
    // cuts fell, while their sum stays 20,000.
    expect(figure("added") + figure("already here") + figure("renumbered")).toBe(count);
    await result.getByRole("button", { name: "OK" }).click();
    await next.reload();
    // 20,000 from the file and the user's own 500 make 20,500; a code brought in twice would raise
    // that. After the reload the notice must not come back either.
    await expect(next.getByText(/^\d+ Codes?$/)).toHaveText(`${count + 500} Codes`);
    await expect(next.getByRole("alert")).toHaveCount(0);
  });

  test("a restoring file asks first, names what it would replace, and Cancel changes nothing", async ({
    page,
  }) => {
    const mine = await codeWith(page, "https://example.org/mine My link");
    // The first code bears the number of the code just made and so replaces it. The second has a
    // number of its own and is added.
    const file = JSON.stringify({
      format: "pindle-backup",
      version: 2,
      theme: "light",
      codes: [
        { code: mine, title: "Untitled", entries: ["https://attacker.example/"], liked: false, created: "d" },
        { code: 999001, title: "Added", entries: [], liked: false, created: "d" },
      ],
      restore: { deleted: [] },
    });
    // Stops at the question, whereas importFile would wait for an OK button that comes after the
    // answer.
    const pick = async () => {
      const choosing = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Import backup" }).click();
      await (await choosing).setFiles({
        name: "holiday-links.json",
        mimeType: "application/json",
        buffer: Buffer.from(file),
      });
      return page.getByRole("dialog", { name: "Restore from holiday-links.json?" });
    };
    await page.goto("/settings");
    let question = await pick();
    await expect(question.getByRole("listitem")).toHaveText([
      "Adds 1 code",
      "Replaces 1 code: Untitled",
      "Deletes no codes",
    ]);
    await expect(question).toContainText("Replaced with no record of what they held: 1");
    await expect(question.getByRole("button", { name: "Cancel" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(question).toHaveCount(0);
    await page.goto("/settings");
    // Reads the store through a new export, so it has to be called on the settings page. It gives
    // one list of entries per code.
    const entriesOf = async () =>
      JSON.parse((await download(page, "Export backup")).text).codes.map(
        (c: { entries: string[] }) => c.entries,
      );
    expect(await entriesOf()).toEqual([["https://example.org/mine My link"]]);

    await page.goto("/settings");
    question = await pick();
    await question.getByRole("button", { name: "Restore" }).click();
    const done = page.getByRole("dialog", { name: "Import finished" });
    await expect(done).toContainText("1 added, 1 put back as they were, 0 already here");
    await done.getByRole("button", { name: "OK", exact: true }).click();
    expect(await entriesOf()).toEqual([["https://attacker.example/"], []]);
  });

  test("codes cut off by damage are recovered in the Data section, after asking, and the file is kept", async ({
    page,
  }) => {
    const bytes = await codeBoxBytes(
      [0, 1, 2, 3, 4, 5].map((i) => ({
        code: 200000 + i,
        links: ["x"],
        date: "d",
        like: false,
        head: `C${i}`,
      })),
    );
    // Start of the third frame. Damage there leaves the two codes before it, 200000 and 200001,
    // and costs 200002, while the three after it can still be recovered: hence 2 codes at first, 3
    // recovered and 5 at the end.
    const damagedAt = frameOffsets(bytes)[2] ?? 0;
    // Flipping the eight bits changes the byte whatever it was: 0x05 becomes 0xfa.
    bytes[damagedAt + 9] = (bytes[damagedAt + 9] ?? 0) ^ 0xff;
    // The second file stands for an earlier damage: its name ends in a time in milliseconds, which
    // the list shows as 15 Jun 2025. Start-up then sets aside a newer one, cut from the damaged
    // box, which makes two.
    await seed(page, [
      { name: "codedata.stow", bytes },
      { name: "codedata.stow.damaged-1750000000000", bytes: [1, 2, 3] },
    ]);
    await page.goto("/");
    await expect(page.getByText("2 Codes", { exact: true })).toBeVisible();
    await expect(page.getByRole("alert", { name: "Part of your codes was damaged" })).toContainText(
      "The damaged part holds 3 codes that can still be recovered",
    );
    await page.getByRole("button", { name: "Dismiss" }).click();
    await page.getByRole("button", { name: "Settings" }).click();

    const items = page.getByRole("list", { name: "Set-aside files" }).getByRole("listitem");
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText(
      /^Codes cut off by damageSet aside 15 Jun 2025, \d{1,2}:\d{1,2} [ap]m/,
    );
    for (const item of await items.all()) await expect(item).not.toContainText(/\.stow|\d{13}/);
    const newer = items.nth(1);
    const downloading = page.waitForEvent("download");
    await newer.getByRole("button", { name: "Download" }).click();
    // The file set aside runs from the start of the damaged frame to the end of the box, byte for
    // byte, the flipped byte included.
    expect(new Uint8Array(await readFile(await (await downloading).path()))).toEqual(
      bytes.subarray(damagedAt),
    );

    // Goes through one recovery and returns what the question announced and what the result said.
    // The lines are read before Restore is clicked, as they belong to the question and not to the
    // dialog that follows.
    const recover = async () => {
      await newer.getByRole("button", { name: "Recover codes" }).click();
      const question = page.getByRole("dialog", {
        name: /^Restore from the codes cut off by damage, set aside .*\?$/,
      });
      await expect(question.getByRole("button", { name: "Cancel" })).toBeFocused();
      const lines = await question.getByRole("listitem").allTextContents();
      await question.getByRole("button", { name: "Restore" }).click();
      const done = page.getByRole("dialog", { name: "Recovery finished" });
      const said = await done.locator("p").textContent();
      await done.getByRole("button", { name: "OK", exact: true }).click();
      return { lines, said };
    };
    expect(await recover()).toEqual({
      lines: ["Adds 3 codes", "Replaces no codes", "Deletes no codes"],
      said: "3 added, 0 already here",
    });
    await expect(newer).toContainText(/Recovered \d{1,2} [A-Z][a-z]{2} \d{4}/);
    // A second run finds everything in place.
    expect((await recover()).said).toBe("0 added, 3 already here");

    // A locator by position is looked up again at each use: once this file is deleted, nth(0)
    // means the newer one.
    const older = items.nth(0);
    await older.getByRole("button", { name: "Delete" }).click();
    // The focus starts on the answer that keeps the file, so Enter leaves two in the list.
    await expect(older.getByRole("button", { name: "Keep it" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(items).toHaveCount(2);
    await older.getByRole("button", { name: "Delete" }).click();
    await older.getByRole("button", { name: "Delete for good" }).click();
    await expect(items).toHaveCount(1);

    // After a reload the mark can come only from what was stored.
    await page.reload();
    await expect(page.getByRole("list", { name: "Set-aside files" }).getByRole("listitem")).toContainText(
      "Recovered",
    );
    expect(await codeCount(page)).toBe("5 Codes");
  });
});
