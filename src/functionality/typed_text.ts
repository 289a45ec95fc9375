const LINE_BREAK = /\r\n?/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Text that comes in by typing, pasting or sharing, as it is stored: every "\r\n" and lone "\r" is a
 * "\n", as the text field itself makes them, and an unpaired surrogate (a cut emoji), which the store
 * cannot keep, is U+FFFD, so the change is visible rather than a failed save. Line and paragraph
 * separators (U+2028, U+2029) stay as they are.
 */
export function typedText(text: string): string {
  return text.replace(LINE_BREAK, "\n").replace(LONE_SURROGATE, "\ufffd");
}

/** Whether inserting `text` into a text field would lose something the browser's own editing drops. */
export function editingWouldChange(text: string): boolean {
  return text.includes("\u2028") || text.includes("\u2029");
}
