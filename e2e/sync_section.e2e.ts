import { test as base, expect, type Page } from "@playwright/test";
import type { SyncStatus } from "../src/sync/sync_api.ts";
import { harnessFixture } from "./harness_server.ts";

const test = base.extend<object, { harness: string }>({
  harness: harnessFixture("./sync_harness"),
});

const SERVER = "https://couch.example.org/pindle-ann";
const settings = { server: SERVER, user: "ann" };

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => "syncHarness" in window);
  await expect(page.getByRole("status")).toHaveText("Getting sync ready…");
  await page.evaluate(() => window.syncHarness.start());
  await expect(page.getByRole("status")).toHaveText("Sync is off");
}

const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
const password = (page: Page) => page.getByLabel("Password", { exact: true });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const status = (page: Page) => page.getByRole("status");

async function fill(page: Page, server: string, user: string, secret: string): Promise<void> {
  await field(page, "Server").fill(server);
  await field(page, "User").fill(user);
  await password(page).fill(secret);
}

type Answer = Parameters<Window["syncHarness"]["answer"]>[0];
const answer = (page: Page, given: Answer) => page.evaluate((a) => window.syncHarness.answer(a), given);
const calls = (page: Page) => page.evaluate(() => window.syncHarness.calls());

test.describe("the settings' sync box", () => {
  test("turns on with the typed settings, busy meanwhile, the password gone from the page at once", async ({
    page,
    harness,
  }) => {
    await page.clock.install();
    await open(page, harness);
    await fill(page, ` ${SERVER} `, "ann ", "correct horse");
    // Enter in a field turns sync on, as the button does.
    await password(page).press("Enter");
    await expect(button(page, "Turning on sync…")).toHaveAttribute("aria-disabled", "true");
    // The focus leaves the field for the button, which stays when sync is on and the field has gone.
    await expect(button(page, "Turning on sync…")).toBeFocused();
    await expect(password(page)).toHaveValue("");
    expect(await calls(page)).toEqual([{ name: "turnOn", settings, password: "correct horse" }]);
    // A second press while it is busy starts nothing.
    await button(page, "Turning on sync…").click({ force: true });
    expect(await calls(page)).toHaveLength(1);

    const at = await page.evaluate(() => Date.now());
    await answer(page, { settings, status: { state: "synced", at } });
    const turnOff = button(page, "Turn off sync");
    await expect(turnOff).toBeFocused();
    await expect(status(page)).toHaveText("Synced just now");
    await expect(status(page)).toHaveAttribute("aria-live", "polite");
    // The settings in use are shown but not edited; no password is asked for while signed in.
    await expect(field(page, "Server")).toHaveAttribute("readonly");
    await expect(field(page, "Server")).toHaveValue(SERVER);
    await expect(password(page)).toHaveCount(0);

    // The words follow the clock without a new status.
    await page.clock.fastForward(61_000);
    await expect(status(page)).toHaveText("Synced 1 min ago");
    await page.clock.fastForward(5 * 60_000);
    await expect(status(page)).toHaveText("Synced 6 min ago");

    await button(page, "Sync now").click();
    await page.evaluate(() => window.syncHarness.show({ status: { state: "syncing" } }));
    await expect(status(page)).toHaveText("Syncing…");
    await answer(page, { status: { state: "offline" } });
    await expect(status(page)).toHaveText("Offline: changes are kept and sent when back online");

    await turnOff.click();
    await expect(button(page, "Turning off sync…")).toBeVisible();
    await answer(page, { status: { state: "off" } });
    await expect(button(page, "Turn on sync")).toBeVisible();
    await expect(status(page)).toHaveText("Sync is off");
    await expect(field(page, "Server")).not.toHaveAttribute("readonly");
    expect((await calls(page)).map((c) => c.name)).toEqual(["turnOn", "syncNow", "turnOff"]);
  });

  test("says under each field what is missing or refused, and asks the control nothing", async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await button(page, "Turn on sync").click();
    await expect(field(page, "Server")).toBeFocused();
    await expect(field(page, "Server")).toHaveAccessibleDescription(/Enter the address/);
    await expect(field(page, "User")).toHaveAccessibleDescription("Enter your user name on the server");
    await expect(password(page)).toHaveAccessibleDescription("Enter your password");

    await fill(page, "http://couch.example.org/pindle", "ann", "secret");
    await button(page, "Turn on sync").click();
    await expect(field(page, "Server")).toHaveAttribute("aria-invalid", "true");
    await expect(field(page, "Server")).toHaveAccessibleDescription(
      "The server address must start with https:// (http:// only for this machine: localhost, 127.0.0.1 or [::1])",
    );
    await expect(field(page, "User")).toHaveAttribute("aria-invalid", "false");
    // The password stays for the next try when nothing was sent.
    await expect(password(page)).toHaveValue("secret");

    await field(page, "Server").fill("https://ann:secret@couch.example.org/pindle");
    await button(page, "Turn on sync").click();
    await expect(field(page, "Server")).toHaveAccessibleDescription(/in their own fields/);
    expect(await calls(page)).toEqual([]);

    // Plain http to this machine is taken.
    await field(page, "Server").fill("http://127.0.0.1:5984/pindle");
    await button(page, "Turn on sync").click();
    expect(await calls(page)).toHaveLength(1);
  });

  test("a refused turn-on says why until the status moves on, and sync stays off", async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await fill(page, SERVER, "ann", "wrong");
    await button(page, "Turn on sync").click();
    await answer(page, { error: "The server refused the user name or password", errorKind: "refused" });
    await expect(status(page)).toHaveText("The server refused the user name or password");
    await expect(button(page, "Turn on sync")).toHaveAttribute("aria-disabled", "false");
    await expect(password(page)).toHaveValue("");
    await expect(password(page)).toBeFocused();
    await expect(field(page, "User")).toHaveValue("ann");

    await fill(page, `${SERVER}-typo`, "ann", "right");
    await button(page, "Turn on sync").click();
    // The old reason goes when a new try starts; the control's own error words are shown as they are.
    await expect(status(page)).toHaveText("Sync is off");
    await answer(page, { status: { state: "error", message: "No sync database at this address" } });
    await expect(status(page)).toHaveText("No sync database at this address");
    await expect(button(page, "Turn off sync")).toBeVisible();
  });

  test("the status line says what went wrong in the words of each case", async ({ page, harness }) => {
    await open(page, harness);
    const cases: [SyncStatus, string][] = [
      [{ state: "unreachable" }, "The server is not reachable: changes are kept and sent when it answers"],
      [{ state: "offline" }, "Offline: changes are kept and sent when back online"],
      [
        {
          state: "error",
          message:
            "The server answered with an error (HTTP 500): changes are kept and sent when it works again",
        },
        "The server answered with an error (HTTP 500): changes are kept and sent when it works again",
      ],
      [
        { state: "signedOut", message: "Signed out: type the password to sync again" },
        "Signed out: type the password to sync again",
      ],
      [
        {
          state: "off",
          note: "Sync's settings could not be read: sync is off, and the file is kept in Settings > Data",
        },
        "Sync's settings could not be read: sync is off, and the file is kept in Settings > Data",
      ],
    ];
    for (const [shown, words] of cases) {
      await page.evaluate((s) => window.syncHarness.show({ settings: null, status: s }), shown);
      await expect(status(page)).toHaveText(words);
    }
  });

  test("Sync now says it is syncing whatever the status was, then the result; turning off stays at hand", async ({
    page,
    harness,
  }) => {
    await page.clock.install();
    await open(page, harness);
    await page.evaluate(
      (s) => window.syncHarness.show({ settings: s, status: { state: "unreachable" } }),
      settings,
    );
    await button(page, "Sync now").click();
    await expect(status(page)).toHaveText("Syncing…");
    const at = await page.evaluate(() => Date.now());
    await answer(page, { status: { state: "synced", at } });
    await expect(status(page)).toHaveText("Synced just now");

    await button(page, "Sync now").click();
    await expect(status(page)).toHaveText("Syncing…");
    await expect(button(page, "Turn off sync")).toHaveAttribute("aria-disabled", "false");
    await button(page, "Turn off sync").click();
    await expect(button(page, "Turning off sync…")).toBeVisible();
    expect((await calls(page)).map((c) => c.name)).toEqual(["syncNow", "syncNow", "turnOff"]);
  });

  test("keeps the typed password after a failure that is not about it, and a new try clears the old status", async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await fill(page, "https://couch.example.org:5985/pindle-ann", "ann", "correct horse");
    await button(page, "Turn on sync").click();
    await answer(page, { error: "The server is not reachable", errorKind: "network" });
    await expect(status(page)).toHaveText("The server is not reachable");
    await expect(password(page)).toHaveValue("correct horse");

    // Refused here, before anything is sent: the reason is under the field, and the old status is gone.
    await field(page, "Server").fill("http://couch.example.org/pindle-ann");
    await button(page, "Turn on sync").click();
    await expect(field(page, "Server")).toHaveAttribute("aria-invalid", "true");
    await expect(status(page)).toHaveText("Sync is off");

    await field(page, "Server").fill(SERVER);
    await button(page, "Turn on sync").click();
    expect((await calls(page)).at(-1)).toEqual({ name: "turnOn", settings, password: "correct horse" });
    await answer(page, { error: "The server refused the user name or password", errorKind: "refused" });
    await expect(password(page)).toHaveValue("");
    await expect(password(page)).toBeFocused();
  });

  test("signed out, it asks for the password again and signs in with it", async ({ page, harness }) => {
    await open(page, harness);
    await page.evaluate(
      (s) =>
        window.syncHarness.show({
          settings: s,
          status: { state: "signedOut", message: "The server ended the session: enter your password again" },
        }),
      settings,
    );
    await expect(status(page)).toHaveText("The server ended the session: enter your password again");
    await expect(field(page, "Server")).toHaveValue(SERVER);
    await expect(button(page, "Sync now")).toHaveAttribute("aria-disabled", "true");
    await expect(password(page)).toHaveAccessibleDescription(
      "The server signed this device out: enter the password to go on syncing",
    );
    await button(page, "Sign in").click();
    await expect(password(page)).toHaveAccessibleDescription("Enter your password");
    await password(page).fill("new secret");
    await button(page, "Sign in").click();
    await expect(button(page, "Signing in…")).toBeVisible();
    await expect(button(page, "Turn off sync")).toBeFocused();
    await expect(password(page)).toHaveValue("");
    expect(await calls(page)).toEqual([{ name: "signIn", password: "new secret" }]);
    await answer(page, { status: { state: "syncing" } });
    await expect(password(page)).toHaveCount(0);
    await expect(status(page)).toHaveText("Syncing…");
  });

  test("names the documents the server sent that were not taken, and counts the rest", async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await page.evaluate(() =>
      window.syncHarness.skip([{ id: "code:12", reason: "the number is not six digits" }]),
    );
    const list = page.getByRole("list", { name: "1 document from the server skipped" });
    await expect(list.getByRole("listitem")).toHaveText(["code:12: the number is not six digits"]);

    await page.evaluate(() =>
      window.syncHarness.skip(
        Array.from({ length: 24 }, (_, i) => ({ id: `code:x${i}`, reason: "not a code" })),
      ),
    );
    const many = page.getByRole("list", { name: "25 documents from the server skipped" });
    await expect(many.getByRole("listitem")).toHaveCount(20);
    // The newest are named, last at the end.
    await expect(many.getByRole("listitem").last()).toHaveText("code:x23: not a code");
    await expect(page.getByText("and 5 earlier, not named here")).toBeVisible();
  });

  test("names each code kept on this device with why, and follows the list as it changes", async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    const kept = page.getByRole("list", { name: "Kept on this device only" });
    await expect(kept).toHaveCount(0);
    const longTitle = `Minutes ${"m".repeat(5_000)}`;
    await page.evaluate(
      (head) =>
        window.syncHarness.show({
          keptHere: [
            { code: 234567, head: "Transcript", reason: "entry 2 has more than 100,000 characters" },
            { code: 345678, head: "", reason: "it has more than 10,000 entries" },
            { code: 456789, head, reason: "its title has more than 10,000 characters" },
          ],
        }),
      longTitle,
    );
    await expect(kept.getByRole("listitem")).toHaveText([
      "#234567 Transcript: entry 2 has more than 100,000 characters",
      "#345678: it has more than 10,000 entries",
      // A title of thousands of characters shows only its start.
      `#456789 ${longTitle.slice(0, 40)}…: its title has more than 10,000 characters`,
    ]);

    // An edit under the limit takes a code off; an empty list goes.
    await page.evaluate(() =>
      window.syncHarness.show({
        keptHere: [{ code: 345678, head: "", reason: "it has more than 10,000 entries" }],
      }),
    );
    await expect(kept.getByRole("listitem")).toHaveText(["#345678: it has more than 10,000 entries"]);
    await page.evaluate(() => window.syncHarness.show({ keptHere: [] }));
    await expect(kept).toHaveCount(0);
  });
});
