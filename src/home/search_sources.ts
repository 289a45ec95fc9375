import type { PreviewMap } from "../functionality/preview_map.ts";
import type { SavedPages } from "../functionality/saved_pages.ts";
import type { EntryTexts } from "../functionality/text_feed.ts";
import { entryFirstWord } from "../preview/entry_text.ts";
import { isEntryLink } from "../preview/link_test.ts";
import { entryPageAddress } from "../preview/page_links.ts";

/**
 * The preview cache as a search source: a preview's title and description, under its entry text. Only a
 * link card has a preview.
 */
export function previewTexts(previews: PreviewMap): EntryTexts {
  return {
    keyOf: (entry) => (isEntryLink(entryFirstWord(entry)) ? entry : null),
    textOf(entry) {
      const preview = previews.loadPreview(entry);
      if (preview === null) return null;
      return { title: preview.title ?? "", text: preview.description ?? "" };
    },
    watch: (changed) => previews.watchPreviews((text) => changed([text])),
  };
}

/**
 * The saved pages as a search source: a copy's title and text, under the page's address. They announce
 * without saying what changed, so each announcement is compared with what was kept before, copy by copy.
 */
export function savedPageTexts(pages: SavedPages): EntryTexts {
  const signature = (address: string) => pages.page(address)?.savedAt?.getTime() ?? 0;
  let known = new Map<string, number>();
  return {
    keyOf: entryPageAddress,
    textOf(address) {
      const copy = pages.pageText(address);
      return copy === null ? null : { title: copy.title ?? "", text: copy.text };
    },
    watch(changed) {
      const compare = () => {
        const now = new Map(pages.addresses().map((address) => [address, signature(address)]));
        const differ = [...now].filter(([address, saved]) => known.get(address) !== saved).map(([a]) => a);
        for (const address of known.keys()) if (!now.has(address)) differ.push(address);
        known = now;
        if (differ.length > 0) changed(differ);
      };
      compare();
      pages.addListener(compare);
      return () => pages.removeListener(compare);
    },
  };
}
