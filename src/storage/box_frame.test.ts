/*
 * Pins the limits of box keys: integers from 0 to 4294967295, and well-formed strings of up to 255
 * UTF-8 bytes. Both the throwing check and its boolean counterpart are run on values beside those
 * limits.
 */
import { describe, expect, it } from "vitest";
import { checkKey, fitsStringKey } from "./box_frame.ts";
import type { BoxKey } from "./box_record.ts";
import { StoreError } from "./store_error.ts";

describe("checkKey", () => {
  // Length counts in bytes, not characters: 127 two-byte "é" make 254, 63 four-byte "𝄞" make 252.
  it.each<BoxKey>([0, 4294967295, "", "a".repeat(255), "é".repeat(127), "𝄞".repeat(63)])(
    "accepts %j",
    (key) => {
      expect(() => checkKey(key)).not.toThrow();
    },
  );

  // The last string has both surrogate halves, but in reverse order they form no pair.
  it.each<BoxKey>([
    -1,
    4294967296,
    1.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    "a".repeat(256),
    "é".repeat(128),
    "\ud800",
    "\udc00",
    "a\udbffb",
    "\udc00\ud800",
  ])("refuses %j", (key) => {
    expect(() => checkKey(key)).toThrow(StoreError);
  });

  it("names the problem", () => {
    expect(() => checkKey(2.5)).toThrow("Integer key 2.5 is not a whole number from 0 to 4294967295.");
    expect(() => checkKey("€".repeat(86))).toThrow(
      "String key is 258 bytes of UTF-8; at most 255 are allowed.",
    );
    expect(() => checkKey("ab\udc00")).toThrow(
      "String key is not well-formed UTF-16: a lone surrogate U+DC00 at index 2. Only well-formed text can be stored.",
    );
  });
});

describe("fitsStringKey", () => {
  // The first "é" row lands on exactly 255 bytes: 127 × 2 + 1.
  it.each<[string, boolean]>([
    ["", true],
    [`${"é".repeat(127)}a`, true],
    ["é".repeat(128), false],
    ["x".repeat(300), false],
    ["https://example.org/ \ud800", false],
    ["\ud800".repeat(90), false],
  ])("%j: %s, exactly when a put would take it", (text, fits) => {
    expect(fitsStringKey(text)).toBe(fits);
    // Each function compares the length itself, so this catches one limit changing without the
    // other.
    if (fits) expect(() => checkKey(text)).not.toThrow();
    else expect(() => checkKey(text)).toThrow(StoreError);
  });
});
