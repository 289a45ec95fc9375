/**
 * The app's pages and their addresses. The address bar, the history entries and links opened from
 * outside all go through these, so an address always opens the page it names.
 */

export type Route =
  | { page: "home" }
  /** `entry`, counted from 0, is the entry the page opens scrolled to. */
  | { page: "code"; code: number; entry?: number }
  | { page: "settings" }
  | { page: "share"; text: string }
  /** The saved copy of a linked page, read from the code whose entry named it. */
  | { page: "reader"; code: number; address: string };

export function routePath(route: Route): string {
  switch (route.page) {
    case "home":
      return "/";
    case "code":
      return route.entry === undefined
        ? `/code/${route.code}`
        : `/code/${route.code}?entry=${route.entry + 1}`;
    case "settings":
      return "/settings";
    case "share":
      return `/?share=${encodeURIComponent(route.text)}`;
    case "reader":
      return `/code/${route.code}/page?address=${encodeURIComponent(route.address)}`;
  }
}

/** The route of an address; anything unknown is the home screen, so an old or mistyped link still opens the app. */
export function parseRoute(pathname: string, search: string): Route {
  const path = withoutTrailingSlashes(pathname) || "/";
  if (path === "/") {
    // An installed app's share target may send the text and the page's address as two values.
    const shared = new URLSearchParams(search).getAll("share");
    return shared.length === 0 ? { page: "home" } : { page: "share", text: shared.filter(Boolean).join(" ") };
  }
  if (path === "/settings") return { page: "settings" };
  const code = /^\/code\/(\d{1,9})$/.exec(path);
  if (code !== null) {
    // Counted from 1 in the address, as the page numbers its entries.
    const entry = /^[1-9]\d{0,5}$/.exec(new URLSearchParams(search).get("entry") ?? "");
    return entry === null
      ? { page: "code", code: Number(code[1]) }
      : { page: "code", code: Number(code[1]), entry: Number(entry[0]) - 1 };
  }
  const reader = /^\/code\/(\d{1,9})\/page$/.exec(path);
  const address = new URLSearchParams(search).get("address");
  if (reader !== null && address) return { page: "reader", code: Number(reader[1]), address };
  return { page: "home" };
}

// A pattern anchored at the end would try again from every slash of a long run, which a crafted address
// can make quadratic; one walk back from the end is linear.
function withoutTrailingSlashes(pathname: string): string {
  let end = pathname.length;
  while (end > 0 && pathname.charCodeAt(end - 1) === 0x2f) end--;
  return pathname.slice(0, end);
}

/** The pages an address stands for: home, with the addressed page above it unless it is home itself. */
export function stackForRoute(route: Route): Route[] {
  if (route.page === "home") return [route];
  // A saved page is read from its code's page, which Back returns to.
  if (route.page === "reader") return [{ page: "home" }, { page: "code", code: route.code }, route];
  return [{ page: "home" }, route];
}

/** The route of a path with its query, as history stores it. */
export function pathRoute(path: string): Route {
  const url = new URL(path, "http://pindle.invalid");
  return parseRoute(url.pathname, url.search);
}
