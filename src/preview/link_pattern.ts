// The web addresses that the link highlighter marks inside an entry's first word.
const ADDRESS =
  /((https?:\/\/)?(www\.)?[a-zA-Z0-9@:%._+~#=]{2,256}\.[a-z]{2,6}\b([-a-zA-Z0-9@:%_+.~#?&/=]*))/g;

export interface TextPiece {
  text: string;
  /** Shown in the link style and tappable. */
  isLink: boolean;
}

/**
 * Splits a text into plain pieces and the addresses found in it, in order. The pieces join back to the
 * text; none is empty, so an empty text gives none and a text without an address gives one plain piece.
 */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(ADDRESS)) {
    if (match.index > plainFrom) pieces.push({ text: text.slice(plainFrom, match.index), isLink: false });
    pieces.push({ text: match[0], isLink: true });
    plainFrom = match.index + match[0].length;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom), isLink: false });
  return pieces;
}
