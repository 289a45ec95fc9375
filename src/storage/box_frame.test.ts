import { describe, expect, it } from "vitest";
import { checkKey } from "./box_frame.ts";
import type { BoxKey } from "./box_record.ts";
import { StoreError } from "./store_error.ts";

describe("checkKey", () => {
  it.each<BoxKey>([0, 4294967295, "", "a".repeat(255), "é".repeat(127)])("accepts %j", (key) => {
    expect(() => checkKey(key)).not.toThrow();
  });

  it.each<BoxKey>([
    -1,
    4294967296,
    1.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    "a".repeat(256),
    "é".repeat(128),
  ])("refuses %j", (key) => {
    expect(() => checkKey(key)).toThrow(StoreError);
  });

  it("names the problem", () => {
    expect(() => checkKey(2.5)).toThrow("Integer key 2.5 is not a whole number from 0 to 4294967295.");
    expect(() => checkKey("€".repeat(86))).toThrow(
      "String key is 258 bytes of UTF-8; at most 255 are allowed.",
    );
  });
});
