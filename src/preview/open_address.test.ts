import { describe, expect, it } from "vitest";
import { isOpenableAddress, safeOpenAddress } from "./open_address.ts";

describe("isOpenableAddress", () => {
  it.each([
    ["https://example.com/a?b#c", true],
    ["http://example.com", true],
    ["ftp://files.example.com/x", true],
    ["HTTPS://EXAMPLE.COM", true],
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

  it("hands on the parsed address only when openable", () => {
    const opened: string[] = [];
    expect(safeOpenAddress("javascript:alert(1)", (a) => opened.push(a))).toBe(false);
    expect(safeOpenAddress("https://Example.com", (a) => opened.push(a))).toBe(true);
    expect(opened).toEqual(["https://example.com/"]);
  });
});
