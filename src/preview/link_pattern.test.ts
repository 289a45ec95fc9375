/*
 * Checks that a text splits into exactly the expected link and plain pieces, in order.
 */
import { expect, it } from "vitest";
import { splitLinks } from "./link_pattern.ts";

const link = (text: string) => ({ text, isLink: true });
const plain = (text: string) => ({ text, isLink: false });

// "a.com" stays plain because at least two characters must precede the dot; "comedy" just fits the
// six letters allowed after it, and "toolongtld" does not.
it.each([
  ["", []],
  ["notes", [plain("notes")]],
  ["EXAMPLE.COM", [plain("EXAMPLE.COM")]],
  ["example.com", [link("example.com")]],
  ["https://www.example.com/a?b=1&c=2#top", [link("https://www.example.com/a?b=1&c=2#top")]],
  ["see:https://example.org/x", [plain("see:"), link("https://example.org/x")]],
  ["a.com,bc.org", [plain("a.com,"), link("bc.org")]],
  ["(example.com)", [plain("("), link("example.com"), plain(")")]],
  ["example.comedy", [link("example.comedy")]],
  ["example.toolongtld", [plain("example.toolongtld")]],
])("splits %j", (text, pieces) => {
  expect(splitLinks(text)).toEqual(pieces);
});
