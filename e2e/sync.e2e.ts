/*
 * Runs the app against a sync server, first with one browser and then with two separate devices,
 * and checks that status, codes and entries end as they should after refusals, lost sessions,
 * offline spells, a server restart and a removal. The helpers work through the visible page, so
 * their order matters: `openSettings` loads the app, `turnOn` needs the settings open, `syncedOn`
 * ends back on the home screen, and `codeWithEntry` starts there and leaves the new code open.
 * `plant` and `removeOnServer` go round the app with the server's admin account. As sync takes its
 * own time, tests wait for a visible result before they read or compare anything at once.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type Request } from "@playwright/test";
import { launchDevice } from "../scripts/browser_profile.ts";
import { type SyncServer, startSyncServer } from "../scripts/sync_server.ts";
import { APP as app, PASSWORD, test, USER } from "./sync_fixture.ts";

test.use({ reducedMotion: "reduce" });

/** One browser profile of its own, on disk as a user's is, so its codes stay apart from the other's. */
const device = () => launchDevice("pindle-e2e-sync-", { baseURL: app, reducedMotion: "reduce" });

/**
 * Looked up inside the Sync region, so a status message elsewhere on the page cannot be taken for
 * this one.
 */
const status = (page: Page) => page.getByRole("region", { name: "Sync" }).getByRole("status");
/**
 * Without `exact`, Playwright matches a name as a part of a longer one and ignores case.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const entryField = (page: Page) => page.getByRole("textbox", { name: "Entry" });
const entries = (page: Page) => page.getByRole("listitem", { name: /^Entry \d+$/ });

async function openSettings(page: Page): Promise<void> {
  await page.goto("/");
  // The codes region shows that the app has started; only then is Settings clicked.
  await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
  await button(page, "Settings").click();
  await expect(page.getByRole("region", { name: "Sync" })).toBeVisible();
}

/**
 * `server` is the full address with the database in it. Returns right after the click without
 * waiting for an outcome, so it serves refused sign-ins as well as good ones; the caller checks
 * the status line.
 */
async function turnOn(page: Page, server: string, password = PASSWORD): Promise<void> {
  await page.getByRole("textbox", { name: "Server" }).fill(server);
  await page.getByRole("textbox", { name: "User" }).fill(USER);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await button(page, "Turn on sync").click();
}

async function syncedOn(page: Page, server: SyncServer): Promise<void> {
  await openSettings(page);
  await turnOn(page, server.url);
  // Leaving the settings only after this text means that a test which goes on from here has a
  // finished first sync behind it.
  await expect(status(page)).toHaveText("Synced just now", { timeout: 20_000 });
  await button(page, "Back").click();
}

/** Makes a code from the home screen with one entry; gives its number, with its page open. */
async function codeWithEntry(page: Page, text: string): Promise<number> {
  // Creating a code opens its page, where the entry field is. The list with the new number is on
  // the home screen, hence the way back and the second opening below.
  await button(page, "Create code").click();
  await entryField(page).fill(text);
  await button(page, "Confirm").click();
  await expect(entries(page)).toHaveCount(1);
  await button(page, "Back").click();
  // Takes the last code in the list for the new one, so nothing else may add a code to this device
  // meanwhile.
  const name = await page
    .getByRole("listitem", { name: /^Code \d+$/ })
    .last()
    .getAttribute("aria-label");
  // "Code 123456" loses its first five characters and gives 123456. With no label the result is
  // NaN, and `openCode` then finds no such item and fails.
  const code = Number(name?.slice("Code ".length));
  await openCode(page, code);
  return code;
}

/**
 * Works from the home screen only. The exact name keeps one number from matching a longer one that
 * contains it, and /Entr/ fits both "Entry" and "Entries".
 */
async function openCode(page: Page, code: number): Promise<void> {
  await page
    .getByRole("listitem", { name: `Code ${code}`, exact: true })
    .getByRole("button", { name: /Entr/ })
    .click();
  await expect(page.getByRole("region", { name: "Title" })).toBeVisible();
}

