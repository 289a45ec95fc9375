import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";

/** Clicks a button that saves a file and gives the file's suggested name, its bytes and them as UTF-8. */
export async function download(
  page: Page,
  button: string | RegExp,
): Promise<{ name: string; bytes: Uint8Array; text: string }> {
  const waiting = page.waitForEvent("download");
  await page.getByRole("button", { name: button }).click();
  const file = await waiting;
  const bytes = new Uint8Array(await readFile(await file.path()));
  return { name: file.suggestedFilename(), bytes, text: new TextDecoder().decode(bytes) };
}

/** From the next page load on, keeps the addresses the app hands to the browser instead of opening them. */
export async function recordOpened(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

/** The addresses kept since `recordOpened`, in order. */
export function opened(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

/** Turns the app's dark mode on from the home screen, through the settings, and comes back home. */
export async function turnDark(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("switch", { name: "Dark Mode" }).click();
  await page.locator("html[data-mode='dark']").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("region", { name: "Your codes" }).waitFor();
}
