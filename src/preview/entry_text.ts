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
