/*
 * Drives `NativeHttpClient` through a fake request function given to its constructor, so no
 * network is used. A `Route` decides each answer from the address, and the recorded calls show how
 * many requests the client made and where they went. Together the cases fix redirect handling,
 * body decoding, error kinds and the time limit.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { NativeHttpClient } from "./native_http_client.ts";

type Route = (url: string) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>;

/** A stand-in for the plugin: answers by address, and records every request it was given. */
function plugin(route: Route) {
  const calls: HttpOptions[] = [];
  const request = async (options: HttpOptions): Promise<HttpResponse> => {
    // Recorded before the route answers, so requests that fail or never finish count too.
    calls.push(options);
    const answer = await route(options.url);
    // The route's fields come last and override the defaults; `{ status: 302 }` alone thus means a
    // redirect with no headers.
    return { status: 200, headers: {}, url: options.url, data: "", ...answer };
  };
  return { client: new NativeHttpClient(request), calls };
}

const get = (url: string, maxRedirects = 5, timeLimitMs = 1000) => ({
  url,
  headers: { "User-Agent": "WhatsApp/2" },
  maxRedirects,
  timeLimitMs,
});

/** `/hop/N` redirects to `/hop/N-1` (alternating header case), `/hop/0` is the page. */
const chain: Route = (url) => {
  // "/hop/5" splits into "", "hop" and "5", so the number is at index 2.
  const n = Number(new URL(url).pathname.split("/")[2]);
  // `btoa` turns each character into one byte; 0xff is not valid UTF-8, so a body decoded as text
  // on the way would not match.
  if (n === 0) return { headers: { "Content-Type": "text/html" }, data: btoa("<p>\xff") };
  // The target is a path without a host, so the client must resolve it against the current
  // address.
  return { status: n % 2 ? 301 : 307, headers: { [n % 2 ? "Location" : "location"]: `/hop/${n - 1}` } };
};

describe("NativeHttpClient", () => {
  it("follows redirects itself, decodes the base64 body and finds headers in any case", async () => {
    const { client, calls } = plugin(chain);
    const answer = await client.get(get("https://pages.test/hop/5"));
    expect(answer).toEqual({
      url: "https://pages.test/hop/0",
      status: 200,
      contentType: "text/html",
      body: new Uint8Array([0x3c, 0x70, 0x3e, 0xff]),
    });
    // Five redirects plus the page make six requests, exactly what a limit of 5 allows.
    expect(calls).toHaveLength(6);
    expect(calls[0]).toMatchObject({
      method: "GET",
      headers: { "User-Agent": "WhatsApp/2" },
      disableRedirects: true,
      responseType: "arraybuffer",
    });
  });

  // One hop too many: with 5 allowed, /hop/6 to /hop/1 are requested, and the sixth answer, still
  // a redirect, is the error. /hop/0 is never asked for.
  it.each([
    [6, 5],
    [1, 0],
  ])("fails on redirect %i when %i are allowed", async (hops, allowed) => {
    const { client, calls } = plugin(chain);
    await expect(client.get(get(`https://pages.test/hop/${hops}`, allowed))).rejects.toThrow(/redirects/);
    expect(calls).toHaveLength(allowed + 1);
  });

  // These errors carry no code or cause, so the message is all there is to tell the kind by, and
  // it must come through unchanged.
  it.each([
    [
      "Android's unknown host",
      'java.net.UnknownHostException: Unable to resolve host "x.test"',
      "no-such-host",
    ],
    ["iOS's host not found", "A server with the specified hostname could not be found.", "no-such-host"],
    ["iOS offline", "The Internet connection appears to be offline.", "other"],
    ["a refused connection", "Failed to connect to x.test/127.0.0.1:80", "other"],
  ])("tells %s by the kind of its error", async (_, message, kind) => {
    const { client } = plugin(() => Promise.reject(new Error(message)));
    await expect(client.get(get("https://x.test/"))).rejects.toMatchObject({ kind, message });
  });

  it("gives a redirect without Location as the answer", async () => {
    const { client } = plugin(() => ({ status: 302 }));
    expect((await client.get(get("http://pages.test/"))).status).toBe(302);
  });

  // A single recorded call shows the file address never reached the plugin.
  it("refuses to follow a redirect to another kind of address", async () => {
    const { client, calls } = plugin(() => ({ status: 302, headers: { location: "file:///etc/passwd" } }));
    await expect(client.get(get("http://pages.test/"))).rejects.toThrow(/file:/);
    expect(calls).toHaveLength(1);
  });

  it("rejects at the time limit when the plugin never answers, and asks for nothing more", async () => {
    // Replaced once the slow request starts, so the test can answer it after the client has given
    // up.
    let release: () => void = () => {};
    const { client, calls } = plugin((url) =>
      url.endsWith("/slow")
        ? new Promise((resolve) => {
            release = () => resolve({ status: 302, headers: { location: "/after" } });
          })
        : { status: 302, headers: { location: "/slow" } },
    );
    await expect(client.get(get("http://pages.test/", 5, 20))).rejects.toThrow(/20 ms/);
    // The late answer is itself a redirect; the short wait gives a wrongly followed request to
    // /after time to appear in `calls`.
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls.map((c) => c.url)).toEqual(["http://pages.test/", "http://pages.test/slow"]);
  });
});
