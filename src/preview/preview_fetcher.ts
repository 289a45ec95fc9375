import { emptyPreview, type PreviewImage, type PreviewInfo } from "../functionality/preview_info.ts";
import type { HttpClient } from "../platform/http_client.ts";
import type { ImageMeasurer } from "../platform/image_measurer.ts";
import {
  alt,
  charWhere,
  isSpaceUnit,
  LinearPattern,
  literal,
  many,
  oneOf,
  oneOrMore,
  optional,
  repeat,
  seq,
} from "./linear_match.ts";

/** The platform's parts a fetch goes through. */
export interface PreviewPorts {
  http: HttpClient;
  images: ImageMeasurer;
}

// Entry texts can hold anything pasted or shared, so these two run on a matcher that cannot backtrack;
// each is the pattern in the comment above it, case-insensitive, with the same results.
// /[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}/gi
export const E_MAIL = new LinearPattern(
  seq(
    oneOrMore(oneOf("a-zA-Z0-9._%+-")),
    literal("@"),
    oneOrMore(oneOf("a-zA-Z0-9.-")),
    literal("."),
    repeat(oneOf("a-zA-Z"), 2),
  ),
  "@",
);
// /((http|ftp|https):\/\/)?([\w_-]+(?:(?:\.[\w_-]*[a-zA-Z_][\w_-]*)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?[^.\s]/i
const WORD = oneOf("a-zA-Z0-9_-");
export const ADDRESS = new LinearPattern(
  seq(
    optional(seq(alt(literal("http", true), literal("ftp", true), literal("https", true)), literal("://"))),
    oneOrMore(WORD),
    oneOrMore(seq(literal("."), many(WORD), oneOf("a-zA-Z_"), many(WORD))),
    optional(seq(many(oneOf("a-zA-Z0-9_.,@?^=%&:/~+#-")), oneOf("a-zA-Z0-9_@?^=%&/~+#-"))),
    charWhere((unit) => unit !== 0x2e && !isSpaceUnit(unit)),
  ),
  ".",
);
// Only the media type's start counts: "text/html; profile=image/x" is a page, "Image/PNG" a picture.
const IMAGE_TYPE = /^\s*image\//i;
const MAX_REDIRECTS = 5;
const MAX_CANDIDATES = 5;
const TIME_LIMIT_MS = 10_000;

/**
 * Builds previews of the pages behind entries. Start-up makes one from the platform and hands it down to
 * the preview views.
 */
export class PreviewFetcher {
  private readonly _http: HttpClient;
  private readonly _images: ImageMeasurer;
  private readonly _timeLimitMs: number;

  /** `timeLimitMs` bounds the page's request and body together. */
  constructor(ports: PreviewPorts, timeLimitMs = TIME_LIMIT_MS) {
    this._http = ports.http;
    this._images = ports.images;
    this._timeLimitMs = timeLimitMs;
  }

  /**
   * Reads the page behind the first address in an entry's text and builds its preview. Never rejects: an
   * error ends the fetch with what was gathered until then, and the address as link.
   */
  async fetchPreview(text: string): Promise<PreviewInfo> {
    const rest = E_MAIL.removeAll(text).trim();
    const match = ADDRESS.exec(rest);
    if (match === null) return emptyPreview();
    const found = rest.slice(match[0], match[1]);
    const address = /^http/i.test(found) ? found : `https://${found}`;
    const gathered: PreviewInfo = { ...emptyPreview(), link: address };
    try {
      return await this._gather(address, gathered);
    } catch {
      return gathered;
    }
  }

  private async _gather(address: string, found: PreviewInfo): Promise<PreviewInfo> {
    const response = await this._http.get({
      url: address,
      headers: { "User-Agent": "WhatsApp/2" },
      maxRedirects: MAX_REDIRECTS,
      timeLimitMs: this._timeLimitMs,
    });
    // The content type is judged before decoding: a picture's bytes are rarely valid UTF-8.
    if (IMAGE_TYPE.test(response.contentType)) {
      found.image = await measured(this._images, address);
      return found;
    }

    const html = new TextDecoder("utf-8", { fatal: true }).decode(response.body);
    // The page reader and its HTML parser are fetched with the first preview, not at start-up.
    const { readPageMeta } = await import("./page_meta.ts");
    // Relative image values belong to the page that answered, not to the address typed.
    const page = readPageMeta(html, response.url || address);
    if (page.foreignCharset) return emptyPreview();
    found.title = page.title;
    found.description = page.description;

    const candidates = page.images.slice(0, MAX_CANDIDATES);
    const first = candidates[0];
    if (first === undefined) return found;
    let chosen = first;
    if (candidates.length > 1) {
      let largest = -1;
      for (const url of candidates) {
        const { width, height } = await this._images.measure(url);
        if (width * height > largest) {
          largest = width * height;
          chosen = url;
        }
      }
    }
    found.image = await measured(this._images, chosen);
    return found;
  }
}

async function measured(images: ImageMeasurer, url: string): Promise<PreviewImage> {
  const { width, height } = await images.measure(url);
  return { url, width, height };
}
