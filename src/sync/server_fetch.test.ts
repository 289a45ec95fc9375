/*
 * Checks `ServerFetch` against senders that stand in for the network, so a test sees both what the
 * caller gets and what would have gone out. The cases cover the shape of answers by address, error
 * pages, redirects and closing. Where a request must not be made, the list of sent requests is the
 * proof, since a rejection alone would not show it.
 */
import { describe, expect, it } from "vitest";
import { SYNC_WORDS, SyncProblem } from "./problems.ts";
import { BadAnswer, type FetchLike, ServerFetch } from "./server_fetch.ts";

const ORIGIN = "https://couch.example.org";
const DB = `${ORIGIN}/pindle`;

interface Sent {
  url: string;
  method: string;
  body: unknown;
}

/** A server that answers each request with the next of `answers`, and notes what it was sent. */
function serverOf(...answers: (() => Response)[]): { fetch: ServerFetch; sent: Sent[] } {
  const sent: Sent[] = [];
  const send: FetchLike = async (url, init = {}) => {
    // Noted before the answer is picked, so a request that then fails still counts as sent.
    sent.push({ url, method: init.method ?? "GET", body: init.body });
    const next = answers.shift();
    // A request beyond the prepared answers rejects with a `TypeError`, as a real fetch does when
    // the network fails.
    if (next === undefined) throw new TypeError("no more answers");
    return next();
  };
  return { fetch: new ServerFetch(ORIGIN, send), sent };
}

/**
 * Gives a function, not a `Response`, because a body can be read only once: each request gets a
 * fresh one.
 */
const json =
  (body: string, status = 200) =>
  () =>
    new Response(body, { status, headers: { "content-type": "application/json" } });
const redirect = (status: number, location: string) => () =>
  new Response(null, { status, headers: { location } });

describe("the answers a request takes", () => {
  it.each([
    [
      "a change list",
      `${DB}/_changes?since=0`,
      '{"results":[{"id":"a","changes":[{"rev":"1-x"}]}],"last_seq":1}',
    ],
    ["a revision diff", `${DB}/_revs_diff`, '{"a":{"missing":["1-x"]}}'],
    ["a list of leaves", `${DB}/a?open_revs=all&revs=true`, '[{"ok":{"_id":"a","_rev":"1-x"}}]'],
    ["a document", `${DB}/a`, '{"_id":"a","_rev":"1-x"}'],
  ])("takes %s", async (_, url, body) => {
    const { fetch } = serverOf(json(body));
    expect(await (await fetch.fetch(url)).json()).toEqual(JSON.parse(body));
  });

  // Each body comes with status 200, so only its content can cause the refusal. The same document
  // that is fine for a plain read is refused where `open_revs` asks for a list.
  it.each([
    ["no JSON", `${DB}/_changes?since=0`, '{"results": ['],
    ["changes that are no list", `${DB}/_changes?since=0`, '{"results":{}}'],
    ["a change without its revisions", `${DB}/_changes?since=0`, '{"results":[{"id":"a"}]}'],
    ["a plain document for a list of leaves", `${DB}/a?open_revs=all`, '{"_id":"a","_rev":"1-x"}'],
    ["write results that are no list", `${DB}/_bulk_docs`, '{"ok":true}'],
    ["a revision diff with numbers", `${DB}/_revs_diff`, '{"a":{"missing":[1]}}'],
    ["bulk results without their documents", `${DB}/_bulk_get`, '{"results":[{"id":"a"}]}'],
    ["a bare string", DB, '"pindle"'],
  ])("refuses %s as a server error", async (_, url, body) => {
    const { fetch } = serverOf(json(body));
    const failure = await fetch.fetch(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BadAnswer);
    // The message carries the status that came with the bad body, hence an error text that says
    // HTTP 200.
    expect((failure as Error).message).toBe(SYNC_WORDS.serverError(200));
  });

  it("gives an error page that is not JSON to the adapter as JSON, with its status", async () => {
    const { fetch } = serverOf(() => new Response("<html>Bad gateway</html>", { status: 502 }));
    const answer = await fetch.fetch(`${DB}/_changes`);
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ error: "server_error", reason: "HTTP 502" });
  });
});

describe("redirects", () => {
  // The location is a bare path, so the second address shows it resolved against the server's
  // origin. A 307 requires the method and body to be kept.
  it("follows one on the server's origin, keeping a POST and its body for a 307", async () => {
    const { fetch, sent } = serverOf(redirect(307, "/other/_bulk_docs"), json("[]", 201));
    const answer = await fetch.fetch(`${DB}/_bulk_docs`, { method: "POST", body: '{"docs":[]}' });
    expect(answer.status).toBe(201);
    expect(sent).toEqual([
      { url: `${DB}/_bulk_docs`, method: "POST", body: '{"docs":[]}' },
      { url: `${ORIGIN}/other/_bulk_docs`, method: "POST", body: '{"docs":[]}' },
    ]);
  });

  // The last column is the origin the message must name. A sign-in is refused even when the target
  // is on the same origin; the last row differs from the server only in its scheme, which already
  // makes it another origin.
  it.each([
    ["the sign-in, even on the same origin", `${ORIGIN}/_session`, `${ORIGIN}/login`, ORIGIN],
    [
      "the sign-in to another origin",
      `${ORIGIN}/_session`,
      "https://thief.example/_session",
      "https://thief.example",
    ],
    [
      "a read to another origin",
      `${DB}/_changes`,
      "http://couch.example.org/pindle/_changes",
      "http://couch.example.org",
    ],
  ])("refuses one of %s, sending nothing there", async (_, url, location, origin) => {
    const { fetch, sent } = serverOf(redirect(302, location));
    await expect(fetch.fetch(url, { method: "POST", body: "secret" })).rejects.toThrow(
      SYNC_WORDS.redirected(origin),
    );
    // One entry means the body went to the first address only and never to the redirect's target.
    expect(sent.map((request) => request.url)).toEqual([url]);
  });

  it("gives up a chain of redirects", async () => {
    const { fetch, sent } = serverOf(...Array.from({ length: 10 }, () => redirect(302, `${DB}/again`)));
    await expect(fetch.fetch(DB)).rejects.toBeInstanceOf(BadAnswer);
    // The first request and five followed redirects make six. Ten answers were ready, so the chain
    // ended by the limit and not because the answers ran out.
    expect(sent).toHaveLength(6);
  });
});

describe("closing", () => {
  it("cuts what is under way and sends nothing more", async () => {
    const sent: string[] = [];
    // This sender never answers: its promise settles only when the signal aborts, and then with
    // the signal's own reason. Without a signal passed on, the test would hang.
    const fetch = new ServerFetch(ORIGIN, (url, init = {}) => {
      sent.push(url);
      return new Promise((_, reject) =>
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      );
    });
    // Not awaited here, because `close` has to come while the request is still pending.
    const underWay = fetch.fetch(`${DB}/_changes?feed=longpoll`);
    fetch.close();
    const cut = await underWay.catch((error: unknown) => error);
    expect(cut).toBeInstanceOf(SyncProblem);
    expect((cut as SyncProblem).kind).toBe("stopped");
    // A request made after closing is refused with the same kind as one that was cut, and the list
    // below shows it never reached the sender.
    await expect(fetch.fetch(DB)).rejects.toMatchObject({ kind: "stopped" });
    expect(sent).toEqual([`${DB}/_changes?feed=longpoll`]);
  });
});
