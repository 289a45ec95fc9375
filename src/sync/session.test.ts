import { describe, expect, it } from "vitest";
import { SYNC_WORDS } from "./problems.ts";
import { checkServerAddress, Session } from "./session.ts";

describe("checkServerAddress", () => {
  it.each([
    ["https://couch.example.org/pindle-ann", "https://couch.example.org/pindle-ann"],
    [" https://couch.example.org:6984/pindle/ ", "https://couch.example.org:6984/pindle"],
    ["https://couch.example.org/pindle?x=1#y", "https://couch.example.org/pindle"],
    ["http://127.0.0.1:5984/pindle", "http://127.0.0.1:5984/pindle"],
    ["HTTP://LOCALHOST:5984/pindle", "http://localhost:5984/pindle"],
    ["http://127.8.9.10:5984/pindle", "http://127.8.9.10:5984/pindle"],
    ["http://[::1]:5984/pindle", "http://[::1]:5984/pindle"],
    // A server behind a proxy at a sub-path: the last segment is the database.
    ["https://example.org/couch/pindle-ann/", "https://example.org/couch/pindle-ann"],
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
    ["plain http to another address in 10/8", "http://10.0.0.1:5984/pindle", SYNC_WORDS.notSecure],
    ["a step up", "http://127.0.0.1:5984/pindle/../_users", SYNC_WORDS.notDatabase],
    ["a step up, percent-encoded", "http://127.0.0.1:5984/pindle/%2e%2E/_users", SYNC_WORDS.notDatabase],
    [
      "a step up behind an encoded slash",
      "https://couch.example.org/pindle%2F..%2F_users",
      SYNC_WORDS.notDatabase,
    ],
    ["a step up with a backslash", "https://couch.example.org/pindle\\..\\_users", SYNC_WORDS.notDatabase],
    ["a dot segment", "https://couch.example.org/./pindle", SYNC_WORDS.notDatabase],
    ["a system database", "https://couch.example.org/_users", SYNC_WORDS.notDatabase],
    [
      "a system path under the database",
      "https://couch.example.org/pindle/_all_docs",
      SYNC_WORDS.notDatabase,
    ],
    ["an encoded system database", "https://couch.example.org/%5Freplicator", SYNC_WORDS.notDatabase],
  ])("refuses %s", (_, typed, words) => {
    expect(() => checkServerAddress(typed)).toThrow(words);
  });
});

describe("the sign-in's address", () => {
  it.each([
    ["https://couch.example.org/pindle", "https://couch.example.org/_session"],
    ["https://example.org/couch/pindle-ann", "https://example.org/couch/_session"],
  ])("for %s is %s", (database, session) => {
    expect(new Session(checkServerAddress(database), "ann").sessionUrl).toBe(session);
  });
});