async function addEntry(page: Page, text: string): Promise<void> {
  await entryField(page).fill(text);
  await button(page, "Confirm").click();
  // Waits for this device's own list, not for the server, so it also works offline. The text must
  // not occur within another entry, or the count would be more than 1.
  await expect(entries(page).filter({ hasText: text })).toHaveCount(1);
}

/**
 * `evaluateAll` reads what is there at that moment and does not wait, so wait for the expected
 * entries first. An item without a paragraph gives an empty string and keeps its place.
 */
const entryTexts = (page: Page) =>
  entries(page).evaluateAll((items) => items.map((item) => item.querySelector("p")?.textContent ?? ""));

/** Writes a document straight into the server's database, as another program could. */
async function plant(server: SyncServer, doc: { _id: string } & Record<string, unknown>): Promise<void> {
  // The request leaves from Node with basic authorization, so it neither uses nor renews the
  // browser's session cookie.
  const { name, password } = server.admin;
  // The id is encoded for the path: "code:123456" becomes "code%3A123456". The body names no
  // revision, so this can only create a document, which the 201 below confirms.
  const answer = await fetch(`${server.url}/${encodeURIComponent(doc._id)}`, {
    method: "PUT",
    headers: {
      authorization: `Basic ${Buffer.from(`${name}:${password}`).toString("base64")}`,
      "content-type": "application/json",
    },
    body: JSON.stringify(doc),
  });
  expect(answer.status).toBe(201);
}

/** Removes a document the way any client of the server does: a plain DELETE naming its revision. */
async function removeOnServer(server: SyncServer, id: string): Promise<void> {
  const { name, password } = server.admin;
  const authorization = `Basic ${Buffer.from(`${name}:${password}`).toString("base64")}`;
  const address = `${server.url}/${encodeURIComponent(id)}`;
  // The current revision is read first because the server accepts a removal only for the revision
  // it holds now.
  const { _rev } = (await (await fetch(address, { headers: { authorization } })).json()) as { _rev: string };
  const answer = await fetch(`${address}?rev=${_rev}`, { method: "DELETE", headers: { authorization } });
  expect(answer.status).toBe(200);
}

/**
 * Whether each of `texts` is in the page's storage, in any file of the origin's private storage or in any of its
 * IndexedDB databases, read from a blank page of the origin once the app has let go of its files.
 */
async function keptAnywhere(page: Page, texts: string[]): Promise<boolean[]> {
  // Answers from the test itself, so the page has the app's origin, and with it the app's storage,
  // but runs none of the app's code.
  await page.route("**/blank", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
  );
  await page.goto("/blank");
  let found: boolean[] = [];
  // `toPass` repeats the whole search when it throws, as it may while files are still being let
  // go. `found` is set only by a search that ran to its end.
  await expect(async () => {
    // The function runs in the browser and cannot see the variables of the test, so the texts are
    // passed in as `wanted`. The `texts` inside is a separate list: the contents found.
    found = await page.evaluate(async (wanted) => {
      const texts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
      const folders = [await navigator.storage.getDirectory()];
      // Walks the folders without recursion: subfolders are pushed as they are met, and `pop`
      // gives undefined once none are left, which ends the loop.
      for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
        for await (const handle of (
          folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
        ).values()) {
          if (handle instanceof FileSystemDirectoryHandle) folders.push(handle);
          else texts.push(await (await (handle as FileSystemFileHandle).getFile()).text());
        }
      }
      // The local copy of the codes lives in IndexedDB.
      for (const { name } of await indexedDB.databases()) {
        if (name === undefined) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, so an existing database is opened as it is and no upgrade
          // starts.
          const opening = indexedDB.open(name);
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        for (const store of db.objectStoreNames) {
          const rows = await new Promise<unknown[]>((resolve, reject) => {
            const reading = db.transaction(store).objectStore(store).getAll();
            reading.onsuccess = () => resolve(reading.result);
            reading.onerror = () => reject(reading.error);
          });
          texts.push(JSON.stringify(rows));
        }
        // An open connection could block a later upgrade or removal of the database.
        db.close();
      }
      // The answers keep the order of `wanted`, and a text counts as found when it is part of a
      // larger one.
      return wanted.map((one) => texts.some((text) => text.includes(one)));
    }, texts);
  }).toPass();
  return found;
}

