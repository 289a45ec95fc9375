/*
 * Checks the home screen in a real browser: which codes it lists and counts, searching and
 * filtering, what a tile shows and does, and how pages open from it. Each test starts at the home
 * screen and builds its own codes by going through the code page and back, keeping their numbers
 * to compare with the list. The list is read in a single look without retrying, so the helpers
 * first wait for something visible that shows the page has caught up. Motion is turned down for
 * all but the last group, which measures it.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";

// Pages open and close at once, so a test walks through many of them quickly.
test.use({ reducedMotion: "reduce" });

async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  // The badge shows once the store is open; before that the create button does nothing.
  await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
}

function tiles(page: Page): Locator {
  return page.getByRole("list", { name: "Codes" }).getByRole("listitem");
}

/**
 * The name may match part of a label, but code numbers have six digits, so one cannot be found
 * inside another.
 */
function tile(page: Page, code: number): Locator {
  return page.getByRole("listitem", { name: `Code ${code}` });
}

/**
 * Looked up inside its region, because toasts have the status role as well.
 */
function badge(page: Page): Locator {
  return page.getByRole("region", { name: "Your codes" }).getByRole("status");
}

/**
 * Exact and limited to the toaster: the page's own message 'No results found for "no such thing"'
 * must not pass for a toast.
 */
function toast(page: Page, text: string): Locator {
  return page.locator("[data-sonner-toaster]").getByText(text, { exact: true });
}

/** Makes a code with the create button, optionally gives it a title and entries on its page, and comes back. */
async function makeCode(page: Page, options: { title?: string; entries?: string[] } = {}): Promise<number> {
  await page.getByRole("button", { name: "Create code" }).click();
  await expect(page).toHaveURL(/\/code\/\d{6}$/);
  // Read before going back, since the number is taken from the code page's address.
  const code = Number(new URL(page.url()).pathname.split("/").pop());
  const field = page.getByRole("textbox", { name: "Entry" });
  if (options.title !== undefined) {
    // The entry box doubles as the title box. After "Edit title" the next Confirm sets the title,
    // and later ones add entries.
    await page.getByRole("button", { name: "Edit title" }).click();
    await field.fill(options.title);
    await page.getByRole("button", { name: "Confirm" }).click();
  }
  for (const entry of options.entries ?? []) {
    await field.fill(entry);
    await page.getByRole("button", { name: "Confirm" }).click();
  }
  await page.getByRole("button", { name: "Back" }).click();
  // `listed` does not wait, so the new tile has to be on screen before a caller reads the list.
  await expect(tile(page, code)).toBeVisible();
  return code;
}

async function listed(page: Page): Promise<number[]> {
  // Reads all labels in one step in document order, so the result is also the order on screen.
  const names = await tiles(page).evaluateAll((items) =>
    items.map((item) => item.getAttribute("aria-label")),
  );
  // "Code 123456" becomes 123456. An item without a label becomes NaN, which fails the comparison
  // instead of being skipped.
  return names.map((name) => Number(name?.replace("Code ", "")));
}

async function filter(page: Page, name: "All" | "Liked" | "Empty"): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  // Waits until the filter is marked as chosen, so that a list read straight afterwards belongs to
  // it.
  await expect(page.getByRole("button", { name, exact: true })).toHaveAttribute("aria-pressed", "true");
}

