import type { CodeDataFields } from "../database/code_data.ts";

/**
 * The app's one bound on what a code may hold. The store and every way in (typing, pasting, sharing,
 * imports, sync) measure against these; they are far above what a person types (a long entry is a few
 * thousand characters) and keep one code from filling the device's memory or freezing its page.
 * Lengths are in UTF-16 units, as the text fields count them.
 */
export const CODE_LIMITS = {
  /** Characters of one entry. */
  entry: 100_000,
  /** Entries of one code. */
  entries: 10_000,
  /** Characters of a title. */
  title: 10_000,
  /** Characters of a creation date text (the app writes 23 or 26). */
  date: 64,
  /** Characters of all texts of one code together. */
  total: 2_000_000,
} as const;

/** Figures as every count in the app's texts writes them: "123,456". */
const figures = new Intl.NumberFormat("en-US");

/**
 * Why typed, pasted or shared text of `length` UTF-16 units cannot be an entry, or null when it can.
 * Only new text is measured: what is stored already, longer or not, is kept as it is.
 */
export function entryRefusal(length: number): string | null {
  if (length <= CODE_LIMITS.entry) return null;
  return `An entry can hold at most ${figures.format(CODE_LIMITS.entry)} characters; this one has ${figures.format(length)}`;
}

/** The same for a new title. */
export function titleRefusal(length: number): string | null {
  if (length <= CODE_LIMITS.title) return null;
  return `A title can hold at most ${figures.format(CODE_LIMITS.title)} characters; this one has ${figures.format(length)}`;
}

/** What of a code sync has to carry. */
export type SyncedFields = Pick<CodeDataFields, "links" | "head" | "date">;

/**
 * What keeps a code from syncing, in words for its mark ("entry 3 has more than 100,000 characters"), or
 * null when it fits. Sync carries a code whole or not at all, so one entry over the bound keeps the whole
 * code on this device.
 */
export function syncMisfit({ links, head, date }: SyncedFields): string | null {
  const over = (limit: number) => `more than ${figures.format(limit)}`;
  if (links.length > CODE_LIMITS.entries) return `it has ${over(CODE_LIMITS.entries)} entries`;
  if (head.length > CODE_LIMITS.title) return `its title has ${over(CODE_LIMITS.title)} characters`;
  if (date.length > CODE_LIMITS.date) return `its creation date has ${over(CODE_LIMITS.date)} characters`;
  let total = head.length + date.length;
  for (let i = 0; i < links.length; i++) {
    const length = (links[i] as string).length;
    if (length > CODE_LIMITS.entry) return `entry ${i + 1} has ${over(CODE_LIMITS.entry)} characters`;
    total += length;
  }
  if (total > CODE_LIMITS.total) return `its texts have ${over(CODE_LIMITS.total)} characters together`;
  return null;
}

/** How many of `codes` sync cannot carry: an import keeps them all, and its summary says so. */
export function countTooLongToSync(codes: readonly SyncedFields[]): number {
  let count = 0;
  for (const code of codes) if (syncMisfit(code) !== null) count++;
  return count;
}
