import { expect, type Page } from "@playwright/test";
import type { SyncServer } from "../scripts/sync_server.ts";
import { backupText, makeBackup } from "../src/functionality/backup.ts";
import { PASSWORD, test, USER } from "./sync_fixture.ts";

const sync = (page: Page) => page.getByRole("region", { name: "Sync" });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function importBackup(page: Page, content: string): Promise<void> {
  const choosing = page.waitForEvent("filechooser");
  await button(page, "Import backup").click();
  await (await choosing).setFiles({
    name: "long.json",
    mimeType: "application/json",
    buffer: Buffer.from(content),
  });
  const dialog = page.getByRole("dialog").filter({ has: button(page, "OK") });
  await expect(dialog).toContainText("1 too long to sync");
  await dialog.getByRole("button", { name: "OK", exact: true }).click();
}

async function serverDoc(server: SyncServer, id: string): Promise<Record<string, unknown>> {
  const { name, password } = server.admin;
  const answer = await fetch(`${server.url}/${encodeURIComponent(id)}`, {
    headers: { authorization: `Basic ${Buffer.from(`${name}:${password}`).toString("base64")}` },
  });
  return (await answer.json()) as Record<string, unknown>;
}

test("a code too long to sync stays on the device and is named in the Sync box; the rest syncs", async ({
  page,
  sync: server,
}) => {
  const codes = [
    {
      code: 345678,
      head: "Huge",
      links: ["x".repeat(150_000)],
      like: false,
      date: "2026-12-01 10:00:00.000",
    },
    { code: 456789, head: "Small", links: ["a"], like: false, date: "2026-12-02 10:00:00.000" },
  ];
  await page.goto("/settings");
  await importBackup(page, backupText(makeBackup(codes, false, new Date())));

  await sync(page).getByRole("textbox", { name: "Server" }).fill(server.url);
  await sync(page).getByRole("textbox", { name: "User" }).fill(USER);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await button(page, "Turn on sync").click();
  await expect(sync(page).getByRole("status")).toHaveText("Synced just now", { timeout: 20_000 });
  await expect(
    sync(page).getByRole("list", { name: "Kept on this device only" }).getByRole("listitem"),
  ).toHaveText(["#345678 Huge: entry 1 has more than 100,000 characters"]);

  await button(page, "Sync now").click();
  await expect(sync(page).getByRole("status")).toHaveText("Synced just now");
  expect(await serverDoc(server, "code:456789")).toMatchObject({ links: ["a"] });
  expect(await serverDoc(server, "code:345678")).toMatchObject({ error: "not_found" });
  // Nothing of its own is taken for a document from the server that was not taken.
  await expect(sync(page).getByRole("list", { name: /skipped$/ })).toHaveCount(0);
});
