import * as DomUtils from "domutils";
import { parseDocument } from "htmlparser2";

type Element = ReturnType<typeof DomUtils.getElementsByTagName>[number];

/** What a fetched page tells about itself. */
export interface PageMeta {
  /** The first meta charset names an encoding other than UTF-8, so the page is not read. */
  foreignCharset: boolean;
  title: string | null;
  description: string | null;
  /** Absolute addresses of the usable image candidates, in document order. */
  images: string[];
}

const WANTED = new Set(["meta", "title", "img"]);

/** Reads title, description and image candidates from a page fetched from `address`. */
export function readPageMeta(html: string, address: string): PageMeta {
  const metas: Element[] = [];
  const imgs: Element[] = [];
  let title: Element | undefined;
  // One walk over the tree collects everything that is asked for below.
  const found = DomUtils.filter(
    (node) => "name" in node && WANTED.has(node.name),
    parseDocument(html).children,
  ) as Element[];
  for (const element of found) {
    if (element.name === "meta") metas.push(element);
    else if (element.name === "img") imgs.push(element);
    else title ??= element;
  }

  const charset = metas.find((meta) => meta.attribs.charset !== undefined)?.attribs.charset;
  if (charset !== undefined && charset.toLowerCase() !== "utf-8") {
    return { foreignCharset: true, title: null, description: null, images: [] };
  }

  const metaValue = (key: string): string | null => {
    const meta = metas.find((m) => m.attribs.property === key) ?? metas.find((m) => m.attribs.name === key);
    return meta?.attribs.content?.trim() ?? null;
  };
  const firstValue = (keys: string[]): string | null => {
    for (const key of keys) {
      const value = metaValue(key);
      if (value !== null) return value;
    }
    return null;
  };

  const imageMetas = metas.filter(
    (m) => m.attribs.property === "og:image" || m.attribs.property === "twitter:image",
  );
  const values =
    imageMetas.length > 0 ? imageMetas.map((m) => m.attribs.content) : imgs.map((img) => img.attribs.src);

  return {
    foreignCharset: false,
    title:
      title !== undefined
        ? DomUtils.textContent(title).trim()
        : firstValue(["og:title", "twitter:title", "og:site_name"]),
    description: firstValue(["og:description", "description", "twitter:description"]),
    images: values.flatMap((value) => {
      const image = absoluteImage(value?.trim(), address);
      return image === null ? [] : [image];
    }),
  };
}

function absoluteImage(value: string | undefined, address: string): string | null {
  if (value === undefined || value === "" || value.startsWith("data")) return null;
  if (value.includes(".svg") || value.includes(".gif")) return null;
  const url = value.startsWith("//") ? `https:${value}` : value;
  if (url.startsWith("http")) return url;
  const addressSlash = address.endsWith("/");
  const valueSlash = url.startsWith("/");
  if (addressSlash && valueSlash) return address.slice(0, -1) + url;
  if (!addressSlash && !valueSlash) return `${address}/${url}`;
  return address + url;
}