test.describe("home screen", () => {
  test("counts what it lists, newest first, and says why a list is empty", async ({ page }) => {
    await openHome(page);
    await expect(badge(page)).toHaveText("0 Codes");
    await expect(page.getByText("Generate Code to view")).toBeVisible();
    await filter(page, "Liked");
    await expect(page.getByText("No liked codes")).toBeVisible();

    await filter(page, "All");
    // Has an entry, so it counts under "All" but not under "Empty", where the badge falls back to
    // 0.
    const a = await makeCode(page, { entries: ["https://a.example"] });
    await expect(badge(page)).toHaveText("1 Code");
    await filter(page, "Empty");
    await expect(badge(page)).toHaveText("0 Codes");
    await expect(page.getByText("No empty codes")).toBeVisible();

    await filter(page, "All");
    const b = await makeCode(page);
    const c = await makeCode(page);
    expect(await listed(page)).toEqual([c, b, a]);
    await expect(badge(page)).toHaveText("3 Codes");
    await filter(page, "Empty");
    // The first code holds an entry and drops out; the other two keep their newest-first order.
    expect(await listed(page)).toEqual([c, b]);
    await expect(badge(page)).toHaveText("2 Codes");
  });

  test("the create button opens the new code's page, which is the first tile on return", async ({ page }) => {
    await openHome(page);
    const first = await makeCode(page);
    // Done by hand instead of with `makeCode`, to look at the new code's page before leaving it.
    await page.getByRole("button", { name: "Create code" }).click();
    await expect(page.getByRole("region", { name: "Title" })).toContainText("Untitled");
    const made = Number(new URL(page.url()).pathname.split("/").pop());
    expect(made).not.toBe(first);
    await page.getByRole("button", { name: "Back" }).click();
    expect(await listed(page)).toEqual([made, first]);
  });

  test("finds codes by number or title, toasting what it found, and keeps the search under another page", async ({
    page,
  }) => {
    await openHome(page);
    const named = await makeCode(page, { title: "Reading list" });
    const plain = await makeCode(page);
    const liked = await makeCode(page);
    // Exact, since "Like" would otherwise match "Unlike" too.
    await tile(page, liked).getByRole("button", { name: "Like", exact: true }).click();

    await page.getByRole("button", { name: "Search" }).click();
    const field = page.getByRole("searchbox", { name: "Search codes" });
    await expect(field).toBeFocused();

    await field.fill(String(plain));
    // Read as soon as the text is in, with no retry, so the list has to follow the field without a
    // noticeable delay.
    expect(await listed(page)).toEqual([plain]);
    await expect(toast(page, `1 results found for "${plain}"`)).toBeVisible();

    // Typed in capitals while tiles show "Untitled", so the match ignores case. The code with a
    // title of its own is left out.
    await field.fill("UNTITLED");
    expect(await listed(page)).toEqual([liked, plain]);
    await expect(badge(page)).toHaveText("2 Codes");
    await expect(toast(page, '2 results found for "UNTITLED"')).toBeVisible();

    await field.fill("reading");
    expect(await listed(page)).toEqual([named]);

    await field.fill("no such thing");
    await expect(page.getByText('No results found for "no such thing"')).toBeVisible();
    await expect(badge(page)).toHaveText("0 Codes");
    await expect(toast(page, '0 results found for "no such thing"')).toBeVisible();

    await field.fill("untitled");
    // Filter and search apply together: two codes are untitled, but one of them is liked, so the
    // badge shows 1.
    await filter(page, "Liked");
    expect(await listed(page)).toEqual([liked]);
    await expect(badge(page)).toHaveText("1 Code");

    // A page on top leaves the filter, the search bar and its text as they were.
    await tile(page, liked).getByRole("button", { name: "0 Entries" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(field).toHaveValue("untitled");
    await expect(page.getByRole("button", { name: "Liked", exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(await listed(page)).toEqual([liked]);

    // A change made under another page shows as soon as the screen is on top again.
    await tile(page, liked).getByRole("button", { name: "0 Entries" }).click();
    await page.getByRole("button", { name: "Edit title" }).click();
    // The new title takes the code out of the results for "untitled", which the list must show on
    // return without the search being typed again.
    await page.getByRole("textbox", { name: "Entry" }).fill("Reading too");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByText('No results found for "untitled"')).toBeVisible();
    // Two titles now begin with "Reading", but the "Liked" filter is still on and lets through
    // just the one.
    await field.fill("reading");
    expect(await listed(page)).toEqual([liked]);

    // A tap into the field empties it and lists the whole filter again.
    await filter(page, "All");
    await field.click();
    await expect(field).toHaveValue("");
    expect(await listed(page)).toEqual([liked, plain, named]);

    await page.getByRole("button", { name: "Close search" }).click();
    await expect(page.getByRole("button", { name: "Search" })).toBeVisible();
    await expect(badge(page)).toHaveText("3 Codes");
  });

  test("a tile shows its count and title, likes with a toast, and deletes only after Yes", async ({
    page,
  }) => {
    await openHome(page);
    // The two titles sit on either side of the limit. One of 18 characters is shown whole; one of
    // 19 is cut to its first 18 with three dots added.
    const two = await makeCode(page, { title: "Exactly18Character", entries: ["a", "b"] });
    const one = await makeCode(page, { title: "Nineteen characters", entries: ["a"] });
    const none = await makeCode(page);
    await expect(tile(page, two)).toContainText("2 Entries");
    await expect(tile(page, two).getByRole("heading")).toHaveText("Exactly18Character");
    await expect(tile(page, one).getByRole("button", { name: "1  Entry" })).toBeVisible();
    await expect(tile(page, one).getByRole("heading")).toHaveText("Nineteen character...");
    await expect(tile(page, none)).toContainText("0 Entries");
    await expect(tile(page, none)).toContainText(`#${none}`);
    await expect(tile(page, none).getByRole("heading")).toHaveText("Untitled");

    // A locator is looked up again at each use, so `card` keeps pointing to this code through the
    // redraws below, and finds nothing once it is deleted.
    const card = tile(page, one);
    await card.getByRole("button", { name: "Like", exact: true }).click();
    await expect(toast(page, `#${one} added to favorites`)).toBeVisible();
    const unlike = card.getByRole("button", { name: "Unlike" });
    await expect(unlike).toHaveCSS("color", "rgb(244, 67, 54)");
    await unlike.click();
    await expect(toast(page, `#${one} removed from favorites`)).toBeVisible();
    await expect(card.getByRole("button", { name: "Like", exact: true })).toBeVisible();

    await tile(page, two).getByRole("button", { name: "Delete code" }).click();
    const prompt = tile(page, two).getByText(/^You sure/);
    // Compared as raw text, because the usual text assertion folds white space and would not
    // notice a missing line break.
    expect(await prompt.innerText()).toBe("You sure you want to delete?\nCurrently contains 2 items");
    await tile(page, two).getByRole("button", { name: "No" }).click();
    await expect(toast(page, "Action cancelled")).toBeVisible();
    await expect(tile(page, two).getByRole("heading")).toHaveText("Exactly18Character");

    // The question belongs to its code: when filtering puts another code in its row, it is gone.
    await tile(page, none).getByRole("button", { name: "Delete code" }).click();
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("searchbox", { name: "Search codes" }).fill(String(two));
    await expect(tile(page, two).getByRole("button", { name: "Delete code" })).toBeVisible();
    await page.getByRole("button", { name: "Close search" }).click();
    await expect(tile(page, none).getByRole("button", { name: "Delete code" })).toBeVisible();

    await card.getByRole("button", { name: "Delete code" }).click();
    await expect(card).toContainText("Currently contains 1 items");
    await card.getByRole("button", { name: "Yes" }).click();
    await expect(toast(page, `Code #${one} deleted`)).toBeVisible();
    await expect(card).toHaveCount(0);
    // Checked again after the reload, which shows that the deletion was stored and not just taken
    // off the screen.
    expect(await listed(page)).toEqual([none, two]);
    await page.reload();
    await expect(tile(page, none)).toBeVisible();
    expect(await listed(page)).toEqual([none, two]);
  });

  test("a tile shows the time it was made on the twelve-hour clock", async ({ page }) => {
    // Fixes what the page reads as the current time, while its timers go on running. Months count
    // from 0, so 0 is January.
    await page.clock.setFixedTime(new Date(2024, 0, 5, 12, 45, 3));
    await openHome(page);
    const noon = await makeCode(page);
    // Seven minutes past midnight: hour 0 is shown as 12 with "am", and the minute appears as 7,
    // without a leading zero.
    await page.clock.setFixedTime(new Date(2024, 0, 5, 0, 7, 0));
    const night = await makeCode(page);
    await expect(tile(page, noon)).toContainText("5 Jan 2024, 12:45 pm");
    await expect(tile(page, night)).toContainText("5 Jan 2024, 12:7 am");
  });
});

test.describe("home screen motion", () => {
  // Overrides the reduced motion set at the top, under which there would be no animation to
  // measure.
  test.use({ reducedMotion: "no-preference" });

  test("the create page grows in over 500 ms; settings grow out of the panel, or slide in from search", async ({
    page,
  }) => {
    // Wraps the browser's function before the app loads, so that every morph is counted and then
    // runs as usual.
    await page.addInitScript(() => {
      const morphs = { count: 0 };
      (window as unknown as { morphs: typeof morphs }).morphs = morphs;
      const start = document.startViewTransition?.bind(document);
      // A browser without view transitions leaves the count at 0, so the checks below fail there
      // instead of passing unseen.
      if (start === undefined) return;
      document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
        morphs.count++;
        return start(update);
      }) as typeof document.startViewTransition;
    });
    const morphs = () =>
      page.evaluate(() => (window as unknown as { morphs: { count: number } }).morphs.count);
    await openHome(page);
    await page.getByRole("button", { name: "Create code" }).click();
    const growing = page.locator(".page-enter-scale");
    await expect(growing).toHaveCSS("animation-duration", "0.5s");
    await expect(growing).toHaveCSS("animation-timing-function", "cubic-bezier(0.18, 1, 0.04, 1)");
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByRole("switch", { name: "Dark Mode" })).toBeVisible();
    // One in total, so opening the create page and coming back started none; the settings page
    // accounts for it.
    expect(await morphs()).toBe(1);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    // ...and shrink back into it.
    await expect(page.getByRole("button", { name: "Search" })).toBeVisible();
    expect(await morphs()).toBe(2);
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByRole("switch", { name: "Dark Mode" })).toBeVisible();
    // The panel is not shown in search mode, so there is nothing to grow from.
    expect(await morphs()).toBe(2);
  });
});