test.describe("sync, one device against a server", () => {
  test("the rows by name, and the status line through a wrong password, a missing database, a sign-in, a skipped document and a lost session", async ({
    page,
    sync,
  }) => {
    await openSettings(page);
    for (const name of ["Server", "User"]) await expect(page.getByRole("textbox", { name })).toBeEditable();
    await expect(page.getByLabel("Password", { exact: true })).toHaveAttribute("type", "password");
    await expect(button(page, "Sync now")).toHaveAttribute("aria-disabled", "true");
    await expect(status(page)).toHaveText("Sync is off");

    await turnOn(page, sync.url, "not the password");
    await expect(status(page)).toHaveText("The server refused the user name or password");
    // A refused password is emptied from the field, unlike the missing database below, where it
    // stays.
    await expect(page.getByLabel("Password", { exact: true })).toHaveValue("");

    await turnOn(page, `${sync.origin}/no-such-database`);
    await expect(status(page)).toHaveText("No sync database at this address");
    // Not about the password: it stays in the field for the next try.
    await expect(page.getByLabel("Password", { exact: true })).toHaveValue(PASSWORD);

    await turnOn(page, sync.url);
    await expect(status(page)).toHaveText("Synced just now", { timeout: 20_000 });
    await expect(button(page, "Turn off sync")).toBeVisible();
    // A document on the server that is not a code is named under the status, and sync goes on.
    await plant(sync, {
      _id: "code:123456",
      code: 654321,
      date: "2026-01-01",
      head: "x",
      like: false,
      links: [],
    });
    // The server renews the session cookie with every answer, so the requests of live replication
    // starting again after "Sync now" would bring back a cookie cleared while they run.
    // The moment to clear it is when only the live feed's long poll is open.
    const underWay = new Set<Request>();
    // The listeners are in place before "Sync now", so the set holds the requests that start from
    // here on. Deleting one that began earlier does nothing.
    page.on("request", (request) => {
      if (request.url().startsWith(sync.origin)) underWay.add(request);
    });
    page.on("requestfinished", (request) => underWay.delete(request));
    page.on("requestfailed", (request) => underWay.delete(request));
    // An empty set does not count: between two polls nothing is under way, yet the next request
    // could still renew the cookie.
    const onlyThePoll = () =>
      underWay.size > 0 && [...underWay].every((request) => request.url().includes("feed=longpoll"));
    await button(page, "Sync now").click();
    await expect(status(page)).toHaveText("Synced just now");
    await expect(
      page.getByRole("list", { name: "1 document from the server skipped" }).getByRole("listitem"),
    ).toHaveText(["code:123456: Its number is not the 123456 of its id."], { timeout: 20_000 });
    await expect.poll(onlyThePoll, { timeout: 20_000 }).toBe(true);

    // The session ends (as when it runs out): this browser has no password to sign in with again, so it
    // asks for it, and sync goes on once it is given.
    await page.context().clearCookies();
    await button(page, "Sync now").click();
    await expect(status(page)).toHaveText("Signed out: type the password to sync again");
    await expect(page.getByLabel("Password", { exact: true })).toHaveAccessibleDescription(
      /signed this device out/,
    );
    await expect(button(page, "Sync now")).toHaveAttribute("aria-disabled", "true");
    // Only the password is asked for; the server and the user are still known from the first
    // sign-in.
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await button(page, "Sign in").click();
    await expect(status(page)).toHaveText("Synced just now", { timeout: 20_000 });
    await expect(page.getByLabel("Password", { exact: true })).toHaveCount(0);

    // The storage search after this comes last because it leaves the app for a blank page. Its
    // answers follow the order asked: false for the password, true for the address.
    await button(page, "Turn off sync").click();
    await expect(status(page)).toHaveText("Sync is off");
    await expect(button(page, "Turn on sync")).toBeVisible();
    // The address is kept, which shows the storage was read; the password is not.
    expect(await keptAnywhere(page, [PASSWORD, sync.url])).toEqual([false, true]);
  });

  test("an idle device that loses its network says so at once, and syncs again as soon as it is back", async ({
    sync,
  }) => {
    // This device is launched by the test itself, so the `finally` must close it even when a check
    // fails.
    const { page, context, close } = await device();
    try {
      await openSettings(page);
      await turnOn(page, sync.url);
      await expect(status(page)).toHaveText("Synced just now", { timeout: 20_000 });
      await context.setOffline(true);
      // Nothing is clicked from here on, so both changes of status must come from the app noticing
      // the network.
      await expect(status(page)).toHaveText("Offline: changes are kept and sent when back online");
      await context.setOffline(false);
      await expect(status(page)).toHaveText("Synced just now", { timeout: 20_000 });
    } finally {
      await close();
    }
  });
});

