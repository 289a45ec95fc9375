// The search bench's store, shared by Node and the seed page in Chromium, so it uses nothing of either:
// codes with 3 to 5 entries each, notes and web addresses, and for one code in ten a preview of each of its
// addresses. Words come from a made-up vocabulary of a few thousand, drawn unevenly as real words are.
import type { CodeDataFields } from "../../src/database/code_data.ts";
import type { PreviewInfo } from "../../src/functionality/preview_info.ts";

const SYLLABLES = [
  "ka",
  "lo",
  "mi",
  "ne",
  "ru",
  "sa",
  "ti",
  "vo",
  "ze",
  "pa",
  "dor",
  "lin",
  "mar",
  "qui",
  "ste",
  "bel",
];

/** A deterministic stream of numbers in [0, 1). */
function draws(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

export const VOCABULARY: string[] = (() => {
  const next = draws(7);
  const words = new Set<string>();
  while (words.size < 4000) {
    let word = "";
    const syllables = 2 + Math.floor(next() * 3);
    for (let i = 0; i < syllables; i++) word += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    words.add(word);
  }
  return [...words];
})();

/** Drawn with a skew: low places far more often, as a language's common words are. */
function word(next: () => number): string {
  return VOCABULARY[Math.floor(next() ** 2.5 * VOCABULARY.length)] as string;
}

function phrase(next: () => number, count: number): string {
  return Array.from({ length: count }, () => word(next)).join(" ");
}

export interface BenchCode {
  fields: CodeDataFields;
  /** The previews of its addresses, by entry text; empty for nine codes in ten. */
  previews: [string, PreviewInfo][];
}

export function benchCode(i: number): BenchCode {
  const next = draws(i * 2654435761 + 1);
  const links: string[] = [];
  const entries = 3 + (i % 3);
  for (let j = 0; j < entries; j++) {
    links.push(
      next() < 0.5
        ? `https://www.${word(next)}.com/${word(next)}/${word(next)}-${word(next)}?id=${i}-${j}`
        : phrase(next, 3 + Math.floor(next() * 8)),
    );
  }
  const previews: [string, PreviewInfo][] =
    i % 10 === 0
      ? links
          .filter((link) => link.startsWith("https://"))
          .map((link) => [link, { title: phrase(next, 5), description: phrase(next, 20), image: null, link }])
      : [];
  return {
    fields: {
      code: 100000 + ((i * 7919) % 900000),
      head: i % 4 === 0 ? "Untitled" : phrase(next, 2),
      links,
      like: i % 3 === 0,
      date: `2024-${String((i % 12) + 1).padStart(2, "0")}-17 12:${String(i % 60).padStart(2, "0")}:07.123456`,
    },
    previews,
  };
}

/** A word to type letter by letter: common enough to hit many codes at its first letters, rare at its last. */
export const TYPED = VOCABULARY.slice(20, 400).find((w) => w.length >= 9) as string;

/** Codes with a saved page, one in twenty (5,000 of 100,000): the page's text, about `chars` long. */
export function benchPage(i: number, chars = 20000): string | null {
  if (i % 20 !== 0) return null;
  const next = draws(i * 40503 + 3);
  let text = "";
  while (text.length < chars) text += `${phrase(next, 12)}.\n`;
  return text;
}
