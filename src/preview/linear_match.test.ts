import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isSpaceUnit } from "./linear_match.ts";
import { ADDRESS, E_MAIL } from "./page_address.ts";

// The patterns as JavaScript's own engine runs them: the results the fetcher has always given.
const E_MAIL_REGEXP = /[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}/gi;
const ADDRESS_REGEXP =
  /((http|ftp|https):\/\/)?([\w_-]+(?:(?:\.[\w_-]*[a-zA-Z_][\w_-]*)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?[^.\s]/i;

const address = (text: string) => {
  const match = ADDRESS.exec(text);
  return match === null ? null : text.slice(...match);
};

// Short texts from the characters the patterns tell apart, with whole schemes mixed in, so that the
// random ones reach the corners: labels without letters, trailing dots, "@" inside addresses, capitals.
const pieces = [..."aZ9_-.@ :/,%#?&=~+^\n\u00a0\u2028é\ud83d", "h", "http://", "HTTPS://", "ftp://", "x.co"];
const texts = fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((p) => p.join(""));

describe("the fetcher's patterns", () => {
  it("find what the backtracking patterns find, on any short text", () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(address(text)).toBe(ADDRESS_REGEXP.exec(text)?.[0] ?? null);
        expect(E_MAIL.removeAll(text)).toBe(text.replace(E_MAIL_REGEXP, ""));
      }),
      { numRuns: 20_000 },
    );
  });

  it.each([
    ["Read https://news.example/a?b=1. Later", "https://news.example/a?b=1"],
    ["ftp://files.example/x.tar.gz, then", "ftp://files.example/x.tar.gz,"],
    ["see www.example.org.", "www.example.org"],
    ["1.2.3.4 then a.b.c", null],
    ["user@mail.example.com", "mail.example.com"],
    ["HTTP://Shouting.example/", "HTTP://Shouting.example/"],
  ])("find the address in %j", (text, found) => {
    expect(address(text)).toBe(found);
    expect(found).toBe(ADDRESS_REGEXP.exec(text)?.[0] ?? null);
  });

  const word = "w".repeat(1 << 20);
  // Each of these took the backtracking patterns from minutes to hours.
  it.each([
    ["a link and then a 1 MB word", `https://a.example/ ${word}`, "https://a.example/", null],
    ["an address after a 1 MB word", `${word} b.example/x`, "b.example/x", null],
    ["a 1 MB run of one-letter labels", `a${".b".repeat(1 << 19)}`, null, null],
    ["a 1 MB word before an at sign", `${word}@mail.example x`, "mail.example", " x"],
  ])("finish on %s", (_, text, found, withoutEmail) => {
    // A failure here should not print a megabyte.
    const short = (s: string | null) => (s === null || s.length < 100 ? s : `${s.length} characters`);
    expect(short(address(text))).toBe(found);
    if (withoutEmail !== null) expect(short(E_MAIL.removeAll(text))).toBe(withoutEmail);
  });
});

it("counts as white space exactly the code units that \\s matches", () => {
  const differ: number[] = [];
  for (let unit = 0; unit < 0x10000; unit++) {
    if (isSpaceUnit(unit) !== /\s/.test(String.fromCharCode(unit))) differ.push(unit);
  }
  expect(differ).toEqual([]);
});
