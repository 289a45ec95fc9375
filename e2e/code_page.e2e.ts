/*
 * Drives the code page in a browser and compares what it shows with what is stored. Most groups
 * open a harness page, make a code through `window.pageHarness`, act on cards and the input bar,
 * then read toasts, cards and the store back. One text field serves adding, editing, retitling and
 * the delete prompt, so each step depends on the mode the step before left it in. The harness has
 * to be loaded and its `ready` promise settled before a code is made. The last group runs against
 * the app's own addresses instead, for reloads, history and the system clipboard.
 */
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page } from "@playwright/test";
import { harnessFixture } from "./harness_server.ts";

/**
 * The fixture's value is the harness page's address: tests pass it to `goto` and later compare it
 * with `page.url()`.
 */
const test = base.extend<object, { harness: string }>({
  harness: harnessFixture("./code_page_harness"),
});

/** Opens the harness, makes a code with this title and these entries, and opens its page. */
async function openCode(page: Page, harness: string, head: string, links: string[]): Promise<number> {
  await page.goto(harness);
  // Reading `ready` before the page's module has assigned `pageHarness` would throw, so the
  // property is awaited first.
  await page.waitForFunction(() => "pageHarness" in window);
  // `evaluate` waits for a returned promise, so the stores are initialised before a code is made
  // in them.
  await page.evaluate(() => window.pageHarness.ready);
  // `evaluate` hands over a single argument, so the two values travel as a pair; `as const` keeps
  // it a tuple, with a separate type for each part.
  const code = await page.evaluate(([h, l]) => window.pageHarness.makeCode(h, l), [head, links] as const);
  // Without `exact`, names match by substring, and "Open 1" would also find "Open 12".
  await page.getByRole("button", { name: `Open ${code}`, exact: true }).click();
  await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
  return code;
}

/**
 * Reads the store rather than the cards, so a test can tell a stored entry from one that is merely
 * shown.
 */
const links = (page: Page, code: number) => page.evaluate((c) => window.pageHarness.links(c), code);
const field = (page: Page) => page.getByRole("textbox", { name: "Entry" });
/**
 * Exact for the same reason as the open button: "Entry 1" is also the start of "Entry 10".
 */
const card = (page: Page, number: number) =>
  page.getByRole("listitem", { name: `Entry ${number}`, exact: true });
/**
 * Matches every toast on the page. `toHaveText` with a one-item list therefore also demands that
 * no other toast is showing, while tests with several toasts filter by text and count.
 */
const toasts = (page: Page) => page.getByRole("status");
/**
 * The exact name keeps a short label from matching a longer one that contains it, such as "Edit"
 * within "Edit title".
 */
const press = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();

