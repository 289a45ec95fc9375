import { describe, expect, it } from "vitest";
import type { SyncStatus } from "../sync/sync_api.ts";
import { describeSyncStatus, serverAddressProblem, wordsChangeIn } from "./sync_words.ts";

const at = Date.UTC(2026, 11, 20, 15, 0, 0);
const min = 60_000;
const synced: SyncStatus = { state: "synced", at };

describe("describeSyncStatus", () => {
  it.each([
    [{ state: "off" }, "Sync is off"],
    [{ state: "syncing" }, "Syncing…"],
    [{ state: "offline" }, "Offline: changes are kept and sent when back online"],
    [
      { state: "signedOut", message: "The server refused the user name or password" },
      "The server refused the user name or password",
    ],
    [{ state: "error", message: "No sync database at this address" }, "No sync database at this address"],
  ] satisfies [SyncStatus, string][])("%o reads %s", (status, words) => {
    expect(describeSyncStatus(status, at)).toBe(words);
  });

  it.each([
    [-5 * min, "Synced just now"],
    [0, "Synced just now"],
    [59_999, "Synced just now"],
    [min, "Synced 1 min ago"],
    [59 * min + 59_999, "Synced 59 min ago"],
    [60 * min, "Synced 1 h ago"],
    [23 * 60 * min + 59 * min, "Synced 23 h ago"],
    [24 * 60 * min, "Synced 1 day ago"],
    [3 * 24 * 60 * min + 5, "Synced 3 days ago"],
  ])("%i ms after the last exchange reads %s", (elapsed, words) => {
    expect(describeSyncStatus(synced, at + elapsed)).toBe(words);
  });

  it("tells when the words change next, exactly at the next boundary", () => {
    for (const elapsed of [0, 30_000, 7 * min + 1, 90 * min, 25 * 60 * min, -3 * min]) {
      const now = at + elapsed;
      const wait = wordsChangeIn(synced, now);
      expect(wait).toBeGreaterThan(0);
      const later = now + (wait ?? 0);
      expect(describeSyncStatus(synced, later - 1)).toBe(describeSyncStatus(synced, now));
      expect(describeSyncStatus(synced, later)).not.toBe(describeSyncStatus(synced, now));
    }
    expect(wordsChangeIn({ state: "syncing" }, at)).toBeNull();
  });
});

describe("serverAddressProblem", () => {
  it.each([
    "https://couch.example.org/pindle-ann",
    "  https://couch.example.org:6984/pindle-ann/  ",
    "http://127.0.0.1:5984/pindle",
    "http://localhost:5984/pindle",
  ])("takes %s", (address) => {
    expect(serverAddressProblem(address)).toBeNull();
  });

  it.each([
    ["", /^Enter the address of your sync database$/],
    ["couch.example.org/pindle", /not a web address/],
    [
      "http://couch.example.org/pindle",
      /must start with https:\/\/ \(http:\/\/ only for this machine: localhost, 127\.0\.0\.1 or \[::1\]\)/,
    ],
    ["http://192.168.1.20:5984/pindle", /must start with https/],
    ["http://127.0.0.1.example.org/pindle", /must start with https/],
    ["ftp://couch.example.org/pindle", /must start with https/],
    ["https://couch.example.org/", /must end with the database's name/],
    // Written into the address, the password would be kept with the settings, in the clear.
    ["https://ann:secret@couch.example.org/pindle", /in their own fields/],
  ])("refuses %j", (address, words) => {
    expect(serverAddressProblem(address)).toMatch(words);
  });
});
