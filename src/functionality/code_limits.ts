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
