import { describe, expect, it } from "vitest";
import { SYNC_WORDS } from "./problems.ts";
import { checkServerAddress } from "./session.ts";

describe("checkServerAddress", () => {
  it.each([
    ["https://couch.example.org/pindle-ann", "https://couch.example.org/pindle-ann"],
    [" https://couch.example.org:6984/pindle/ ", "https://couch.example.org:6984/pindle"],
    ["https://couch.example.org/pindle?x=1#y", "https://couch.example.org/pindle"],
    ["http://127.0.0.1:5984/pindle", "http://127.0.0.1:5984/pindle"],
    ["HTTP://LOCALHOST:5984/pindle", "http://localhost:5984/pindle"],
  ])("takes %j as %s", (typed, address) => {
    expect(checkServerAddress(typed).href).toBe(address);
  });

  it.each([
    ["plain http elsewhere", "http://couch.example.org/pindle", SYNC_WORDS.notSecure],
    ["a look-alike of localhost", "http://localhost.example.org/pindle", SYNC_WORDS.notSecure],
    ["a look-alike of 127.0.0.1", "http://127.0.0.1.example.org/pindle", SYNC_WORDS.notSecure],
    ["another scheme", "ftp://couch.example.org/pindle", SYNC_WORDS.notSecure],
    ["no database", "https://couch.example.org/", SYNC_WORDS.noDatabaseName],
    ["a user and password", "https://ann:secret@couch.example.org/pindle", SYNC_WORDS.withCredentials],
    ["no address at all", "couch.example.org/pindle", SYNC_WORDS.notAddress],
  ])("refuses %s", (_, typed, words) => {
    expect(() => checkServerAddress(typed)).toThrow(words);
  });
});
