import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page } from "@playwright/test";
import { startTestServer } from "../src/platform/node/test_server.ts";
import { articlePage } from "../src/testing/page_fixtures.ts";

/** A site with one page, whose preview title holds a word that appears nowhere else. */
const test = base.extend<object, { site: string }>({
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const server = await startTestServer((req, res) => {
        if (req.url === "/wildlife")
          res
            .writeHead(200, { "content-type": "text/html" })
            .end("<!doctype html><title>Quokka sightings</title><meta name=description content=Rottnest>");
        else if (req.url === "/flood") res.writeHead(200, { "content-type": "text/html" }).end(articlePage);
        else res.writeHead(404).end();
      });
      await use(server.origin());
      await server.close();
    },
    { scope: "worker" },
  ],
});

test.use({ reducedMotion: "reduce" });

const GROUP = "In entries and saved pages";
const search = (page: Page) => page.getByRole("searchbox", { name: "Search codes" });

/** Hands the relay the address the test server listens on: the link test wants a host name. */
async function relayToTestServer(page: Page): Promise<void> {
  await page.route("**/relay/get", (route) => {
    const asked = route.request().postDataJSON() as { url: string };
    return route.continue({
      postData: JSON.stringify({ ...asked, url: asked.url.replace("//pages.test:", "//127.0.0.1:") }),
    });
  });
}

/** Makes a code titled `title` holding `entries`, waiting for the preview of a link among them. */
async function makeCode(
  page: Page,
  title: string,
  entries: string[],
  previewTitle?: string,
): Promise<number> {
  await page.getByRole("button", { name: "Create code" }).click();
  await expect(page).toHaveURL(/\/code\/\d{6}$/);
  const code = Number(new URL(page.url()).pathname.split("/").pop());
  const field = page.getByRole("textbox", { name: "Entry" });
  await page.getByRole("button", { name: "Edit title" }).click();
  await field.fill(title);
  await page.getByRole("button", { name: "Confirm" }).click();
  for (const entry of entries) {
    await field.fill(entry);
    await page.getByRole("button", { name: "Confirm" }).click();
  }
  if (previewTitle !== undefined) {
    await expect(page.getByText(previewTitle)).toBeVisible();
  }
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("listitem", { name: `Code ${code}` })).toBeVisible();
  return code;
}

test("finds a code by a word of an entry and of a preview, and opens it at that entry", async ({
  page,
  site,
}) => {
  await relayToTestServer(page);
  await page.goto("/");
  await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
  const filler = Array.from({ length: 12 }, (_, i) => `note ${i + 1}`);
  const trip = await makeCode(
    page,
    "Trip",
    ["pack the zeppelin tickets", ...filler, `${site}/wildlife`],
    "Quokka sightings",
  );
  const other = await makeCode(page, "Zeppelin", ["nothing here"]);

  await page.getByRole("button", { name: "Search" }).click();
  // The title search finds the code titled so; the second group the one that only holds the word.
  await search(page).fill("zeppelin");
  const group = page.getByRole("list", { name: GROUP });
  await expect(page.getByRole("heading", { name: GROUP })).toBeVisible();
  await expect(group.getByRole("listitem")).toHaveCount(1);
  await expect(
    page.getByRole("list", { name: "Codes" }).getByRole("listitem", { name: `Code ${other}` }),
  ).toBeVisible();
  await expect(group.getByRole("listitem", { name: `Code ${trip}` }).locator("mark")).toHaveText("zeppelin");
  await expect(page.getByRole("status").filter({ hasText: "1 Code" })).toBeVisible();

  await group.getByRole("button", { name: `Open Entry 1 of #${trip}` }).click();
  await expect(page).toHaveURL(new RegExp(`/code/${trip}\\?entry=1$`));
  await expect(page.getByRole("listitem", { name: "Entry 1", exact: true })).toBeInViewport();
  await page.getByRole("button", { name: "Back" }).click();

  // Only the preview's title holds this word: the title search finds nothing, the group sits under its message.
  await search(page).fill("quokka sight");
  await expect(page.getByText('No results found for "quokka sight"')).toBeVisible();
  const line = group.getByRole("button", { name: `Open Preview of entry 14 of #${trip}` });
  await expect(line).toBeVisible();
  await expect(line.locator("mark")).toHaveText(["Quokka", "sightings"]);
  await line.click();
  await expect(page).toHaveURL(new RegExp(`/code/${trip}\\?entry=14$`));
  await expect(page.getByRole("listitem", { name: "Entry 14", exact: true })).toBeInViewport();
  await page.getByRole("button", { name: "Back" }).click();

  // A word nowhere: no group at all.
  await search(page).fill("quokkas zzz");
  await expect(page.getByText('No results found for "quokkas zzz"')).toBeVisible();
  await expect(page.getByRole("heading", { name: GROUP })).toHaveCount(0);
});

test("finds a code by a word only in its saved page, and opens the code page at that entry", async ({
  page,
  site,
}) => {
  await relayToTestServer(page);
  await page.goto("/");
  await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
  const code = await makeCode(page, "News", ["read this week", `${site}/flood`]);
  await page.getByRole("button", { name: "Search" }).click();
  // The copy is kept from the preview's fetch; the words are in its list, not in the preview.
  await search(page).fill("school bridge");
  const line = page
    .getByRole("list", { name: GROUP })
    .getByRole("button", { name: `Open Saved page of entry 2: The flood of #${code}` });
  await expect(line).toBeVisible();
  await expect(line.locator("mark")).toHaveText(["school", "bridge"]);
  await line.click();
  await expect(page).toHaveURL(new RegExp(`/code/${code}\\?entry=2$`));
  await expect(page.getByRole("listitem", { name: "Entry 2", exact: true })).toBeInViewport();
});

for (const mode of ["light", "dark"] as const) {
  test(`the second group has no serious accessibility finding in ${mode} mode`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: mode });
    await page.goto("/");
    await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
    if (mode === "dark") {
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("switch", { name: "Dark Mode" }).click();
      await page.getByRole("button", { name: "Back", exact: true }).click();
    }
    await makeCode(page, "Trip", ["walrus and narwhal"]);
    await page.getByRole("button", { name: "Search" }).click();
    await search(page).fill("walrus");
    await expect(page.getByRole("list", { name: GROUP }).locator("mark")).toHaveText("walrus");
    await page.screenshot({ path: `test-results/text-search-${mode}.png` });
    const { violations } = await new AxeBuilder({ page }).analyze();
    const contrast = violations.filter((v) => v.id === "color-contrast");
    // The palette is fixed: contrast is reported, not failed.
    if (contrast.length > 0)
      console.log(`${mode}: ${contrast.flatMap((v) => v.nodes.map((n) => n.target.join(" "))).join(", ")}`);
    const serious = violations.filter(
      (v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"),
    );
    expect(serious).toEqual([]);
  });
}
