import {
  alt,
  charWhere,
  isSpaceUnit,
  LinearPattern,
  literal,
  many,
  oneOf,
  oneOrMore,
  optional,
  repeat,
  seq,
} from "./linear_match.ts";

// Entry texts can hold anything pasted or shared, so these two run on a matcher that cannot backtrack;
// each is the pattern in the comment above it, case-insensitive, with the same results.
// /[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}/gi
export const E_MAIL = new LinearPattern(
  seq(
    oneOrMore(oneOf("a-zA-Z0-9._%+-")),
    literal("@"),
    oneOrMore(oneOf("a-zA-Z0-9.-")),
    literal("."),
    repeat(oneOf("a-zA-Z"), 2),
  ),
  "@",
);
// /((http|ftp|https):\/\/)?([\w_-]+(?:(?:\.[\w_-]*[a-zA-Z_][\w_-]*)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?[^.\s]/i
const WORD = oneOf("a-zA-Z0-9_-");
export const ADDRESS = new LinearPattern(
  seq(
    optional(seq(alt(literal("http", true), literal("ftp", true), literal("https", true)), literal("://"))),
    oneOrMore(WORD),
    oneOrMore(seq(literal("."), many(WORD), oneOf("a-zA-Z_"), many(WORD))),
    optional(seq(many(oneOf("a-zA-Z0-9_.,@?^=%&:/~+#-")), oneOf("a-zA-Z0-9_@?^=%&/~+#-"))),
    charWhere((unit) => unit !== 0x2e && !isSpaceUnit(unit)),
  ),
  ".",
);
/**
 * The address an entry's page is fetched from: the first address-like text once e-mail addresses are
 * taken out, with "https://" put before it when it does not begin with "http". Null when there is none.
 * Previews and saved pages both go by it, so two entries naming the same page share what is kept of it.
 */
export function pageAddress(text: string): string | null {
  const rest = E_MAIL.removeAll(text).trim();
  const match = ADDRESS.exec(rest);
  if (match === null) return null;
  const found = rest.slice(match[0], match[1]);
  return /^http/i.test(found) ? found : `https://${found}`;
}
