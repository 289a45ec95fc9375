import { StartupProblem } from "../platform.ts";

/** Whether this browser has the private file storage the box files live in. */
export function hasOpfs(): boolean {
  return typeof navigator.storage?.getDirectory === "function" && typeof Worker === "function";
}

export function systemPrefersDark(): boolean {
  return window.matchMedia("(prefers-color-scheme: dark)").matches;
}

/** Asks the browser not to evict the boxes under storage pressure; a refusal changes nothing else. */
function askToPersist(): void {
  navigator.storage?.persist?.().catch(() => undefined);
}

/** The box files' folder in the private file storage; without that storage, start-up stops with `missing`. */
export function opfsDocumentsFolder(missing: string): string {
  if (!hasOpfs()) throw new StartupProblem(missing);
  askToPersist();
  return "/";
}
