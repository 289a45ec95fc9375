import { entryFirstWord } from "./entry_text.ts";
import { isEntryLink } from "./link_test.ts";
import { pageAddress } from "./page_address.ts";

/** The page address behind an entry, when the entry is a link card; null for a plain entry. */
export function entryPageAddress(text: string): string | null {
  return isEntryLink(entryFirstWord(text)) ? pageAddress(text) : null;
}

/** The distinct page addresses behind the given entries, in the order they first come. */
export function linkAddresses(entries: Iterable<string>): string[] {
  const found = new Set<string>();
  for (const text of entries) {
    const address = entryPageAddress(text);
    if (address !== null) found.add(address);
  }
  return [...found];
}
