/*
 * Checks which addresses may be opened and in what form they are handed on. Only text that parses
 * as an absolute http or https address passes.
 */
import { describe, expect, it } from "vitest";
import { entryAddress, isOpenableAddress, safeOpenAddress } from "./open_address.ts";

describe("isOpenableAddress", () => {
  it.each([
    ["https://example.com/a?b#c", true],
    ["http://example.com", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["ftp://files.example.com/x", false],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["blob:https://example.com/1", false],
    ["example.com", false],
    ["https://exa mple.com", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(isOpenableAddress(text)).toBe(expected);
  });

  // The callback must not run for the refused address, so the list holds one entry: the parsed
  // form, with its host in lower case and a slash added.
  it("hands on the parsed address only when openable", () => {
    const opened: string[] = [];
    expect(safeOpenAddress("javascript:alert(1)", (a) => opened.push(a))).toBe(false);
    expect(safeOpenAddress("https://Example.com", (a) => opened.push(a))).toBe(true);
    expect(opened).toEqual(["https://example.com/"]);
  });
});

describe("entryAddress", () => {
  it.each([
    // The words after the address are the card's header, not part of what opens.
    ["https://a.example notes for later", "https://a.example/"],
    ["a.example", "https://a.example/"],
    ["a.example/post/1?x=2 read", "https://a.example/post/1?x=2"],
    ["http://a.example:8080/x", "http://a.example:8080/x"],
    ["localhost:3000/app", "https://localhost:3000/app"],
    ["ftp://files.example/x", null],
    ["javascript:alert(1)", null],
    ["javascript://a.example/%0aalert(1)", null],
    ["https://exa%20mple.example", null],
    [" a.example", null],
    ["", null],
  ])("%j opens %j", (text, expected) => {
    expect(entryAddress(text)).toBe(expected);
  });
});