test.describe("input bar", () => {
  test("an empty confirm or cancel shows no toast, closes the field and goes back to adding", async ({
    page,
    harness,
  }) => {
    const code = await openCode(page, harness, "Modes", ["first"]);
    // The second round also shows that the first changed nothing: the field must fill with "first"
    // again.
    for (const button of ["Confirm", "Cancel"]) {
      await card(page, 1).getByRole("button", { name: "Edit" }).click();
      await expect(field(page)).toHaveValue("first");
      await expect(field(page)).toBeFocused();
      // Emptied in editing mode, so a confirm that took the empty text would overwrite entry 1
      // with "".
      await field(page).fill("");
      await press(page, button);
      await expect(field(page)).not.toBeFocused();
    }
    // Back in the adding mode: the next confirm appends instead of editing entry 1.
    await field(page).fill("second");
    await press(page, "Confirm");
    // The one-item list fails if a toast from either empty press is still showing beside this one.
    await expect(toasts(page)).toHaveText(["New entry added!"]);
    expect(await links(page, code)).toEqual(["first", "second"]);
    await expect(field(page)).toHaveValue("");
  });

  test("spaces are an entry, Enter starts a new line, and cancelling typed text says so", async ({
    page,
    harness,
  }) => {
    const code = await openCode(page, harness, "Typing", []);
    await expect(page.getByText("It's so empty here...")).toBeVisible();
    // Three spaces are not an empty field: a trim before the emptiness check would turn this
    // confirm into a silent close.
    await field(page).fill("   ");
    await press(page, "Confirm");
    await expect(toasts(page)).toHaveText(["New entry added!"]);
    await expect(card(page, 1)).toBeVisible();

    // Keyboard input goes to the focused element, so the field needs a click before typing.
    await field(page).click();
    await page.keyboard.type("line one");
    // If Enter confirmed, "line one" would become an entry of its own and the list below would
    // have three items.
    await page.keyboard.press("Enter");
    await page.keyboard.type("line two");
    await press(page, "Confirm");
    await field(page).fill("never mind");
    await press(page, "Cancel");
    await expect(toasts(page).filter({ hasText: "Action cancelled!" })).toHaveCount(1);
    // The spaces come back untrimmed, both typed lines are one entry, and the cancelled text is
    // absent.
    expect(await links(page, code)).toEqual(["   ", "line one\nline two"]);
  });

  test("delete asks in the field; confirm deletes, an emptied prompt or a cancel keeps the entry", async ({
    page,
    harness,
  }) => {
    const code = await openCode(page, harness, "Deleting", ["one", "two", "three"]);
    await card(page, 3).getByRole("button", { name: "Delete entry" }).click();
    // The question is the field's own value, which is why the steps below can empty it. Its number
    // is the card's badge, counted from 1.
    await expect(field(page)).toHaveValue("Do you want to delete entry no.3 ? This is irreversible.");
    await expect(field(page)).toBeFocused();
    await press(page, "Confirm");
    await expect(toasts(page)).toHaveText(["Entry deleted!"]);
    await expect(card(page, 3)).toHaveCount(0);
    expect(await links(page, code)).toEqual(["one", "two"]);

    // An emptied prompt counts as no consent: the confirm closes it without deleting.
    await card(page, 1).getByRole("button", { name: "Delete entry" }).click();
    await field(page).fill("");
    await press(page, "Confirm");
    // The second attempt leaves the question in place and cancels, which, unlike the emptied
    // confirm, does show a toast.
    await card(page, 1).getByRole("button", { name: "Delete entry" }).click();
    await press(page, "Cancel");
    await expect(toasts(page).filter({ hasText: "Action cancelled!" })).toHaveCount(1);
    // Still one, from entry 3: the emptied prompt must not have added a second.
    await expect(toasts(page).filter({ hasText: "Entry deleted!" })).toHaveCount(1);
    expect(await links(page, code)).toEqual(["one", "two"]);
  });

  test("a long title is cut to twelve characters and the pencil brings back the whole of it", async ({
    page,
    harness,
  }) => {
    const code = await openCode(page, harness, "A title of 22 letters!", []);
    const title = page.getByRole("heading", { level: 1 });
    // "A title of 2" is twelve characters with its spaces; the dots come on top of the twelve.
    await expect(title).toHaveText("A title of 2...");
    await press(page, "Edit title");
    await expect(field(page)).toHaveValue("A title of 22 letters!");
    await expect(field(page)).toBeFocused();

    // Exactly twelve characters, the longest title shown without dots.
    await field(page).fill("Twelve chars");
    await press(page, "Confirm");
    await expect(toasts(page)).toHaveText(["New title added!"]);
    await expect(title).toHaveText("Twelve chars");
    await press(page, "Edit title");
    // One character over: the final "r" gives way to three dots, so the cut form is longer than
    // the title itself.
    await field(page).fill("Thirteen char");
    await press(page, "Confirm");
    await expect(title).toHaveText("Thirteen cha...");
    // The cut is for display; the store keeps all thirteen characters.
    expect(await page.evaluate((c) => window.pageHarness.head(c), code)).toBe("Thirteen char");
  });

  test("badges count from 1, and edit moves from one card to another", async ({ page, harness }) => {
    const code = await openCode(page, harness, "Editing", ["alpha", "beta", "gamma"]);
    await expect(page.getByRole("listitem")).toHaveCount(3);
    for (const [i, text] of ["alpha", "beta", "gamma"].entries()) {
      // The badge and the text adjoin in the card's text content, so entry 1 reads "1alpha".
      await expect(card(page, i + 1)).toContainText(`${i + 1}${text}`);
    }
    await card(page, 1).getByRole("button", { name: "Edit" }).click();
    await expect(field(page)).toHaveValue("alpha");
    // Pressed while entry 1 is still being edited. Both the text and the target have to move, or
    // "GAMMA" would land on entry 1.
    await card(page, 3).getByRole("button", { name: "Edit" }).click();
    await expect(field(page)).toHaveValue("gamma");
    await field(page).fill("GAMMA");
    await press(page, "Confirm");
    await expect(toasts(page)).toHaveText(["Entry edited!"]);
    await expect(card(page, 3)).toContainText("GAMMA");
    expect(await links(page, code)).toEqual(["alpha", "beta", "GAMMA"]);
  });

  test("the bar grows with its text up to half the screen, and shrinks back after confirm", async ({
    page,
    harness,
  }) => {
    await openCode(page, harness, "Growing", []);
    const bar = page.getByRole("group", { name: "Input bar" });
    // `boundingBox` gives null for an element that is not visible; 0 then stands in for the
    // height.
    const height = async () => (await bar.boundingBox())?.height ?? 0;
    const usual = await height();
    await field(page).fill(Array.from({ length: 6 }, (_, i) => `line ${i}`).join("\n"));
    const grown = await height();
    expect(grown).toBeGreaterThan(usual);
    await field(page).fill(Array.from({ length: 40 }, (_, i) => `line ${i}`).join("\n"));
    // Half of the 844-pixel screen is 422; zero digits of precision accept a difference below 0.5.
    expect(await height()).toBeCloseTo(844 / 2, 0);
    await press(page, "Confirm");
    // Polled, because the bar may need a moment to shrink after the confirm.
    await expect.poll(height).toBe(usual);
  });

  test("text with a lone surrogate is stored well-formed", async ({ page, harness }) => {
    const code = await openCode(page, harness, "Odd text", []);
    // Typed through the element itself: a keyboard cannot produce half of a surrogate pair.
    await field(page).evaluate((element: HTMLTextAreaElement) => {
      // React keeps track of the value through a setter on the element itself. Using the
      // prototype's setter goes past it, so React sees a difference and handles the input event as
      // a change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      setValue?.call(element, "cut \ud83d emoji");
      // React listens at the root, so the event has to bubble to be noticed.
      element.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await press(page, "Confirm");
    // The stray half becomes U+FFFD, one unit for one unit, and the text around it is untouched.
    expect(await links(page, code)).toEqual(["cut \ufffd emoji"]);
  });
});

test.describe("long text", () => {
  test("text over the entry bound is refused as it stands, and text at the bound is taken", async ({
    page,
    harness,
  }) => {
    const code = await openCode(page, harness, "Bound", ["kept"]);
    // 23,456 characters over the bound of 100,000. The uneven number shows that the toast reports
    // the real length.
    const tooLong = "x".repeat(123_456);
    await field(page).fill(tooLong);
    await press(page, "Confirm");
    await expect(
      toasts(page).filter({ hasText: "An entry can hold at most 100,000 characters; this one has 123,456" }),
    ).toHaveCount(1);
    expect(await links(page, code)).toEqual(["kept"]);
    // The text stays, to be cut down; an edit is refused the same way.
    expect(await field(page).evaluate((e: HTMLTextAreaElement) => e.value.length)).toBe(123_456);
    // Starts an edit of "kept", replacing the refused text in the field; the refusal must leave
    // that entry as it was.
    await card(page, 1).getByRole("button", { name: "Edit" }).click();
    await field(page).fill(tooLong);
    await press(page, "Confirm");
    expect(await links(page, code)).toEqual(["kept"]);

    // Leaves the editing mode, so the last confirm in this test appends rather than replacing
    // "kept".
    await press(page, "Cancel");
    // A paste that would take the field over the bound is kept out of it, and says so at once.
    const refused = toasts(page).filter({ hasText: "An entry can hold at most 100,000 characters" });
    // Waits for the earlier refusals to disappear; otherwise the check after the paste could be
    // met by an old toast.
    await expect(refused).toHaveCount(0);
    await field(page).fill("start");
    await field(page).evaluate((element: HTMLTextAreaElement) => {
      const data = new DataTransfer();
      // The field already holds the five characters of "start": 5 + 123,451 = 123,456, so the
      // toast must count the combined text.
      data.setData("text/plain", "p".repeat(123_451));
      // The browser inserts nothing for a scripted paste event, so whatever happens to the text
      // comes from the page's own handler. The event is cancelable so that handler can claim it.
      element.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect(refused).toHaveText(["An entry can hold at most 100,000 characters; this one has 123,456"]);
    // The paste is refused whole, not trimmed to the room left.
    await expect(field(page)).toHaveValue("start");

    // The bound is inclusive: exactly 100,000 characters are accepted. `fill` replaces "start"
    // rather than adding to it.
    await field(page).fill("y".repeat(100_000));
    await press(page, "Confirm");
    await expect(toasts(page).filter({ hasText: "New entry added!" })).toHaveCount(1);
    // Compared by length, so a failure does not print 100,000 characters; the 4 is "kept".
    expect((await links(page, code)).map((t) => t.length)).toEqual([4, 100_000]);
  });

  test("a card shows about a screen of a long entry, with Show all and Show less", async ({
    page,
    harness,
  }) => {
    const manyLines = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join("\n");
    // What is taller than a screen depends on its size, so this test sets its own.
    await page.setViewportSize({ width: 390, height: 844 });
    // Long by characters, long by lines, short but taller than a screen, and short.
    await openCode(page, harness, "Long", ["W".repeat(5000), manyLines, "W".repeat(1400), "short"]);
    const text = (n: number) => card(page, n).getByRole("paragraph");
    // Counts the characters present in the element, so text merely clipped by styling would still
    // count in full.
    const shownLength = (n: number) => text(n).evaluate((e) => e.textContent?.length ?? 0);

    await expect(card(page, 1).getByRole("button", { name: "Show all" })).toBeVisible();
    // 5,000 characters are cut to at most 1,500. The third entry's 1,400 are below that, so its
    // button has to come from its height.
    expect(await shownLength(1)).toBeLessThanOrEqual(1500);
    await card(page, 1).getByRole("button", { name: "Show all" }).click();
    await expect(card(page, 1).getByRole("button", { name: "Show less" })).toHaveAttribute(
      "aria-expanded",
      "true",
    );
    expect(await shownLength(1)).toBe(5000);
    await card(page, 1).getByRole("button", { name: "Show less" }).click();
    await expect(card(page, 1).getByRole("button", { name: "Show all" })).toBeVisible();
    // Folding again has to take the extra text back out of the element.
    expect(await shownLength(1)).toBeLessThanOrEqual(1500);

    // The list builds cards as they come near the screen: it is scrolled until each is there.
    const reach = async (n: number) => {
      // The wheel scrolls whatever lies under the pointer, so it is put near the middle of the 390
      // by 844 screen.
      await page.mouse.move(195, 400);
      // Retried as a block, since one wheel step may not be enough and a card can be replaced
      // while the list scrolls.
      await expect(async () => {
        // A card that is not built yet cannot be scrolled to by its locator, so the list is moved
        // 500 pixels per try until it exists.
        if ((await card(page, n).count()) === 0) await page.mouse.wheel(0, 500);
        else await card(page, n).scrollIntoViewIfNeeded({ timeout: 500 });
        // The short timeout ends a failed try quickly, leaving time for the next scroll.
        await expect(card(page, n)).toBeInViewport({ timeout: 200 });
      }).toPass();
    };
    for (const n of [2, 3]) {
      await reach(n);
      await expect(card(page, n).getByRole("button", { name: "Show all" })).toBeVisible();
    }
    await expect(text(2)).not.toContainText("line 31");
    await card(page, 2).getByRole("button", { name: "Show all" }).click();
    await expect(text(2)).toContainText("line 40");
    await reach(4);
    await expect(card(page, 4).getByText("short")).toBeVisible();
    // The pattern covers both "Show all" and "Show less", so a short entry has neither.
    await expect(card(page, 4).getByRole("button", { name: /^Show/ })).toHaveCount(0);
  });

  test("pasted line breaks become one kind, and line and paragraph separators are kept", async ({
    page,
    harness,
  }) => {
    const code = await openCode(page, harness, "Pasted", []);
    // Existing text shows that the paste is inserted at the caret, here after "before ", and does
    // not replace the field.
    await field(page).fill("before ");
    await field(page).evaluate((element: HTMLTextAreaElement) => {
      const data = new DataTransfer();
      // Holds each kind of break once: CR LF, a lone CR, U+2028 and U+2029.
      data.setData("text/plain", "one\r\ntwo\rthree\u2028four\u2029five");
      element.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await press(page, "Confirm");
    // CR LF becomes a single line feed, not two, and so does the lone CR.
    expect(await links(page, code)).toEqual(["before one\ntwo\nthree\u2028four\u2029five"]);
  });

  test("a code that sync cannot carry says so on its page", async ({ page, harness }) => {
    // `makeCode` writes straight to the store, past the input bar's bound, which is how an entry
    // of 100,001 characters can exist here.
    await openCode(page, harness, "Huge", ["x".repeat(100_001)]);
    await expect(page.getByRole("note")).toHaveText(
      "Too long to sync: entry 1 has more than 100,000 characters. This code stays on this device.",
    );
  });
});

test.describe("entry cards", () => {
  test("link cards show header, link text and preview, and open their first word", async ({
    page,
    harness,
  }) => {
    // Three shapes: an address with words after it, an address without a scheme, and an address
    // that is not the first word.
    await openCode(page, harness, "Links", [
      "https://news.example.com/page read later",
      "blog.example.org/x",
      "note https://c.example",
    ]);
    const withHeader = card(page, 1);
    await expect(withHeader.getByText("read later", { exact: true })).toBeVisible();
    await expect(withHeader.getByText("Page at https://news.example.com/page")).toBeVisible();
    await withHeader.getByRole("link", { name: "https://news.example.com/page" }).click();

    const bare = card(page, 2);
    await expect(bare.getByText("Page at blog.example.org/x")).toBeVisible();
    await bare.getByRole("link", { name: "blog.example.org/x" }).click();
    // The preview opens the same address as the link text, so entry 2 is recorded twice below.
    await bare.getByText("Page at blog.example.org/x").click();

    // A first word that is no address makes a plain card, with nothing to open.
    const plain = card(page, 3);
    await expect(plain.getByText("note https://c.example", { exact: true })).toBeVisible();
    await expect(plain.getByRole("link")).toHaveCount(0);
    expect(await page.evaluate(() => window.pageHarness.opened)).toEqual([
      "https://news.example.com/page",
      "https://blog.example.org/x",
      "https://blog.example.org/x",
    ]);
  });

  test("copy hands the whole text over, and a refused copy says so", async ({ page, harness }) => {
    await openCode(page, harness, "Copying", ["https://a.example two words"]);
    await card(page, 1).getByRole("button", { name: "Copy" }).click();
    await expect(toasts(page)).toHaveText(["Item copied!"]);
    // The copied text includes the address and the words after it, although the card shows them
    // apart.
    expect(await page.evaluate(() => window.pageHarness.copied)).toEqual(["https://a.example two words"]);

    // From here the harness clipboard rejects, as a browser does when permission is denied.
    await page.evaluate(() => window.pageHarness.refuseCopy(true));
    await card(page, 1).getByRole("button", { name: "Copy" }).click();
    await expect(toasts(page).filter({ hasText: "Could not copy" })).toHaveCount(1);
  });

  test("a write that fails is reported and the page shows what is stored", async ({ page, harness }) => {
    const code = await openCode(page, harness, "Kept", ["stored"]);
    // Switched on after the code was made, so "stored" is already written and is what the page has
    // to fall back to.
    await page.evaluate(() => window.pageHarness.failWrites(true));
    await field(page).fill("lost");
    await press(page, "Confirm");
    // The usual toast is expected even here; the failure follows as a toast of its own.
    await expect(toasts(page).filter({ hasText: "New entry added!" })).toHaveCount(1);
    // The pattern asks for some reason after the colon, without fixing its wording.
    await expect(toasts(page).filter({ hasText: /^Not saved: .+/ })).toHaveCount(1);
    // The entry that could not be written must not stay behind as a second card.
    await expect(card(page, 2)).toHaveCount(0);
    expect(await links(page, code)).toEqual(["stored"]);

    await press(page, "Edit title");
    await field(page).fill("Never stored");
    await press(page, "Confirm");
    // Two by now: one for the entry and one for the title.
    await expect(toasts(page).filter({ hasText: /^Not saved: / })).toHaveCount(2);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Kept");
  });

  test("a preview that cannot be stored still shows, and typing does not fetch it again", async ({
    page,
    harness,
  }) => {
    // The steps of `openCode` are written out because writes have to start failing between making
    // the code and opening its page.
    await page.goto(harness);
    await page.waitForFunction(() => "pageHarness" in window);
    await page.evaluate(() => window.pageHarness.ready);
    const code = await page.evaluate(() => window.pageHarness.makeCode("Unstored", ["https://a.example"]));
    // `makeCode` itself needs working writes; from here on, storing the fetched preview fails.
    await page.evaluate(() => window.pageHarness.failWrites(true));
    await press(page, `Open ${code}`);
    await expect(card(page, 1).getByText("Page at https://a.example")).toBeVisible();
    // Typed key by key, so the page gets three separate input events, each a chance to fetch again
    // by mistake.
    await field(page).pressSequentially("abc");
    await expect(field(page)).toHaveValue("abc");
    // One item means one fetch: neither the failed store nor the typing caused another.
    expect(await page.evaluate(() => window.pageHarness.fetched)).toEqual(["https://a.example"]);
  });
});

test.describe("page stack", () => {
  test("back returns to a home screen that kept its state", async ({ page, harness }) => {
    await page.goto(harness);
    await page.waitForFunction(() => "pageHarness" in window);
    await page.evaluate(() => window.pageHarness.ready);
    const code = await page.evaluate(() => window.pageHarness.makeCode("Stack", []));
    // The note lives in the home component's state, so it would be empty again if home were
    // unmounted and rebuilt.
    await page.getByRole("textbox", { name: "Home note" }).fill("typed before");
    await press(page, `Open ${code}`);
    // Role locators skip hidden elements, so a home screen that is mounted but hidden beneath the
    // page counts as zero.
    await expect(page.getByRole("textbox", { name: "Home note" })).toHaveCount(0);
    await press(page, "Back");
    await expect(page.getByRole("textbox", { name: "Home note" })).toHaveValue("typed before");
    await press(page, `Open ${code}`);
    // The browser's own back has to do the same as the page's button.
    await page.goBack();
    await expect(page.getByRole("textbox", { name: "Home note" })).toHaveValue("typed before");

    // A second tap before the first back has landed stays in the app.
    await press(page, `Open ${code}`);
    // If both clicks stepped back in history, the second would go past home and leave the harness.
    await page.getByRole("button", { name: "Back" }).dblclick();
    await expect(page.getByRole("textbox", { name: "Home note" })).toHaveValue("typed before");
    expect(page.url()).toBe(harness);
  });

  for (const viewTransitions of [true, false]) {
    test(`the morph ${viewTransitions ? "uses view transitions" : "falls back to the ordinary motion"}`, async ({
      page,
      harness,
    }) => {
      // An init script runs before the page's own scripts, so the app finds the API counted or
      // missing from the start.
      await page.addInitScript((keep) => {
        const counts = { transitions: 0 };
        (window as unknown as { counts: typeof counts }).counts = counts;
        // The method needs `document` as its `this`, so it is bound before being called through a
        // plain variable.
        const original = document.startViewTransition?.bind(document);
        if (!keep || original === undefined) {
          // The method is defined on the prototype; deleting it from `document` itself would leave
          // it in reach.
          delete (Document.prototype as { startViewTransition?: unknown }).startViewTransition;
          return;
        }
        // An own property on `document` hides the prototype's method, so each call is counted and
        // then passed on.
        document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
          counts.transitions++;
          return original(update);
        }) as typeof document.startViewTransition;
      }, viewTransitions);
      await page.goto(harness);
      await page.waitForFunction(() => "pageHarness" in window);
      await page.evaluate(() => window.pageHarness.ready);
      const code = await page.evaluate(() => window.pageHarness.makeCode("Morph", []));
      await press(page, `Morph to ${code}`);
      await expect(page.getByRole("heading", { name: "Morph" })).toBeVisible();
      await press(page, "Back");
      await expect(page.getByRole("textbox", { name: "Home note" })).toBeVisible();
      const counts = await page.evaluate(
        () => (window as unknown as { counts: { transitions: number } }).counts,
      );
      // One transition on the way in and one on the way back; without the API there are none and
      // the page still opens and closes.
      expect(counts.transitions).toBe(viewTransitions ? 2 : 0);
    });
  }
});

test.describe("accessibility", () => {
  for (const dark of [false, true]) {
    test(`the code page has no serious findings in ${dark ? "dark" : "light"} mode`, async ({
      page,
      harness,
    }) => {
      // The last entry is longer than sync carries: its page has the note, and its card "Show all".
      await openCode(page, harness, "Checked", [
        "https://news.example.com/page two words",
        "plain words",
        "x".repeat(100_001),
      ]);
      await expect(page.getByRole("note")).toBeVisible();
      // The harness starts in light mode, so one toggle gives dark.
      if (dark) await page.evaluate(() => window.pageHarness.toggleTheme());
      // Waits for the preview, so that it is part of what gets analysed.
      await expect(card(page, 1).getByText("Page at https://news.example.com/page")).toBeVisible();
      // Leaves the delete question open in the field, so the bar is checked in that state too.
      await card(page, 1).getByRole("button", { name: "Delete entry" }).click();
      const { violations } = await new AxeBuilder({ page }).analyze();
      // The palette is fixed, so contrast findings are reported rather than failed.
      const contrast = violations.filter((v) => v.id === "color-contrast");
      // Annotations put these findings in the test report without affecting its result.
      for (const finding of contrast) {
        test
          .info()
          .annotations.push({ type: "contrast", description: `${finding.nodes.length} × ${finding.help}` });
      }
      // Findings of lesser impact are left out as well; the test fails on "serious" and "critical"
      // alone.
      const serious = violations.filter(
        (v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"),
      );
      // Mapped to rule names and selectors, so a failure says what is wrong and where instead of
      // printing whole objects.
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
    });
  }
});

test.describe("edge swipe", () => {
  // Gives the browser context touch support, which these tests need for their touch events.
  test.use({ hasTouch: true });

  /** Drags one finger from `from` to `to` across the page's middle, in steps, as a hand would. */
  async function swipe(page: Page, from: number, to: number): Promise<void> {
    // Playwright's touchscreen offers taps but no drags, so the events go through the DevTools
    // protocol, which ties this helper to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const y = 400;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
    for (let step = 1; step <= 10; step++) {
      // From 4 to 44 the finger moves 4 pixels a step: 8, 12, and so on up to 44 at step 10.
      const x = from + ((to - from) * step) / 10;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    // The list names the fingers still on the screen, so it is empty once the finger lifts.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  test("a drag from the edge takes the page away; a short one lets it settle back", async ({
    page,
    harness,
  }) => {
    await openCode(page, harness, "Swiped", []);
    const back = page.getByRole("button", { name: "Back" });
    // The Back button moves with its page, so its left edge tells how far the page has been
    // dragged.
    const left = async () => (await back.boundingBox())?.x;
    // The opening motion has to be over, or `before` would be a position partway through it.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const before = await left();
    // 40 pixels are too few to close the page; the 326 of the second swipe are enough.
    await swipe(page, 4, 44);
    // Polled, as the page takes time to slide back to where it was.
    await expect.poll(left).toBe(before);
    await swipe(page, 4, 330);
    await expect(page.getByRole("textbox", { name: "Home note" })).toBeVisible();
    expect(page.url()).toBe(harness);
  });
});

test.describe("in the app", () => {
  /** Makes one code with the home screen's create button, which opens its page. */
  async function openNewCode(page: Page): Promise<number> {
    await page.goto("/");
    // The button does nothing until the store is open.
    await expect(page.getByText("0 Codes")).toBeVisible();
    await page.getByRole("button", { name: "Create code" }).click();
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
    // The new code's number is read from the address, as in "/code/100000"; any other path gives
    // null and fails the next check.
    const match = /^\/code\/(\d+)$/.exec(new URL(page.url()).pathname);
    expect(match).not.toBeNull();
    // `expect` does not narrow the type, so the optional access is still needed although `match`
    // is known to exist here.
    return Number(match?.[1]);
  }

  test("a code page with its entries survives a reload, and back returns home", async ({ page }) => {
    const code = await openNewCode(page);
    await field(page).fill("https://a.example kept over reload");
    await press(page, "Confirm");
    // The reload waits for the card, so the entry has at least reached the page before it is left.
    await expect(card(page, 1)).toBeVisible();
    await page.reload();
    await expect(card(page, 1).getByText("kept over reload")).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(`/code/${code}`);
    await press(page, "Back");
    await expect(page.getByRole("button", { name: "Create code" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");
  });

  test("a code page opened by its address has home beneath it", async ({ page }) => {
    const code = await openNewCode(page);
    await page.goto("/");
    // A full page load, not a push inside the app, so the stack has to be built from the address
    // alone.
    await page.goto(`/code/${code}`);
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("button", { name: "Create code" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");
  });

  test("the address of a code that does not exist says so instead of failing", async ({ page }) => {
    // The store is empty in a fresh browser context, so no code has this number.
    await page.goto("/code/100000");
    await expect(page.getByText("There is no code #100000.")).toBeVisible();
    // With no code to write to, the page offers no field either, but Back still leads home.
    await expect(page.getByRole("textbox", { name: "Entry" })).toHaveCount(0);
    await press(page, "Back");
    await expect(page.getByText("0 Codes")).toBeVisible();
  });

  test("copy puts the entry on the system clipboard", async ({ page, context }) => {
    // Reading the clipboard from the test needs a permission of its own, apart from the one for
    // writing.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openNewCode(page);
    await field(page).fill("copy me please");
    await press(page, "Confirm");
    await card(page, 1).getByRole("button", { name: "Copy" }).click();
    await expect(toasts(page).filter({ hasText: "Item copied!" })).toHaveCount(1);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("copy me please");
  });
});
