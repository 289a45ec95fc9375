/*
 * Runs `WebHttpClient` against a scripted fetch and checks which route a GET takes: straight to
 * the site, or through the relay. Each test builds its own client and log, so no state passes
 * between them. The answer's body tells who served it, and the log tells who was asked and in what
 * order.
 */
import { describe, expect, it } from "vitest";
import { RELAY_HEADERS, RELAY_PATH } from "./relay_protocol.ts";
import { WebHttpClient } from "./web_http_client.ts";

/** A stand-in for the browser's fetch: the relay answers 200 with its headers, other sites as `site` says. */
function browser(site: "answers" | "refuses") {
  const asked: string[] = [];
  const fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    // The relay's target is in the posted JSON, not in the URL, so it is parsed out to show which
    // site was requested.
    asked.push(url === RELAY_PATH ? `relay ${JSON.parse(String(init?.body)).url}` : `direct ${url}`);
    if (url === RELAY_PATH) {
      return new Response("from relay", {
        headers: { [RELAY_HEADERS.status]: "200", [RELAY_HEADERS.url]: "https%3A%2F%2Fsite.test%2F" },
      });
    }
    // The browser reports a refused cross-site read, or a redirect it was told not to follow, as a TypeError.
    if (site === "refuses") throw new TypeError("Failed to fetch");
    // A 404 is still an answer: only a rejected fetch sends the client on to the relay. A
    // constructed Response has an empty `url`, so the client falls back to the requested one.
    return new Response("from site", { status: 404, headers: { "content-type": "application/json" } });
  };
  return { client: new WebHttpClient({ fetch: fetch as typeof globalThis.fetch }), asked };
}

const body = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("WebHttpClient", () => {
  it("asks a site straight when the request has no headers of its own, and takes its answer as it is", async () => {
    const { client, asked } = browser("answers");
    const answer = await client.get({ url: "https://site.test/", maxRedirects: 5, timeLimitMs: 1000 });
    expect({ ...answer, body: body(answer.body) }).toEqual({
      url: "https://site.test/",
      status: 404,
      contentType: "application/json",
      body: "from site",
    });
    expect(asked).toEqual(["direct https://site.test/"]);
  });

  it.each([
    [
      "the site refuses the page",
      "refuses" as const,
      undefined,
      ["direct https://site.test/", "relay https://site.test/"],
    ],
    [
      "the request sets a header",
      "answers" as const,
      { "User-Agent": "WhatsApp/2" },
      ["relay https://site.test/"],
    ],
  ])("goes through the relay when %s", async (_case, site, headers, expected) => {
    const { client, asked } = browser(site);
    const answer = await client.get({
      url: "https://site.test/",
      headers,
      maxRedirects: 5,
      timeLimitMs: 1000,
    });
    expect(body(answer.body)).toBe("from relay");
    // In the second case the site would have answered, so the lack of a "direct" entry shows that
    // the header alone rules out the direct try.
    expect(asked).toEqual(expected);
  });
});
