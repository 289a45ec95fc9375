/*
 * Starts the app in a browser with storage it cannot read as it stands, and checks what the user
 * is told, what still shows and what can be downloaded. The box tests put broken bytes, or a
 * folder, in place with `seed` before the first `page.goto`, so the app meets them as it starts.
 * Several compare the downloaded bytes with the exact bytes seeded, then dismiss the notice and
 * reload to see that it stays away. The last test takes workers from the browser instead of
 * damaging a file.
 */
import { expect, type Page, test } from "@playwright/test";
import { checkedFrame } from "../src/storage/testing/frames.ts";
import { download } from "./page_helpers.ts";
import { codeBoxBytes, frameOffsets, seed } from "./private_storage.ts";

/** A real codedata.stow holding `count` codes, one frame each. */
function codeBox(count: number): Promise<Uint8Array> {
  // The index gives both number and title: a count of 2 makes 100000 titled "Code 0" and 100001
  // titled "Code 1". Tests that cut or damage the box at a frame offset rely on this order to know
  // which codes remain.
  return codeBoxBytes(
    Array.from({ length: count }, (_, i) => ({
      code: 100000 + i,
      links: [],
      date: "2026-01-01 10:00:00.000",
      like: false,
      head: `Code ${i}`,
    })),
  );
}

/** One frame whose checksum is right but whose value has a tag no reader knows: it cannot be decoded. */
const undecodableFrame = () => checkedFrame([0x00, 0, 0, 0, 0, 13]);

