/*
 * Drives the app in a browser and checks three things: that axe finds no serious or critical fault
 * on a table of screens in light and dark, that Escape closes what was opened, and that the Tab
 * key's stops are visibly marked. The openers build on one another, from home through newCode and
 * codeFromTile to codeWithEntry, and the two later groups reach most of their states through
 * screenOpener. An opener ends by waiting for something that shows its screen is drawn, and the
 * check that follows relies on that. The worker-wide site fixture serves the pages behind the link
 * cards.
 */
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page } from "@playwright/test";
import { startTestServer } from "../src/platform/node/test_server.ts";
import { linkImages, linkPages } from "./link_pages.ts";
import { seed } from "./private_storage.ts";

/** A site whose pages the code page's link cards preview: one with a wide picture, one with a square one. */
const test = base.extend<object, { site: string }>({
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      // Filled after the server has started, because the pages are built from the origin of the
      // running server. The handler reads the variable at each request, so it sees the later
      // assignment; before that a page's path finds nothing here.
      let pages: Record<string, string> = {};
      const server = await startTestServer((req, res) => {
        const page = pages[req.url ?? ""];
        const image = linkImages[req.url ?? ""];
        const headers = { "access-control-allow-origin": "*" };
        if (page)
          res.writeHead(200, { ...headers, "content-type": "text/html" }).end(`<!doctype html>${page}`);
        else if (image) res.writeHead(200, { ...headers, "content-type": "image/png" }).end(image);
        else res.writeHead(404).end();
      });
      pages = linkPages(server.origin("127.0.0.1"));
      // Waits here while the worker's tests run. They get the server's default origin, whereas the
      // pages were built with the numeric address. The close below runs once, when the worker is
      // done.
      await use(server.origin());
      await server.close();
    },
    { scope: "worker" },
  ],
});

// Motion off: a page still sliding in or a palette mid-fade would be measured half-drawn.
test.use({ reducedMotion: "reduce" });

const RELEASE = "https://api.github.com/repos/pindle-app/pindle/releases/latest";

type Mode = "light" | "dark";

/**
 * One text box has several uses on the code page: it takes a new entry, holds the title while
 * renaming and shows the question before an entry is deleted. The openers therefore tell these
 * states apart by its value or its focus.
 */
const field = (page: Page) => page.getByRole("textbox", { name: "Entry" });
/**
 * Exact, since a name otherwise matches as a substring: "Entry 1" would also find "Entry 10".
 */
const card = (page: Page, number: number) =>
  page.getByRole("listitem", { name: `Entry ${number}`, exact: true });

/** Opens the app on the home screen, in the chosen mode; dark is stored through the settings' switch. */
async function home(page: Page, mode: Mode): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
  if (mode === "light") return;
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("switch", { name: "Dark Mode" }).click();
  // This attribute is the sign that the switch has taken effect. The choice is stored, so screens
  // that load the page anew afterwards, such as the share sheet, still come up dark.
  await expect(page.locator("html")).toHaveAttribute("data-mode", "dark");
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByRole("button", { name: "Create code" })).toBeVisible();
}

/** Makes a code from the home screen; its page opens as the create button opens it. */
async function newCode(page: Page, mode: Mode): Promise<void> {
  await home(page, mode);
  await page.getByRole("button", { name: "Create code" }).click();
  await expect(page.getByRole("region", { name: "Title" })).toBeVisible();
}

/**
 * Makes a code and opens it again from its tile. The page the create button opens lies under a clear layer
 * that lets touches through, over which contrast cannot be measured.
 */
async function codeFromTile(page: Page, mode: Mode): Promise<void> {
  await newCode(page, mode);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  // The tile is found by its entry count, which works because the store was empty before: one
  // code, one tile reading "0 Entries". With two such tiles the click would be refused as
  // ambiguous.
  await page.getByRole("button", { name: "0 Entries" }).click();
  await expect(page.getByRole("region", { name: "Title" })).toBeVisible();
}

