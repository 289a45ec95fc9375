import type { ImageMeasurer, ImageSize } from "../image_measurer.ts";

/** Loads the image as the page would show it; `decode()` rejects on a failed download or bad bytes. */
export class WebImageMeasurer implements ImageMeasurer {
  async measure(url: string): Promise<ImageSize> {
    const protocol = new URL(url).protocol;
    if (protocol !== "http:" && protocol !== "https:") throw new Error("Only http and https images.");
    const image = new Image();
    image.decoding = "async";
    image.src = url;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }
}
