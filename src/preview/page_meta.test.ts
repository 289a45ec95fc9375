/*
 * Checks what readPageMeta takes from a page: the ranking of title and description sources, the
 * charset verdict, and how image values are chosen, filtered and resolved. The pages are strings
 * handed straight to the function, so nothing is fetched and the address serves only as the base
 * for relative values. The last group puts huge runs of tags between the values it expects, so a
 * reading that stopped early would miss the image.
 */
import { describe, expect, it } from "vitest";
import { readPageMeta } from "./page_meta.ts";

/**
 * No slash follows "post", so a relative x.png resolves beside it, to /blog/x.png, and not below
 * it.
 */
const A = "https://pages.test/blog/post";
const read = (head: string, body = "") =>
  readPageMeta(`<html><head>${head}</head><body>${body}</body></html>`, A);

describe("readPageMeta", () => {
  // Where two kinds of source compete, the losing one stands first in the page, so simply taking
  // the first in document order would fail these rows.
  it.each([
    ["the title element first", '<meta property="og:title" content="og"><title> Page </title>', "Page"],
    ["og:title", '<meta name="twitter:title" content="tw"><meta property="og:title" content=" og ">', "og"],
    [
      "twitter:title",
      '<meta name="og:site_name" content="site"><meta name="twitter:title" content="tw">',
      "tw",
    ],
    ["og:site_name", '<meta property="og:site_name" content="site">', "site"],
    ["none", "", null],
    ["only the first title element", "<title>One</title><title>Two</title>", "One"],
    ["entities decoded", "<title>Fish &amp; chips</title>", "Fish & chips"],
  ])("takes the title from %s", (_, head, title) => {
    expect(read(head).title).toBe(title);
  });

  // A meta without a content attribute gives null, which sends the search on to the next key. An
  // empty content would give an empty string instead and end the search there.
  it.each([
    [
      "og:description first",
      '<meta name="description" content="d"><meta property="og:description" content="og">',
      "og",
    ],
    [
      "description",
      '<meta name="twitter:description" content="tw"><meta name="description" content="d">',
      "d",
    ],
    ["twitter:description", '<meta name="twitter:description" content=" tw ">', "tw"],
    [
      "a property before a name",
      '<meta name="description" content="by name"><meta property="description" content="by property">',
      "by property",
    ],
    [
      "the next key when the property element has no content",
      '<meta property="og:description"><meta name="description" content="d">',
      "d",
    ],
    ["none", '<meta name="keywords" content="k">', null],
  ])("takes the description from %s", (_, head, description) => {
    expect(read(head).description).toBe(description);
  });

  // Only the first meta with a charset attribute counts, so a later utf-8 does not rescue the
  // page. In the http-equiv row the charset is just part of the content value, which is not looked
  // into.
  it.each([
    ["no meta charset", "<title>T</title>", false],
    ["UTF-8 in any case", '<meta charset="UTF-8"><title>T</title>', false],
    ["a foreign charset", '<meta charset="iso-8859-1"><title>T</title>', true],
    ["a foreign first charset", '<meta charset="windows-1252"><meta charset="utf-8">', true],
    ["http-equiv only", '<meta http-equiv="content-type" content="text/html; charset=iso-8859-1">', false],
  ])("judges the charset with %s", (_, head, foreign) => {
    expect(read(head).foreignCharset).toBe(foreign);
  });

  it("prefers og:image and twitter:image metas over img elements, in document order", () => {
    // Both properties go into one list, so the twitter:image comes first here only because it
    // stands first in the page.
    const page = read(
      '<meta property="twitter:image" content="https://cdn.test/t.png"><meta property="og:image" content="/o.png">',
      '<img src="https://cdn.test/body.png">',
    );
    expect(page.images).toEqual(["https://cdn.test/t.png", "https://pages.test/o.png"]);
    // Without image metas the img elements are used, and they go through the same resolving: x.png
    // lands in /blog/ and the scheme-relative value takes https.
    expect(read("", '<p><img src="x.png"></p><img src="//cdn.test/y.jpg">').images).toEqual([
      "https://pages.test/blog/x.png",
      "https://cdn.test/y.jpg",
    ]);
  });

  it("drops unusable image values but still lets their metas shut out the img elements", () => {
    // Five of the six are dropped: no content, blank after trimming, a data address, and the .svg
    // and .gif names. The .svg is found anywhere in the value, so the query behind it does not
    // hide it. The last one is trimmed and kept.
    const head = [
      '<meta property="og:image">',
      '<meta property="og:image" content="  ">',
      '<meta property="og:image" content="data:image/png;base64,AAAA">',
      '<meta property="og:image" content="https://cdn.test/logo.svg?v=2">',
      '<meta property="og:image" content="/anim.gif">',
      '<meta property="og:image" content=" https://cdn.test/kept.png ">',
    ].join("");
    expect(read(head, '<img src="https://cdn.test/body.png">').images).toEqual(["https://cdn.test/kept.png"]);
    // The choice between metas and img elements is made before values are judged, so one meta
    // without content is enough to leave the list empty.
    expect(read('<meta property="og:image">', '<img src="https://cdn.test/body.png">').images).toEqual([]);
  });

  // Without a trailing slash the last path segment is replaced, with one it is kept: both /post/1
  // and /post/ lead to /post/og.png. The page's own query and fragment play no part, while the
  // query of the image value survives.
  it.each([
    ["https://pages.test/post/1", "/img/og.png", "https://pages.test/img/og.png"],
    ["https://pages.test/post/1", "og.png", "https://pages.test/post/og.png"],
    ["https://pages.test/post/", "og.png", "https://pages.test/post/og.png"],
    ["https://pages.test/post/1?x=1#top", "../og.png?v=2", "https://pages.test/og.png?v=2"],
    ["http://pages.test/a", "//cdn.test/b.png", "https://cdn.test/b.png"],
    ["https://pages.test/a", "http://cdn.test/b.png", "http://cdn.test/b.png"],
  ])("resolves the image value against the page's address %s + %s", (address, value, url) => {
    expect(readPageMeta(`<meta property="og:image" content="${value}">`, address).images).toEqual([url]);
  });

  // A base without href leaves the slot unset, so the next base can still fill it. An href that
  // does not parse falls back to the page's own address instead of losing the images.
  it.each([
    ["an absolute base", '<base href="https://cdn.test/assets/">', "https://cdn.test/assets/og.png"],
    ["a relative base, itself resolved", '<base href="/static/">', "https://pages.test/static/og.png"],
    [
      "only the first base with an href",
      '<base target="_blank"><base href="/one/"><base href="/two/">',
      "https://pages.test/one/og.png",
    ],
    ["no usable base", '<base href="https://[broken">', "https://pages.test/blog/og.png"],
  ])("resolves relative images against %s", (_, base, url) => {
    expect(read(`${base}<meta property="og:image" content="og.png">`).images).toEqual([url]);
  });

  // The first three parse as addresses and are refused for their scheme. The last has an unclosed
  // bracket in its host, so the URL constructor throws and the value is dropped.
  it.each(["javascript:alert(1)", "file:///etc/x.png", "ftp://files.test/x.png", "https://[broken/x.png"])(
    "keeps no candidate from %s",
    (value) => {
      expect(read(`<meta property="og:image" content="${value}">`).images).toEqual([]);
    },
  );

  // Each of these took seconds (a quadratic reading of the open elements) before it was made linear.
  it.each([
    ["100,000 nested tags", "<b>".repeat(100_000)],
    [
      "50,000 end tags of elements never opened, inside 50,000 open ones",
      `${"<b>".repeat(50_000)}${"</i>".repeat(50_000)}`,
    ],
    ["100,000 nested SVG elements", "<svg>".repeat(100_000)],
    ["100,000 tags a start tag closes", "<p><div>".repeat(50_000)],
  ])("reads a page of %s to its end", (_, hostile) => {
    // Title and description come before the long run and the image after it, so all three are
    // found only if the whole page is read. In the last row a div closes the p before it but stays
    // open itself, so 50,000 divs pile up.
    const page = read(
      '<title>Deep</title><meta name="description" content="d">',
      `${hostile}<img src="/deep.png">`,
    );
    expect(page).toEqual({
      foreignCharset: false,
      title: "Deep",
      description: "d",
      images: ["https://pages.test/deep.png"],
    });
  });
});
