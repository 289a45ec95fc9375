import { entryFirstWord } from "./entry_text.ts";

const OPENABLE = new Set(["http:", "https:"]);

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
 * Whether the text is an absolute web address the system may be asked to open. Entries are typed or
 * pasted by anyone, so scripts (`javascript:`), inline documents (`data:`), local files and every scheme
 * other than http and https are never handed on.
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

/**
 * The address a link card opens: the entry's first word, since the words after it are the card's header,
 * with "https://" put before it when it is written without a scheme ("a.example/x"). Null when that gives
 * no web address.
 */
export function entryAddress(entryText: string): string | null {
  const word = entryFirstWord(entryText);
  if (word === "") return null;
  const address = word.includes("://") ? word : `https://${word}`;
  return openable(address)?.href ?? null;
}
