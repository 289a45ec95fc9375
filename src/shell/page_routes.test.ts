import { describe, expect, it } from "vitest";
import { parseRoute, type Route, routePath, stackForRoute } from "./page_routes.ts";

describe("page addresses", () => {
  it.each<[Route, string]>([
    [{ page: "home" }, "/"],
    [{ page: "code", code: 123456 }, "/code/123456"],
    [{ page: "code", code: 123456, entry: 2 }, "/code/123456?entry=3"],
    [{ page: "settings" }, "/settings"],
    [
      { page: "share", text: "https://a.example/?q=1&r=2 #tag ü" },
      "/?share=https%3A%2F%2Fa.example%2F%3Fq%3D1%26r%3D2%20%23tag%20%C3%BC",
    ],
    [{ page: "share", text: "" }, "/?share="],
    [
      { page: "reader", code: 123456, address: "https://a.example/p?q=1#x" },
      "/code/123456/page?address=https%3A%2F%2Fa.example%2Fp%3Fq%3D1%23x",
    ],
  ])("%j is at %s and back", (route, path) => {
    expect(routePath(route)).toBe(path);
    const url = new URL(path, "http://host.invalid");
    expect(parseRoute(url.pathname, url.search)).toEqual(route);
  });

  it.each([
    ["/code/123456/", "", { page: "code", code: 123456 }],
    ["/settings/", "", { page: "settings" }],
    // An unknown or malformed address opens the app at home rather than failing.
    ["/code/abc", "", { page: "home" }],
    ["/code/", "", { page: "home" }],
    ["/code/12345678901234567890", "", { page: "home" }],
    // An entry that is no entry number opens the page at its top.
    ["/code/123456", "?entry=0", { page: "code", code: 123456 }],
    ["/code/123456", "?entry=x", { page: "code", code: 123456 }],
    ["/nowhere", "?share=x", { page: "home" }],
    ["/", "?other=1", { page: "home" }],
    ["/code/7/page", "", { page: "home" }],
  ])("%s%s opens %j", (pathname, search, route) => {
    expect(parseRoute(pathname, search)).toEqual(route);
  });

  // The slashes at the end of an address are cut in one pass; a long run of them, at the end or before
  // more of the path, once took time quadratic in its length.
  const slashes = "/".repeat(100_000);
  it.each([
    ["/code/7///", "/code/7///", { page: "code", code: 7 }],
    ["///", "///", { page: "home" }],
    ["an empty path", "", { page: "home" }],
    ["/code//7", "/code//7", { page: "home" }],
    ["/settings/x/", "/settings/x/", { page: "home" }],
    ["/settings and 100,000 slashes", `/settings${slashes}`, { page: "settings" }],
    ["100,000 slashes and settings", `${slashes}settings`, { page: "home" }],
    ["/code/7, 100,000 slashes and x", `/code/7${slashes}x`, { page: "home" }],
  ])("takes the slashes off the end of %s", (_, pathname, route) => {
    expect(parseRoute(pathname, "")).toEqual(route);
  });

  it("puts home beneath every page but home itself", () => {
    expect(stackForRoute({ page: "home" })).toEqual([{ page: "home" }]);
    expect(stackForRoute({ page: "settings" })).toEqual([{ page: "home" }, { page: "settings" }]);
    // A saved page opened by its address has its code's page beneath, for Back.
    const reader: Route = { page: "reader", code: 7, address: "https://a.example/" };
    expect(stackForRoute(reader)).toEqual([{ page: "home" }, { page: "code", code: 7 }, reader]);
  });
});