test.describe("sync between two devices", () => {
  test("an entry typed on one appears on the other; edits made offline on both meet when back online", async ({
    sync,
  }, testInfo) => {
    const [a, b] = await Promise.all([device(), device()]);
    try {
      await Promise.all([syncedOn(a.page, sync), syncedOn(b.page, sync)]);
      const code = await codeWithEntry(a.page, "Milk");
      await expect(b.page.getByRole("listitem", { name: `Code ${code}`, exact: true })).toBeVisible({
        timeout: 15_000,
      });
      // The code is open on B before A adds to it, so the next entry has to appear on a page
      // already showing.
      await openCode(b.page, code);
      await expect(entries(b.page)).toHaveCount(1);

      // From the confirm on one device to the frame on the other that shows the entry.
      const started = Date.now();
      await addEntry(a.page, "Eggs");
      // Looks again at each animation frame of B, so the wait ends close to the moment the entry
      // shows. The `undefined` fills the place of the argument, which the function does not need.
      await b.page.waitForFunction(
        () => [...document.querySelectorAll("li")].some((li) => li.textContent?.includes("Eggs")),
        undefined,
        { polling: "raf", timeout: 60_000 },
      );
      const took = Date.now() - started;
      // The time is only recorded; the one limit on it is the 60 second timeout above.
      testInfo.annotations.push({ type: "confirm to the other device's card", description: `${took} ms` });
      console.log(`An entry confirmed on one device was painted on the other ${took} ms later.`);

      // Both are cut off before either types, so the two edits start from the same state of the
      // shared code and neither has seen the other.
      await Promise.all([a.context.setOffline(true), b.context.setOffline(true)]);
      await addEntry(a.page, "Bread, typed offline on A");
      await addEntry(b.page, "Butter, typed offline on B");
      // `codeWithEntry` needs the home screen and leaves its new code open, so B has to go back
      // again further down before it opens the shared one.
      await button(b.page, "Back").click();
      const other = await codeWithEntry(b.page, "A new code made offline on B");
      await Promise.all([a.context.setOffline(false), b.context.setOffline(false)]);

      // Both end with both codes, and the shared one with every entry typed on either, in the same order.
      await button(b.page, "Back").click();
      await openCode(b.page, code);
      for (const page of [a.page, b.page]) {
        await expect(entries(page).filter({ hasText: "Bread, typed offline on A" })).toHaveCount(1, {
          timeout: 20_000,
        });
        await expect(entries(page).filter({ hasText: "Butter, typed offline on B" })).toHaveCount(1, {
          timeout: 20_000,
        });
      }
      // Safe to compare only now that both offline entries are on both pages. The arrays must
      // match in order too, not just in content.
      expect(await entryTexts(a.page)).toEqual(await entryTexts(b.page));
      await button(a.page, "Back").click();
      await expect(a.page.getByRole("listitem", { name: `Code ${other}`, exact: true })).toBeVisible({
        timeout: 20_000,
      });
      // Sorted, so that the comparison is about which codes are there and not about their place on
      // the screen.
      const codes = (page: Page) =>
        page
          .getByRole("listitem", { name: /^Code \d+$/ })
          .evaluateAll((items) => items.map((item) => item.getAttribute("aria-label")).sort());
      await button(b.page, "Back").click();
      expect(await codes(a.page)).toEqual(await codes(b.page));
      // The shared code and the one made offline on B: the meeting edits must not have left a
      // second copy of either.
      expect(await codes(a.page)).toHaveLength(2);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test("entries typed on both while the server is stopped, and while it starts again, reach both once it is back", async () => {
    // A server that keeps its data on disk, so that a restart finds it again.
    const dataDir = await mkdtemp(join(tmpdir(), "pindle-e2e-sync-data-"));
    // Not the `sync` fixture: this test stops and starts its server, so it owns one and has to
    // close it itself.
    const server = await startSyncServer({
      user: USER,
      password: PASSWORD,
      database: "pindle",
      origins: [app],
      dataDir,
    });
    const [a, b] = await Promise.all([device(), device()]);
    try {
      await Promise.all([syncedOn(a.page, server), syncedOn(b.page, server)]);
      const code = await codeWithEntry(a.page, "Before the stop");
      await expect(b.page.getByRole("listitem", { name: `Code ${code}`, exact: true })).toBeVisible({
        timeout: 15_000,
      });
      await openCode(b.page, code);
      await expect(entries(b.page)).toHaveCount(1);

      await server.stop();
      // `addEntry` waits only for the device's own list, so it succeeds while no server answers.
      await addEntry(a.page, "Typed on A while the server was down");
      await addEntry(b.page, "Typed on B while the server was down");
      // Not awaited yet, so that the next entry is typed while the server is still starting.
      // `starting` is awaited before the last entry.
      const starting = server.start();
      await addEntry(a.page, "Typed on A as the server came back");
      await starting;
      await addEntry(b.page, "Typed on B once the server was back");

      const typed = [
        "Before the stop",
        "Typed on A while the server was down",
        "Typed on B while the server was down",
        "Typed on A as the server came back",
        "Typed on B once the server was back",
      ];
      for (const page of [a.page, b.page]) {
        for (const text of typed) {
          // A count of exactly 1 catches both a lost entry and one sent twice, for the five texts
          // on both devices.
          await expect(entries(page).filter({ hasText: text })).toHaveCount(1, { timeout: 30_000 });
        }
      }
      expect(await entryTexts(a.page)).toEqual(await entryTexts(b.page));
    } finally {
      // The devices go first, then the server they talk to, and last the folder the server writes
      // in.
      await Promise.all([a.close(), b.close()]);
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test("a code removed on the server with a plain HTTP DELETE goes from both", async ({ sync }) => {
    const [a, b] = await Promise.all([device(), device()]);
    try {
      await Promise.all([syncedOn(a.page, sync), syncedOn(b.page, sync)]);
      const code = await codeWithEntry(a.page, "Removed elsewhere");
      await button(a.page, "Back").click();
      const tile = (page: Page) => page.getByRole("listitem", { name: `Code ${code}`, exact: true });
      // B must have the code before it is removed, or a count of zero later would prove nothing.
      await expect(tile(b.page)).toBeVisible({ timeout: 15_000 });

      await removeOnServer(sync, `code:${code}`);
      for (const page of [a.page, b.page]) await expect(tile(page)).toHaveCount(0, { timeout: 20_000 });
      // Neither device sent it back.
      const { name, password } = sync.admin;
      const answer = await fetch(`${sync.url}/code:${code}`, {
        headers: { authorization: `Basic ${Buffer.from(`${name}:${password}`).toString("base64")}` },
      });
      // Checked after the tiles are gone from both devices: a device that had sent its copy again
      // would have made the document readable once more.
      expect(answer.status).toBe(404);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
