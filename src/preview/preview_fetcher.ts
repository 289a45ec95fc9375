import { emptyPreview, type PreviewImage, type PreviewInfo } from "../functionality/preview_info.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http_client.ts";
import type { ImageMeasurer } from "../platform/image_measurer.ts";
import { pageAddress } from "./page_address.ts";

/** The platform's parts a fetch goes through. */
export interface PreviewPorts {
  http: HttpClient;
  images: ImageMeasurer;
}

// Only the media type's start counts: "text/html; profile=image/x" is a page, "Image/PNG" a picture.
const IMAGE_TYPE = /^\s*image\//i;
const MAX_REDIRECTS = 5;
const MAX_CANDIDATES = 5;
const TIME_LIMIT_MS = 10_000;

/** The one GET of a page, as the preview and the saved copy both make it. */
export function pageRequest(address: string, timeLimitMs = TIME_LIMIT_MS): HttpRequest {
  return {
    url: address,
    headers: { "User-Agent": "WhatsApp/2" },
    maxRedirects: MAX_REDIRECTS,
    timeLimitMs,
  };
}

/** Hears of every page answer a preview fetch got, before the preview reads it. */
export type PageListener = (address: string, response: HttpResponse) => void;

/**
 * Builds previews of the pages behind entries. Start-up makes one from the platform and hands it down to
 * the preview views.
 */
export class PreviewFetcher {
  private readonly _http: HttpClient;
  private readonly _images: ImageMeasurer;
  private readonly _timeLimitMs: number;
  private readonly _onPage: PageListener | null;

  /**
   * `timeLimitMs` bounds the page's request and body together; `onPage` is handed each answer, so that
   * the page's readable copy comes from the same bytes without a second fetch.
   */
  constructor(ports: PreviewPorts, timeLimitMs = TIME_LIMIT_MS, onPage: PageListener | null = null) {
    this._http = ports.http;
    this._images = ports.images;
    this._timeLimitMs = timeLimitMs;
    this._onPage = onPage;
  }

  /**
   * Reads the page behind the first address in an entry's text and builds its preview. Never rejects: an
   * error ends the fetch with what was gathered until then, and the address as link.
   */
  async fetchPreview(text: string): Promise<PreviewInfo> {
    const address = pageAddress(text);
    if (address === null) return emptyPreview();
    const gathered: PreviewInfo = { ...emptyPreview(), link: address };
    try {
      return await this._gather(address, gathered);
    } catch {
      return gathered;
    }
  }

  private async _gather(address: string, found: PreviewInfo): Promise<PreviewInfo> {
    const response = await this._http.get(pageRequest(address, this._timeLimitMs));
    // Handed over before anything here can fail: the copy is read from the bytes by their own rules.
    try {
      this._onPage?.(address, response);
    } catch {
      // a listener's fault is no reason to lose the preview
    }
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
