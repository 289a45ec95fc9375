/** Whether this browser has the private file storage the box files live in. */
export function hasOpfs(): boolean {
  return typeof navigator.storage?.getDirectory === "function" && typeof Worker === "function";
}

export function systemPrefersDark(): boolean {
  return window.matchMedia("(prefers-color-scheme: dark)").matches;
}

/** Asks the browser not to evict the boxes under storage pressure; a refusal changes nothing else. */
export function askToPersist(): void {
  navigator.storage?.persist?.().catch(() => undefined);
}
