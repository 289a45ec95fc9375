/*
 * Renders the preview view to static markup and checks what that markup holds for a given stored
 * preview. Static rendering runs no effects, so no fetch starts here and the tests cover content
 * alone. A test builds its preview with `page` and `image`, passes it through `render`, and
 * compares the images, buttons and text read back from the parsed HTML.
 */
import { findAll, findOne, textContent } from "domutils";
import { parseDocument } from "htmlparser2";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { PreviewInfo } from "../functionality/preview_info.ts";
import { PreviewFetcherContext } from "./preview_context.tsx";
import { PreviewView } from "./preview_view.tsx";

function render(storedPreview: PreviewInfo | null, text = "https://pages.test/a my page") {
  // The view throws without a fetcher context above it, so one is provided; its promise never
  // settles, as no result is needed.
  const html = renderToStaticMarkup(
    createElement(
      PreviewFetcherContext.Provider,
      { value: { fetchPreview: () => new Promise<PreviewInfo>(() => {}) } },
      createElement(PreviewView, {
        text,
        header: "my page",
        storedPreview,
        onFetched: () => {},
        onOpen: () => {},
      }),
    ),
  );
  // Parsing decodes the entities React escaped, so the texts compared are those a reader sees.
  const dom = parseDocument(html).children;
  const all = (name: string) => findAll((e) => e.name === name, dom);
  return {
    html,
    images: all("img").map((e) => ({ src: e.attribs.src, style: e.attribs.style ?? "" })),
    buttons: all("button").map((e) => ({ label: e.attribs["aria-label"], text: textContent(e) })),
    text: textContent(dom),
  };
}

/**
 * The spread comes last, so a test can also blank the link with `link: null`.
 */
const page = (fields: Partial<PreviewInfo>): PreviewInfo => ({
  title: null,
  description: null,
  image: null,
  link: "https://pages.test/a",
  ...fields,
});
const image = (width: number, height: number, url = "https://pages.test/i.png") => ({ url, width, height });

describe("the preview view's content", () => {
  it("shows the header and the marked link text, and no body, before a preview is stored", () => {
    const view = render(null);
    // The texts are joined without a separator, hence no space between header and address.
    expect(view.text).toBe("my pagehttps://pages.test/a");
    expect(findOne((e) => e.attribs.role === "link", parseDocument(view.html).children)).not.toBeNull();
    expect(view.buttons).toEqual([]);
  });

  // In the last case the image is loadable, but 40 / 40 is exactly 1 and a square image appears
  // only beside texts, so the whole body is dropped.
  it.each([
    ["the empty preview", page({ link: null })],
    ["a preview with only its link", page({})],
    ["a square image without title or description", page({ image: image(40, 40) })],
  ])("shows nothing below the link text for %s", (_, preview) => {
    const view = render(preview);
    expect(view.buttons).toEqual([]);
    expect(view.images).toEqual([]);
  });

  it("puts a square image beside the title and description as a thumbnail", () => {
    const view = render(page({ title: "T", description: "D", image: image(40, 40) }));
    expect(view.buttons).toEqual([
      { label: undefined, text: "TD" },
      { label: "Open https://pages.test/a", text: "" },
    ]);
    expect(view.images).toEqual([{ src: "https://pages.test/i.png", style: "" }]);
  });

  // The factor is the ratio capped at 1: 800 / 400 gives 2 and becomes 1, while 100 / 400 stays
  // 0.25, which makes the height equal the box's width. 101 / 100 is not exactly 1, so it misses
  // the thumbnail layout.
  it.each([
    ["wide", image(800, 400), "calc((100cqw - 32px) * 1)", "800 / 400"],
    ["tall", image(100, 400), "calc((100cqw - 32px) * 0.25)", "100 / 400"],
    ["nearly square", image(101, 100), "calc((100cqw - 32px) * 1)", "101 / 100"],
  ])("scales a %s image into the box under the texts", (_, picture, width, ratio) => {
    const view = render(page({ title: "T", image: picture }));
    expect(view.images).toHaveLength(1);
    expect(view.images[0]?.style).toBe(`width:${width};aspect-ratio:${ratio}`);
  });

  // 0 / 0 is NaN, which is not 1, so the thumbnail branch is passed over and the size check then
  // leaves out the inline style.
  it("shows an image of unknown size within the box by its own size", () => {
    const view = render(page({ image: image(0, 0) }));
    expect(view.images).toEqual([{ src: "https://pages.test/i.png", style: "" }]);
  });

  // The first three parse as URLs with a protocol other than http or https; the last makes the URL
  // constructor throw. The title keeps the body in place, so only the image can be what is absent.
  it.each(["javascript:alert(1)", "data:image/png;base64,AAAA", "file:///etc/x.png", "not an address"])(
    "loads no image from %s",
    (url) => {
      const view = render(page({ title: "T", image: image(800, 400, url) }));
      expect(view.images).toEqual([]);
      expect(view.text).toContain("T");
    },
  );

  it("shows markup in the page's texts as text", () => {
    const title = '<b>bold</b><img src=x onerror="alert(1)">';
    const view = render(page({ title, description: "<script>alert(2)</script>" }));
    // Inserted as HTML, the title would have produced an img element here.
    expect(view.images).toEqual([]);
    expect(view.buttons[0]?.text).toBe(`${title}<script>alert(2)</script>`);
  });
});
