import type { CSSProperties } from "react";

/**
 * The browser breaks a line inside a word only where the shaped glyphs can be split. Where the font kerns
 * every pair of a repeated letter ("WW", "AA", "77") there is no such place, and the rest of the run is
 * shaped again at each line: 20,000 "W" took seconds to lay out, 100,000 most of a minute, and many runs
 * a little longer than a line add up the same way. Drawn without kerning, any place will do. A short text
 * with no long run keeps the font's kerning; a long one is drawn without it, cut or whole alike, so that
 * it does not move when it is shown whole.
 */
const LONG_RUN = /\S{65}/;
const LONG_TEXT = 2000;

/** The style that draws `text` in time whatever its runs, or nothing when the usual style does. */
export function spacingFor(text: string): CSSProperties | undefined {
  return text.length > LONG_TEXT || LONG_RUN.test(text) ? UNKERNED : undefined;
}

const UNKERNED: CSSProperties = { fontKerning: "none" };

/**
 * About a screen of text at a card's size (a phone's width holds 15 to 60 letters a line): the most a
 * card lays out of an entry until the user asks for all of it. A long entry then costs its card no more
 * than a short one, and the rest of the list stays within reach.
 */
export const SCREENFUL = { characters: 1500, lines: 30 } as const;

/** The start of `text` that fills about a screen, or null when the whole text is no more than that. */
export function screenfulOf(text: string): string | null {
  let end = Math.min(text.length, SCREENFUL.characters);
  let breaks = 0;
  for (let at = text.indexOf("\n"); at !== -1 && at < end; at = text.indexOf("\n", at + 1)) {
    if (++breaks === SCREENFUL.lines) {
      end = at;
      break;
    }
  }
  if (end === text.length) return null;
  const last = text.charCodeAt(end - 1);
  // Never the first half of a surrogate pair without its second.
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}
