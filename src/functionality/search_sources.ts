import type { PreviewMap } from "./preview_map.ts";
import type { EntryTexts } from "./text_feed.ts";

/** The preview cache as a search source: a preview's title and description, under its entry text. */
export function previewTexts(previews: PreviewMap): EntryTexts {
  return {
    textOf(entry) {
      const preview = previews.loadPreview(entry);
      if (preview === null) return null;
      return { title: preview.title ?? "", text: preview.description ?? "" };
    },
    watch: (changed) => previews.watchPreviews((text) => changed([text])),
  };
}

/** A source that holds nothing, for a kind of text the app does not keep. */
export const noTexts: EntryTexts = {
  textOf: () => null,
  watch: () => () => {},
};