/** Errors the page did not handle, unhandled rejections included. */
function pageErrors(page: Page): string[] {
  // The listener goes on filling this array after it is returned, so call this before `page.goto`
  // to catch errors during loading, and read the array at the end of the test.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

test.describe("a box that cannot be read", () => {
  const undecodable = async () => {
    const good = await codeBox(2);
    // The extra 14 bytes are the room for the undecodable frame: a longer frame would make `set`
    // throw a RangeError, and a shorter one would leave zero bytes at the end.
    const bytes = new Uint8Array(good.length + 14);
    bytes.set(good);
    bytes.set(undecodableFrame(), good.length);
    return bytes;
  };

  test("stops on a message that keeps codedata.stow and offers it as it is", async ({ page }) => {
    const errors = pageErrors(page);
    const bytes = await undecodable();
    await seed(page, [{ name: "codedata.stow", bytes }]);
    await page.goto("/");
    const alert = page.getByRole("alert");
    await expect(alert.getByRole("heading")).toHaveText("Pindle could not read your codes");
    await expect(alert).toContainText("Nothing was deleted: codedata.stow is kept");
    await expect(page.getByRole("progressbar")).toHaveCount(0);

    // The whole box comes back, the two good codes and the bad frame together, which shows that
    // the failed start changed nothing in it.
    const copy = await download(page, "Download codedata.stow");
    expect(copy.name).toBe("codedata.stow");
    expect(copy.bytes).toEqual(bytes);
    expect(errors).toEqual([]);
  });

  // A dark system: with no setting stored the app turns light, with the setting unread it stays dark.
  for (const [file, what, after, mode] of [
    ["previewsbox.stow", "the saved link previews", "no saved previews", "light"],
    ["togglesdata.stow", "your dark mode setting", "follows the system's light or dark setting", "dark"],
  ] as const) {
    test(`sets an unreadable ${file} aside, says so once and shows the codes`, async ({ page }) => {
      const errors = pageErrors(page);
      await page.emulateMedia({ colorScheme: "dark" });
      const bytes = undecodableFrame();
      // The codes are readable here, so the notice can only come from the second file, and the
      // start must get as far as the list of codes.
      await seed(page, [
        { name: "codedata.stow", bytes: await codeBox(2) },
        { name: file, bytes },
      ]);
      await page.goto("/");
      await expect(page.getByText("2 Codes", { exact: true })).toBeVisible();
      const notice = page.getByRole("alert").filter({ hasText: `Pindle could not read ${what}` });
      await expect(notice).toContainText(after);
      await expect(page.locator("html")).toHaveAttribute("data-mode", mode);
      const copy = await download(page, "Download the file");
      // The dot is escaped so that it matches only a dot, giving
      // `^previewsbox\.stow\.unreadable-\d+$` for the first case. `replace` with a string changes
      // the first dot only, which is enough for names with one dot.
      expect(copy.name).toMatch(new RegExp(`^${file.replace(".", "\\.")}\\.unreadable-\\d+$`));
      expect(copy.bytes).toEqual(bytes);

      await notice.getByRole("button", { name: "Dismiss" }).click();
      await page.reload();
      // Waiting for the codes comes first: a count of zero alerts would also pass on a page that
      // has not finished starting.
      await expect(page.getByText("2 Codes", { exact: true })).toBeVisible();
      await expect(page.getByRole("alert")).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test("opens what can be read at the user's word: the undecodable records set aside, the rest shown", async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const four = await codeBox(4);
    // The offset at index 3 is where the frame of code 3 begins, so the bytes before it hold codes
    // 0 to 2.
    const [, , , fourth = 0] = frameOffsets(four);
    // Code 0 edited and a new code under key 5, both by a newer version; then code 3 as this one writes it.
    const edited = checkedFrame([0x00, 0, 0, 0, 0, 13]);
    // Differs from `edited` only in its second byte, the key: 0 there points at a code already in
    // the box, 5 at one that has no earlier frame.
    const made = checkedFrame([0x00, 5, 0, 0, 0, 13]);
    // A good frame follows the two undecodable ones, so code 3 shows only if reading goes on past
    // them.
    const bytes = Uint8Array.from([
      ...four.subarray(0, fourth),
      ...edited,
      ...made,
      ...four.subarray(fourth),
    ]);
    await seed(page, [{ name: "codedata.stow", bytes }]);
    await page.goto("/");
    await expect(page.getByRole("heading")).toHaveText("Pindle could not read your codes");
    await page.getByRole("button", { name: "Open what can be read" }).click();

    // Four are left: code 0 in its earlier version, codes 1 and 2, and code 3 from behind the bad
    // frames. The one under key 5 has nothing to fall back on.
    await expect(page.getByText("4 Codes", { exact: true })).toBeVisible();
    const notice = page.getByRole("alert").filter({ hasText: "Part of your codes could not be read" });
    await expect(notice).toContainText("Code 100000 shows its earlier version.");
    await expect(notice).toContainText("One code that had no earlier version is not shown.");
    await expect(notice).not.toContainText(/\.stow|\d{13}/);
    const side = await download(page, "Download the part that could not be read");
    expect(side.name).toMatch(/^codedata\.stow\.undecodable-\d+$/);
    // Only the two undecodable frames are set aside, in the order they had in the box; the good
    // frames around them are not in this file.
    expect(side.bytes).toEqual(Uint8Array.from([...edited, ...made]));

    await notice.getByRole("button", { name: "Dismiss" }).click();
    await page.reload();
    await expect(page.getByText("4 Codes", { exact: true })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
    // The edited code is back as it was before the edit.
    await page.goto("/code/100000");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Code 0");
    expect(errors).toEqual([]);
  });

  test("a folder where the box file should be gives the same message", async ({ page }) => {
    const errors = pageErrors(page);
    await seed(page, [{ name: "codedata.stow", folder: true }]);
    await page.goto("/");
    await expect(page.getByRole("heading")).toHaveText("Pindle could not read your codes");
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // Clicked directly and not through `download`, because a folder has no bytes to give: the
    // answer is a status message.
    await page.getByRole("button", { name: "Download codedata.stow" }).click();
    await expect(page.getByRole("status")).toContainText("codedata.stow could not be read");
    expect(errors).toEqual([]);
  });
});

test("a damaged end of the codes is set aside, said once, and can be downloaded", async ({ page }) => {
  const good = await codeBox(5);
  // Index 3 is the fourth of five frames, so codes 0 to 2 lie before the damage.
  const damagedAt = frameOffsets(good)[3] ?? 0;
  const bytes = good.slice();
  // XOR with 0xff flips all eight bits, so the byte is sure to differ from the one the frame was
  // written with. `slice` above made a copy, so `good` stays whole.
  bytes[damagedAt + 8] = (bytes[damagedAt + 8] ?? 0) ^ 0xff;
  await seed(page, [{ name: "codedata.stow", bytes }]);

  await page.goto("/");
  const notice = page.getByRole("alert", { name: "Part of your codes was damaged" });
  await expect(notice).toContainText(
    "Pindle kept your codes from before the damage. The damaged part holds 1 code that can still be recovered",
  );
  await expect(notice).not.toContainText(/box tool|\.stow|\d{13}/);
  await expect(page.getByText("3 Codes", { exact: true })).toBeVisible();
  const side = await download(page, "Download the damaged part");
  expect(side.name).toMatch(/^codedata\.stow\./);
  // The side file runs from the damaged frame to the end of the box, so it also holds the
  // untouched fifth frame, the 1 code the notice calls recoverable.
  expect(side.bytes).toEqual(bytes.subarray(damagedAt));

  await notice.getByRole("button", { name: "Dismiss" }).click();
  await expect(notice).toHaveCount(0);
  // The last notice gone, the focus is on the top bar, not lost to the page.
  await expect(page.getByRole("button", { name: "Settings" })).toBeFocused();
  await page.reload();
  await expect(page.getByText("3 Codes", { exact: true })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("notices say what a damaged box held, and a dismissed one hands the focus on", async ({ page }) => {
  await seed(page, [
    { name: "codedata.stow", bytes: await codeBox(1) },
    { name: "previewsbox.stow", bytes: undecodableFrame() },
    // Damaged from its first byte: nothing of it was kept.
    { name: "togglesdata.stow", bytes: [9, 0, 0, 0, 1, 2, 3, 4, 5] },
  ]);
  await page.goto("/");
  const previews = page.getByRole("alert", { name: "Pindle could not read the saved link previews" });
  const toggles = page.getByRole("alert", { name: "Part of your dark mode setting was damaged" });
  await expect(toggles).toContainText(
    "Nothing of your dark mode setting from before the damage was left to keep. The damaged part is kept, and Settings > Data lists it.",
  );
  await expect(previews).toBeVisible();
  await previews.getByRole("button", { name: "Dismiss" }).click();
  await expect(toggles.getByRole("button", { name: "Dismiss" })).toBeFocused();
  // The key goes to whatever has the focus, so this dismisses the second notice only if the focus
  // really moved there.
  await page.keyboard.press("Enter");
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Settings" })).toBeFocused();
});

test("a browser without workers gets the no-storage message instead of a blank page", async ({ page }) => {
  const errors = pageErrors(page);
  // An init script runs before the page's own scripts, so it must be added before `page.goto`. The
  // cast makes `Worker` optional because TypeScript allows `delete` only on optional properties.
  await page.addInitScript(() => {
    delete (window as { Worker?: unknown }).Worker;
  });
  await page.goto("/");
  await expect(page.getByRole("alert")).toContainText("it has no private file storage");
  expect(errors).toEqual([]);
});
