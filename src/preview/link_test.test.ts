/*
 * Checks which first words count as a web address, with one table of words to accept and one of
 * words to reject. Many rows sit in pairs on either side of a limit, such as ports 65535 and
 * 65536, so a limit that shifts by one fails a row.
 */
import { describe, expect, it } from "vitest";
import { isEntryLink } from "./link_test.ts";

describe("isEntryLink", () => {
  it.each([
    "example.com",
    "ExAmple.com",
    "WWW.Example.co.uk",
    "http://example.com",
    "https://example.com/a/b?q=1&r=2#part",
    "ftp://files.example.org",
    "example.com/path/with:colon@and?query",
    "xn--bcher-kva.ch",
    "a-b.c-d.org",
    "a;b<c=d>e@f[g\\h.io",
    "localhost",
    "http://localhost:3000/x",
    "192.168.0.1",
    "255.255.255.255:65535",
    "example.com:1",
    "example.com:080",
    "user:pass@example.com",
    "user@example.com",
    "first@second@example.com",
    "user:@example.com",
    `${"a".repeat(2079)}.com`,
    "example.com/ünïcode-path",
  ])("accepts %s", (word) => {
    expect(isEntryLink(word)).toBe(true);
  });

  // Here 2080 letters plus ".com" make 2084, one too many. "1.2.3" is no IPv4 address, and as a
  // domain name it fails because its last label is a digit.
  it.each([
    ["empty", ""],
    ["2084 characters", `${"a".repeat(2080)}.com`],
    ["mailto", "mailto:someone@example.com"],
    ["mailto without an address", "mailto:"],
    ["scheme in capitals", "HTTP://example.com"],
    ["other scheme", "gopher://example.com"],
    ["empty scheme", "://example.com"],
    ["capital in the last label", "example.Com"],
    ["underscore in a label", "my_site.com"],
    ["non-ASCII letter", "exämple.com"],
    ["no dot", "example"],
    ["capital localhost", "LOCALHOST"],
    ["one-letter last label", "example.c"],
    ["digit in the last label", "example.c0m"],
    ["empty label", "a..com"],
    ["empty first label", ".com"],
    ["trailing dot", "example.com."],
    ["leading hyphen", "-example.com"],
    ["trailing hyphen", "example-.com"],
    ["three hyphens", "ex---ample.com"],
    ["port 0", "example.com:0"],
    ["port above 65535", "example.com:65536"],
    ["empty port", "example.com:"],
    ["port with letters", "example.com:80a"],
    ["group above 255", "256.1.1.1"],
    ["three groups", "1.2.3"],
    ["empty user", ":pass@example.com"],
    ["white space in the user", "us\ter:pass@example.com"],
    ["white space in the password", "user:pa\tss@example.com"],
    ["white space in the path", "example.com/pa\tth"],
    ["white space in the query", "example.com?q=a\nb"],
    ["white space in the fragment", "example.com#a\tb"],
  ])("rejects %s", (_, word) => {
    expect(isEntryLink(word)).toBe(false);
  });
});
