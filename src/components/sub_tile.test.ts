/*
 * Pins the exact texts a tile shows for dates, entry counts and titles by calling the formatting
 * functions directly, with nothing rendered.
 */
import { describe, expect, it } from "vitest";
import { entryCountText, getFormattedDate, shownTitle } from "./sub_tile.tsx";

describe("getFormattedDate", () => {
  // Hours and minutes become numbers, so 00:07 reads 12:7; seconds are dropped, not rounded, so
  // 13:00:59.999123 stays 1:0.
  it.each([
    ["2024-01-05 00:07:00.000", "5 Jan 2024, 12:7 am"],
    ["2024-01-05 09:30:00.000", "5 Jan 2024, 9:30 am"],
    ["2024-01-05 12:45:00.000", "5 Jan 2024, 12:45 pm"],
    ["2024-12-31 23:05:00.000", "31 Dec 2024, 11:5 pm"],
    ["2024-06-10 13:00:59.999123", "10 Jun 2024, 1:0 pm"],
    ["2024-06-10T11:59", "10 Jun 2024, 11:59 am"],
  ])("shows %s as %s", (stored, shown) => {
    expect(getFormattedDate(stored)).toBe(shown);
  });

  // The last two fit the date pattern and fail only the range checks: month 13 has no name, hour
  // 24 exceeds 23.
  it.each(["", "yesterday", "2024-13-01 10:00:00.000", "2024-01-05 24:00:00.000"])(
    "shows %j, which is no date and time, as it is",
    (stored) => {
      expect(getFormattedDate(stored)).toBe(stored);
    },
  );
});

describe("tile texts", () => {
  it.each([
    [0, "0 Entries"],
    [1, "1  Entry"],
    [12, "12 Entries"],
  ])("counts %i entries as %j", (count, text) => {
    expect(entryCountText(count)).toBe(text);
  });

  it("cuts a title after 18 code units", () => {
    expect(shownTitle("a".repeat(18))).toBe("a".repeat(18));
    expect(shownTitle("a".repeat(19))).toBe(`${"a".repeat(18)}...`);
    // An emoji is two code units; a cut through it would leave half a character, so it goes before it.
    expect(shownTitle(`${"a".repeat(17)}😀x`)).toBe(`${"a".repeat(17)}...`);
    // The emoji fills units 17 and 18, so the cut falls after the whole pair.
    expect(shownTitle(`${"a".repeat(16)}😀x`)).toBe(`${"a".repeat(16)}😀...`);
  });
});
