const OPENABLE = new Set(["http:", "https:", "ftp:"]);

/** The parsed address when the system may be asked to open it, else null. */
function openable(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return OPENABLE.has(url.protocol) ? url : null;
}

/**
 * Whether the text is an absolute address the system may be asked to open. Entries are typed or pasted
 * by anyone, so scripts (`javascript:`), inline documents (`data:`) and local files are never handed on.
 */
export function isOpenableAddress(text: string): boolean {
  return openable(text) !== null;
}

/** Hands the parsed address to `open` when it is openable; returns whether it did. */
export function safeOpenAddress(text: string, open: (address: string) => void): boolean {
  const url = openable(text);
  if (url === null) return false;
  open(url.href);
  return true;
}
