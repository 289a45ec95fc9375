/*
 * Feeds made-up answers to extractPage and decodePage and checks what comes out as blocks, plain
 * text or null. Each case wraps a fixture page with the answer helper, then looks at the result in
 * up to three ways: the block structure itself, the joined text from blocksText, and the links
 * pulled out by the links helper. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { type Block, blocksText, type Inline } from "../functionality/page_blocks.ts";
import {
  ARTICLE_TEXT,
  articlePage,
  buriedPage,
  cyrillicPage,
  cyrillicText,
  hostilePage,
  hugePage,
  loginPage,
} from "../testing/page_fixtures.ts";
import type { PageAnswer } from "./page_answer.ts";
import { decodePage, extractPage, MAX_KEPT_CHARS } from "./page_extract.ts";

const encoded = (html: string) => new TextEncoder().encode(html);
/**
 * The defaults describe a successful HTML page, and `more` is spread last so a case can override
 * one field. The content type names no charset, so a body in another encoding has to be recognised
 * without help from the header.
 */
const answer = (body: string | Uint8Array, more: Partial<PageAnswer> = {}): PageAnswer => ({
  url: "https://news.example/2026/flood",
  status: 200,
  contentType: "text/html",
  body: typeof body === "string" ? encoded(body) : body,
  ...more,
});

/**
 * Flattens list items by one level into the same run of inline parts as other blocks, and skips
 * code blocks, which carry a plain string instead of parts. Order in the page is kept.
 */
function links(blocks: Block[]): { text: string; href: string }[] {
  const parts: Inline[] = blocks.flatMap((b) =>
    b.kind === "code" ? [] : b.kind === "list" ? b.items.flat() : b.parts,
  );
  return parts.filter((p): p is { text: string; href: string } => typeof p !== "string");
}

describe("extractPage", () => {
  it("keeps an article as blocks, with its title, site and author, links resolved and images as lines", () => {
    const page = extractPage(answer(articlePage));
    expect(page).toMatchObject({ title: "The flood", siteName: "Valley News", author: "Ann Lee" });
    const blocks = page?.blocks ?? [];
    expect(blocks.map((b) => b.kind)).toEqual([
      "paragraph",
      "paragraph",
      "heading",
      "list",
      "quote",
      "code",
      "paragraph",
    ]);
    expect(blocks[1]).toEqual({ kind: "paragraph", parts: ["[Image: Boats on Main Street]"] });
    expect(blocks[3]).toEqual({ kind: "list", ordered: false, items: [["The school"], ["The bridge"]] });
    expect(blocks[4]).toEqual({ kind: "quote", parts: ["We had never seen the water this high."] });
    expect(blocks[5]).toEqual({ kind: "code", text: "level = 4.2 m" });
    // The relative link is absolute now; the fragment link is only its text.
    expect(links(blocks)).toEqual([{ text: "the map", href: "https://news.example/maps/river" }]);
    expect(blocksText(blocks)).toContain("or the notes.");
  });

  it.each([
    [
      "a page buried in menus, ads and footers",
      buriedPage,
      "Rooftop hives",
      ["Buy now", "Copyright", "Sport"],
    ],
    ["a page in windows-1251", cyrillicPage(), cyrillicText.slice(0, 40), ["�"]],
  ])("reads %s", (_, body, kept, dropped) => {
    // A null page becomes an empty text here, which then fails the check for the kept words, so a
    // page wrongly refused cannot pass.
    const text = blocksText(extractPage(answer(body))?.blocks ?? []);
    expect(text).toContain(kept);
    for (const word of dropped) expect(text).not.toContain(word);
  });

  // The 404 case reuses the article that is read in full above, so only its status can make the
  // result null. The login page arrives as a successful HTML answer and has to be refused for its
  // content.
  it.each([
    ["a login page", answer(loginPage)],
    ["a 404 page", answer(articlePage, { status: 404 })],
    ["a picture", answer(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { contentType: "image/png" })],
    ["a file", answer("%PDF-1.7", { contentType: "application/pdf" })],
  ])("finds nothing to read in %s", (_, page) => {
    expect(extractPage(page)).toBeNull();
  });

  it("decodes by the answer's declared charset before the page's own", () => {
    // The byte 0xe9 is "é" in ISO-8859-1, but in UTF-8 it opens a longer sequence that the
    // following "<" breaks, giving U+FFFD. One body therefore shows which charset was used.
    const latin1 = new Uint8Array([...encoded("<meta charset=utf-8><p>caf"), 0xe9, ...encoded("</p>")]);
    expect(decodePage(latin1, "text/html; charset=ISO-8859-1")).toContain("café");
    // An unknown label reads as UTF-8, and bad bytes do not fail the page.
    expect(decodePage(latin1, "text/html; charset=no-such-set")).toContain("caf\ufffd");
  });

  it("keeps only text and web links from a hostile page, through 10,000 nested elements", () => {
    const origin = "https://evil.example";
    const page = extractPage(answer(hostilePage(origin)));
    const blocks = page?.blocks ?? [];
    // The whole structure is searched, so link targets and code are covered as well as visible
    // text. The pattern leaves out 'escaped', because that marker is expected to survive as text.
    const json = JSON.stringify(blocks);
    expect(blocksText(blocks)).toContain(ARTICLE_TEXT.slice(0, 50));
    for (const href of links(blocks).map((l) => l.href)) expect(href).toMatch(/^https?:\/\//);
    expect(links(blocks)).toEqual([{ text: "the next page", href: `${origin}/next` }]);
    expect(json).not.toMatch(/pwned='(svg|click|onload|hover|img)'|<script|javascript:|data:text/);
    // Escaped markup in the page is text and stays text, drawn as such by the reader.
    expect(blocksText(blocks)).toContain(`<img src=x onerror="window.pwned='escaped'"> is text`);
    expect(blocksText(blocks)).toContain("deep inside");
  });

  it("cuts a 5 MB article at the size a copy keeps", () => {
    const page = extractPage(answer(hugePage()));
    // The cut may overshoot the limit by fewer than 2000 characters. The lower bound also fails a
    // null page, whose length would be 0.
    const length = blocksText(page?.blocks ?? []).length;
    expect(length).toBeGreaterThanOrEqual(MAX_KEPT_CHARS);
    expect(length).toBeLessThan(MAX_KEPT_CHARS + 2000);
  });
});
