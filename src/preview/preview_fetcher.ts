import { emptyPreview, type PreviewImage, type PreviewInfo } from "../functionality/preview_info.ts";
import type { HttpClient } from "../platform/http_client.ts";
import type { ImageMeasurer } from "../platform/image_measurer.ts";
import { readPageMeta } from "./page_meta.ts";

export interface PreviewPlatform {
  http: HttpClient;
  images: ImageMeasurer;
}

export interface FetchPreviewOptions {
  http?: HttpClient;
  images?: ImageMeasurer;
  /** Limit for the page's request and body together; default 10 s. */
  timeLimitMs?: number;
}

const E_MAIL = /[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}/gi;
const ADDRESS =
  /((http|ftp|https):\/\/)?([\w_-]+(?:(?:\.[\w_-]*[a-zA-Z_][\w_-]*)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?[^.\s]/i;
const IMAGE_TYPE = /image\/*/;
const MAX_REDIRECTS = 5;
const MAX_CANDIDATES = 5;

let platform: PreviewPlatform | null = null;

/** Start-up hands over the platform's HTTP client and image measurer, used when a fetch is given none. */
export function setPreviewPlatform(defaults: PreviewPlatform): void {
  platform = defaults;
}

/**
 * Reads the page behind the first address in an entry's text and builds its preview. Never rejects: an
 * error ends the fetch with what was gathered until then, and the address as link.
 */
export async function fetchPreview(text: string, options: FetchPreviewOptions = {}): Promise<PreviewInfo> {
  const match = ADDRESS.exec(text.replace(E_MAIL, "").trim());
  if (match === null) return emptyPreview();
  const address = /^http/i.test(match[0]) ? match[0] : `https://${match[0]}`;
  const found: PreviewInfo = { ...emptyPreview(), link: address };
  try {
    return await gather(address, found, options);
  } catch {
    return found;
  }
}

async function gather(
  address: string,
  found: PreviewInfo,
  options: FetchPreviewOptions,
): Promise<PreviewInfo> {
  const http = options.http ?? platform?.http;
  if (http === undefined) throw new Error("No HTTP client for previews.");
  const images = (): ImageMeasurer => {
    const measurer = options.images ?? platform?.images;
    if (measurer === undefined) throw new Error("No image measurer for previews.");
    return measurer;
  };

  const response = await http.get({
    url: address,
    headers: { "User-Agent": "WhatsApp/2" },
    maxRedirects: MAX_REDIRECTS,
    timeLimitMs: options.timeLimitMs ?? 10_000,
  });
  // The content type is judged before decoding: a picture's bytes are rarely valid UTF-8.
  if (IMAGE_TYPE.test(response.contentType)) {
    found.image = await measured(images(), address);
    return found;
  }

  const page = readPageMeta(new TextDecoder("utf-8", { fatal: true }).decode(response.body), address);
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
      const { width, height } = await images().measure(url);
      if (width * height > largest) {
        largest = width * height;
        chosen = url;
      }
    }
  }
  found.image = await measured(images(), chosen);
  return found;
}

async function measured(images: ImageMeasurer, url: string): Promise<PreviewImage> {
  const { width, height } = await images.measure(url);
  return { url, width, height };
}