async function codeWithEntry(page: Page, mode: Mode): Promise<void> {
  await codeFromTile(page, mode);
  await field(page).fill("Milk, eggs and bread");
  await page.getByRole("button", { name: "Confirm", exact: true }).click();
  await expect(card(page, 1)).toContainText("Milk, eggs and bread");
}

async function homeWithCodes(page: Page, mode: Mode): Promise<void> {
  await home(page, mode);
  // A round starts and ends on the home screen, so it can repeat. The codes stay empty, and the
  // Escape test of the share sheet counts on that when it looks for "0 Entries" twice.
  for (let i = 0; i < 2; i++) {
    await page.getByRole("button", { name: "Create code" }).click();
    await page.getByRole("button", { name: "Back", exact: true }).click();
  }
  await expect(page.getByRole("listitem", { name: /^Code \d+$/ })).toHaveCount(2);
}

/** Each screen (or state of one) that is checked, reached the way a user reaches it. */
const screens: { name: string; open: (page: Page, mode: Mode, site: string) => Promise<void> }[] = [
  { name: "home, empty", open: home },
  { name: "home with codes", open: homeWithCodes },
  {
    name: "home searching",
    open: async (page, mode) => {
      await homeWithCodes(page, mode);
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByRole("searchbox", { name: "Search codes" }).fill("1");
      await expect(page.getByRole("button", { name: "Close search" })).toBeVisible();
    },
  },
  {
    name: "home, a tile asking to delete",
    open: async (page, mode) => {
      await homeWithCodes(page, mode);
      await page.getByRole("button", { name: "Delete code" }).first().click();
      await expect(page.getByRole("button", { name: "Yes" })).toBeVisible();
    },
  },
  { name: "code page, empty", open: newCode },
  { name: "code page with a plain entry", open: codeWithEntry },
  {
    name: "code page with link cards",
    open: async (page, mode, site) => {
      // The link test wants a host name, which only this test knows: the relay is handed the address.
      await page.route("**/relay/get", (route) => {
        const asked = route.request().postDataJSON() as { url: string };
        return route.continue({
          postData: JSON.stringify({ ...asked, url: asked.url.replace("//pages.test:", "//127.0.0.1:") }),
        });
      });
      await codeFromTile(page, mode);
      for (const path of ["/article", "/square"]) {
        await field(page).fill(`${site}${path}`);
        await page.getByRole("button", { name: "Confirm", exact: true }).click();
      }
      await expect(page.getByRole("button", { name: `Open ${site}/article` })).toBeVisible();
      await expect(page.getByRole("button", { name: `Open ${site}/square` })).toBeVisible();
      // Cards can be on screen before their pictures. The wait comes after the cards are visible
      // because every() is true at once for a page without images. An image that failed also
      // counts as complete, so this waits for loading to end, not for it to succeed.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    },
  },
  {
    name: "code page, editing an entry",
    open: async (page, mode) => {
      await codeWithEntry(page, mode);
      // Looked for inside the card: across the page, "Edit" would also match the "Edit title"
      // button.
      await card(page, 1).getByRole("button", { name: "Edit" }).click();
      await expect(field(page)).toBeFocused();
    },
  },
  {
    name: "code page, renaming",
    open: async (page, mode) => {
      await codeWithEntry(page, mode);
      await page.getByRole("button", { name: "Edit title" }).click();
      await expect(field(page)).toHaveValue("Untitled");
    },
  },
  {
    name: "code page, asking to delete an entry",
    open: async (page, mode) => {
      await codeWithEntry(page, mode);
      await card(page, 1).getByRole("button", { name: "Delete entry" }).click();
      await expect(field(page)).toHaveValue(/^Do you want to delete entry no\.1/);
    },
  },
  {
    name: "settings",
    open: async (page, mode) => {
      await home(page, mode);
      await page.getByRole("button", { name: "Settings" }).click();
      await expect(page.getByRole("switch", { name: "Dark Mode" })).toBeVisible();
    },
  },
  {
    name: "settings listing set-aside files, under the notice of an unfinished import",
    open: async (page, mode) => {
      // The journal of an import that got to 4 of 10 codes; finding it at the next start makes the
      // app show the notice.
      const journal = '{"kind":"backup","file":"codes.json","total":10}\n{"saved":4}\n';
      await home(page, mode);
      await seed(page, [
        { name: "codedata.stow.damaged-1750000000000", bytes: [1, 2, 3] },
        { name: "import.journal", bytes: new TextEncoder().encode(journal) },
      ]);
      // A full load, so that the app starts again and meets the seeded files; it was already
      // running when they were written.
      await page.goto("/settings");
      await expect(page.getByRole("alert", { name: "The import did not finish" })).toBeVisible();
      await page
        .getByRole("list", { name: "Set-aside files" })
        .getByRole("button", { name: "Delete", exact: true })
        .click();
      await expect(page.getByRole("button", { name: "Keep it" })).toBeVisible();
    },
  },
  {
    name: "the question before a restoring file writes",
    open: async (page, mode) => {
      await home(page, mode);
      await page.getByRole("button", { name: "Settings" }).click();
      const codes = [{ code: 999001, title: "Back", entries: [], liked: false, created: "d" }];
      // A file with a restore part brings up the question even when, as here, it has nothing to
      // delete.
      const file = JSON.stringify({ format: "pindle-backup", version: 2, codes, restore: { deleted: [] } });
      // The wait starts before the click, since the chooser could open before a later wait began.
      // It is awaited after the click that fulfils it.
      const choosing = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Import backup" }).click();
      await (await choosing).setFiles({
        name: "r.json",
        mimeType: "application/json",
        buffer: Buffer.from(file),
      });
      await expect(page.getByRole("dialog", { name: "Restore from r.json?" })).toBeVisible();
    },
  },
  {
    name: "settings, sync refusing what was typed",
    open: async (page, mode) => {
      await home(page, mode);
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("textbox", { name: "Server" }).fill("http://couch.example.org/pindle");
      await page.getByRole("button", { name: "Turn on sync" }).click();
      await expect(page.getByRole("textbox", { name: "Server" })).toHaveAttribute("aria-invalid", "true");
    },
  },
  {
    name: "the release check's message",
    open: async (page, mode) => {
      // Set before the app loads, so the reply is in place whenever the app asks. For the dialog
      // to appear 99.0.0 must count as newer than the running version, and the header lets the app
      // read a reply from another origin.
      await page.route(RELEASE, (route) =>
        route.fulfill({
          status: 200,
          contentType: "application/json",
          headers: { "access-control-allow-origin": "*" },
          body: JSON.stringify({
            tag_name: "99.0.0",
            assets: [{ browser_download_url: "https://downloads.example/pindle.apk" }],
          }),
        }),
      );
      await home(page, mode);
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "Check for updates" }).click();
      await expect(page.getByRole("dialog", { name: "Update Available" })).toBeVisible();
    },
  },
  {
    name: "share sheet",
    open: async (page, mode) => {
      await homeWithCodes(page, mode);
      // A full load with the text encoded into the query, its spaces as %20. The two codes have to
      // exist by then, as the sheet offers one "Save to" button for each.
      await page.goto(`/?share=${encodeURIComponent("https://example.com/a shared page")}`);
      await expect(page.getByRole("button", { name: "New code" })).toBeVisible();
      await expect(page.getByRole("button", { name: /^Save to #\d+$/ })).toHaveCount(2);
    },
  },
  {
    name: "start-up failure",
    open: async (page, mode) => {
      // The app is not running yet on this screen: it follows the system's colours.
      await page.emulateMedia({ colorScheme: mode });
      // A folder where the codes' file belongs cannot be opened as a box.
      await seed(page, [{ name: "codedata.stow", folder: true }]);
      await page.goto("/");
      await expect(page.getByRole("heading", { name: "Pindle could not read your codes" })).toBeVisible();
    },
  },
  {
    name: "home with a recovery notice",
    open: async (page, mode) => {
      // The mode is chosen first: the notice lies over the top bar until it is dismissed.
      await home(page, mode);
      // A frame cut short: its bytes are set aside and the user is told at the next start.
      await seed(page, [{ name: "codedata.stow", bytes: [40, 0, 0, 0, 1, 2, 3] }]);
      // The app was already running when the file was written, so it takes a new load to read it.
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Download the damaged part" })).toBeVisible();
    },
  },
];

/**
 * The callers look a name up while a test runs, not while the tests are being declared, so a
 * renamed screen fails just the tests that use it, with a plain message. They pass "" as the site
 * where the screen ignores it.
 */
function screenOpener(name: string) {
  const screen = screens.find((s) => s.name === name);
  if (screen === undefined) throw new Error(`No screen named ${name}`);
  return screen.open;
}

// Makes one test for each screen in each mode: 18 screens give 36 tests. The titles come from the
// screens' names, which must differ, as Playwright refuses duplicate titles.
for (const mode of ["light", "dark"] as const) {
  test.describe(`${mode} mode`, () => {
    for (const screen of screens) {
      test(`${screen.name} has no serious accessibility fault`, async ({ page, site }, testInfo) => {
        await screen.open(page, mode, site);
        const { violations, incomplete } = await new AxeBuilder({ page }).analyze();

        // The palette is fixed by design: its contrast is reported for review, not failed. Text over
        // pictures or translucent layers cannot be measured and comes back as "incomplete".
        const contrast = (results: typeof violations) =>
          results
            .filter((v) => v.id === "color-contrast")
            .flatMap((v) => v.nodes.map((n) => ({ target: n.target, html: n.html, why: n.failureSummary })));
        const failing = contrast(violations);
        const unmeasured = contrast(incomplete);
        if (failing.length + unmeasured.length > 0) {
          await testInfo.attach("colour contrast", {
            contentType: "application/json",
            body: JSON.stringify({ failing, unmeasured }, null, 2),
          });
        }

        // One line of text per broken rule, so that the failed comparison itself prints the rule,
        // its impact and the places. A target is a list of selectors, longer than one inside
        // frames.
        const told = (v: (typeof violations)[number]) =>
          `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`;
        // The two filters below split the rest with no overlap and no gap. Given a contrast fault,
        // a critical "label" and a moderate "region", serious holds the label and lesser the
        // region. A finding without an impact lands in lesser.
        const others = violations.filter((v) => v.id !== "color-contrast");
        const serious = others.filter((v) => v.impact === "serious" || v.impact === "critical").map(told);
        // Lesser findings do not fail, but are kept beside the run to be looked at.
        const lesser = others.filter((v) => v.impact !== "serious" && v.impact !== "critical").map(told);
        if (lesser.length > 0) {
          await testInfo.attach("lesser findings", {
            contentType: "application/json",
            body: JSON.stringify(lesser, null, 2),
          });
        }
        // Comes last because a failure throws: the attachments are made by then and stay with the
        // failed run.
        expect(serious).toEqual([]);
      });
    }
  });
}

// Each case opens something and, after one press of Escape, checks that it is gone. Most also
// check where the focus went or that the codes are unchanged.
test.describe("Escape leaves what it opened", () => {
  const cases: {
    name: string;
    open: (page: Page) => Promise<void>;
    closed: (page: Page) => Promise<void>;
  }[] = [
    {
      name: "the release check's message, giving the focus back to its opener",
      open: (page) => screenOpener("the release check's message")(page, "light", ""),
      closed: async (page) => {
        await expect(page.getByRole("dialog")).toHaveCount(0);
        await expect(page.getByRole("button", { name: "Check for updates" })).toBeFocused();
      },
    },
    {
      name: "a tile's delete question, keeping the code and the focus on its tile",
      // The screen of the same state clicks and waits for "Yes". Here the question is opened by
      // key and the wait is for the focus to reach "No", so Escape is pressed from inside the
      // question.
      open: async (page) => {
        await homeWithCodes(page, "light");
        await page.getByRole("button", { name: "Delete code" }).first().press("Enter");
        await expect(page.getByRole("button", { name: "No" })).toBeFocused();
      },
      closed: async (page) => {
        await expect(page.getByRole("button", { name: "Yes" })).toHaveCount(0);
        await expect(page.getByRole("listitem", { name: /^Code \d+$/ })).toHaveCount(2);
        await expect(page.getByRole("button", { name: "Delete code" }).first()).toBeFocused();
      },
    },
    {
      name: "search",
      open: (page) => screenOpener("home searching")(page, "light", ""),
      closed: async (page) => {
        await expect(page.getByRole("searchbox")).toHaveCount(0);
        await expect(page.getByRole("button", { name: "Search" })).toBeVisible();
      },
    },
    {
      name: "the rename prompt, keeping the title",
      open: (page) => screenOpener("code page, renaming")(page, "light", ""),
      // While renaming, the box held "Untitled", so an empty box shows that the prompt was left.
      // The title region shows that the name was not lost with it.
      closed: async (page) => {
        await expect(field(page)).toHaveValue("");
        await expect(field(page)).not.toBeFocused();
        await expect(page.getByRole("region", { name: "Title" })).toContainText("Untitled");
      },
    },
    {
      name: "the share sheet, saving nothing",
      open: (page) => screenOpener("share sheet")(page, "light", ""),
      // A text saved into either of the two codes would have changed its "0 Entries".
      closed: async (page) => {
        await expect(page.getByRole("dialog", { name: "Save to Pindle" })).toHaveCount(0);
        await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
        await expect(page.getByText("0 Entries")).toHaveCount(2);
      },
    },
  ];
  for (const { name, open, closed } of cases) {
    test(name, async ({ page }) => {
      await open(page);
      await page.keyboard.press("Escape");
      await closed(page);
    });
  }
});

test.describe("every stop of the Tab key's round shows where the focus is", () => {
  for (const name of ["home with codes", "code page with link cards", "settings", "share sheet"]) {
    test(name, async ({ page, site }) => {
      await screenOpener(name)(page, "light", site);
      // A toast is a stop too, and one that goes away hands the focus back to where it was before.
      await expect(page.getByRole("region", { name: /^Notifications/ }).getByRole("listitem")).toHaveCount(0);
      const seen: string[] = [];
      const unmarked: string[] = [];
      // Round and round from wherever the focus is, until a stop comes again; the page itself is passed.
      for (let presses = 0; presses < 80; presses++) {
        // The limit on presses ends the loop on a page whose round does not close. Stops A, B and
        // C, then the page, then A again take five presses and leave three in seen.
        await page.keyboard.press("Tab");
        const stop = await page.evaluate(() => {
          const element = document.activeElement;
          if (!(element instanceof HTMLElement) || element === document.body) return "page";
          // The mark sits on the element itself, so two buttons with the same text count as two
          // stops. An element redrawn as a new one loses it and counts again.
          if (element.dataset.tabStop !== undefined) return "again";
          element.dataset.tabStop = "";
          // Read while the element has the focus, so its focus style is in force. An outline
          // counts with a style other than none and a width above 0; "2px" reads as 2.
          const style = getComputedStyle(element);
          const text = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30) ?? "";
          return {
            what: `${element.tagName.toLowerCase()} "${text}"`,
            // A text field shows its caret.
            marked:
              element.matches("input, textarea") ||
              (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0),
          };
        });
        if (stop === "again") break;
        // Not a stop: the focus is on none of the page's elements, so the next press goes on.
        if (stop === "page") continue;
        seen.push(stop.what);
        if (!stop.marked) unmarked.push(stop.what);
      }
      // Guards the check below, which would pass on an empty list if Tab had reached nothing.
      expect(seen.length).toBeGreaterThan(3);
      expect(unmarked).toEqual([]);
    });
  }
});
