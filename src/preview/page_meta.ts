import { Parser } from "htmlparser2";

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

/** Reads title, description and image candidates from a page fetched from `address`. */
export function readPageMeta(html: string, address: string): PageMeta {
  // The parser's events are read as they come: building the page's tree costs several times the parsing.
  const metas: Attributes[] = [];
  const imgSources: (string | undefined)[] = [];
  // Typed wide on purpose: the parser callbacks set it, which narrowing cannot see.
  let titleText = null as string | null;
  let inFirstTitle = false;
  const parser = new Parser({
    onopentag(name, attribs) {
      if (name === "meta") metas.push(attribs);
      else if (name === "img") imgSources.push(attribs.src);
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
  parser.end(html);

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

  return {
    foreignCharset: false,
    title: titleText !== null ? titleText.trim() : firstValue(["og:title", "twitter:title", "og:site_name"]),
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
