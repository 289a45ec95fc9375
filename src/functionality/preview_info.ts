export interface PreviewImage {
  /** Absolute address of the image. */
  url: string;
  /** Pixel size of the decoded image. */
  width: number;
  height: number;
}

/** A page's preview as the fetcher builds it and the cache hands it out; every field may be missing. */
export interface PreviewInfo {
  title: string | null;
  description: string | null;
  image: PreviewImage | null;
  /** The address that was fetched. */
  link: string | null;
}

export function emptyPreview(): PreviewInfo {
  return { title: null, description: null, image: null, link: null };
}
