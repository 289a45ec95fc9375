export interface ImageSize {
  width: number;
  height: number;
}

/**
 * Downloads an image with the platform's ordinary image loading and decodes it. Rejects when the
 * download fails, the answer is not a success, or the bytes are not an image.
 */
export interface ImageMeasurer {
  measure(url: string): Promise<ImageSize>;
}
