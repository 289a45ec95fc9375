import { readElements } from "./page_elements.ts";

/** What a fetched page tells about itself. */
export interface PageMeta {
  /** The first meta charset names an encoding other than UTF-8, so the page is not read. */
  foreignCharset: boolean;
  title: string | null;
  description: string | null;
  /** Absolute addresses of the usable image candidates, in document order. */
  images: string[];
}

type Attributes = Record<string, string | undefined>;

/**
 * Reads title, description and image candidates from a page. `address` is where the page was finally
 * answered from, after redirects: relative image values are resolved against it, or against the page's
 * `<base href>` when it has one, as a browser would.
 */
export function readPageMeta(html: string, address: string): PageMeta {
  // The page's events are read as they come: building its tree costs several times the parsing.
  const metas: Attributes[] = [];
  const imgSources: (string | undefined)[] = [];
  let baseHref: string | undefined;
  // Typed wide on purpose: the callbacks set it, which narrowing cannot see.
  let titleText = null as string | null;
  let inFirstTitle = false;
  readElements(html, {
    onopentag(name, attribs) {
      if (name === "meta") metas.push(attribs);
      else if (name === "img") imgSources.push(attribs.src);
      else if (name === "base" && baseHref === undefined) baseHref = attribs.href;
      else if (name === "title" && titleText === null) {
        titleText = "";
        inFirstTitle = true;
      }
    },
    ontext(text) {
      if (inFirstTitle) titleText += text;
    },
    onclosetag(name) {
      if (name === "title") inFirstTitle = false;
    },
  });

  const charset = metas.find((meta) => meta.charset !== undefined)?.charset;
  if (charset !== undefined && charset.toLowerCase() !== "utf-8") {
    return { foreignCharset: true, title: null, description: null, images: [] };
  }

  const metaValue = (key: string): string | null => {
    const meta = metas.find((m) => m.property === key) ?? metas.find((m) => m.name === key);
    return meta?.content?.trim() ?? null;
  };
  const firstValue = (keys: string[]): string | null => {
    for (const key of keys) {
      const value = metaValue(key);
      if (value !== null) return value;
    }
    return null;
  };

  const imageMetas = metas.filter((m) => m.property === "og:image" || m.property === "twitter:image");
  const values = imageMetas.length > 0 ? imageMetas.map((m) => m.content) : imgSources;
  const base = documentBase(baseHref, address);

  return {
    foreignCharset: false,
    title: titleText !== null ? titleText.trim() : firstValue(["og:title", "twitter:title", "og:site_name"]),
    description: firstValue(["og:description", "description", "twitter:description"]),
    images: values.flatMap((value) => {
      const image = base === null ? null : absoluteImage(value?.trim(), base);
      return image === null ? [] : [image];
    }),
  };
}

/** The address relative values resolve against: the first `<base href>`, itself resolved, or the page's. */
function documentBase(href: string | undefined, address: string): URL | null {
  const page = parseUrl(address);
  if (page === null) return null;
  return (href === undefined ? null : parseUrl(href.trim(), page)) ?? page;
}

function absoluteImage(value: string | undefined, base: URL): string | null {
  if (value === undefined || value === "" || value.startsWith("data")) return null;
  if (value.includes(".svg") || value.includes(".gif")) return null;
  // A scheme-relative value takes https whatever the page was served over.
  const url = parseUrl(value.startsWith("//") ? `https:${value}` : value, base);
  // Only web images are downloaded: another scheme (file:, javascript:, ftp:) would only fail or mislead.
  if (url === null || (url.protocol !== "https:" && url.protocol !== "http:")) return null;
  return url.href;
}

// `URL.parse` is missing from the older phone web views the app still runs in.
function parseUrl(value: string, base?: URL): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}
