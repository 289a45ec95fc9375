/** The entry's first word: its text up to the first space character (tabs and line breaks do not split). */
export function entryFirstWord(text: string): string {
  const space = text.indexOf(" ");
  return space < 0 ? text : text.slice(0, space);
}

/** The words after the first, joined again with single spaces and trimmed; null when there is no space. */
export function entryHeader(text: string): string | null {
  const words = text.split(" ");
  if (words.length < 2) return null;
  return words.slice(1).join(" ").trim();
}

/**
 * Enough of a header for its one line: laying out a megabyte-long word took the browser half a second on
 * every render, though a line shows a few hundred characters at most. A longer header is cut here, on a
 * character boundary, and the line's own overflow still ends it with an ellipsis.
 */
export const HEADER_SHOWN = 4096;

export function shownHeader(header: string): string {
  if (header.length <= HEADER_SHOWN) return header;
  const last = header.charCodeAt(HEADER_SHOWN - 1);
  // Never keep the first half of a surrogate pair without its second.
  return header.slice(0, last >= 0xd800 && last <= 0xdbff ? HEADER_SHOWN - 1 : HEADER_SHOWN);
}
