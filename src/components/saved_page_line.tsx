import { SavedPages } from "../functionality/saved_pages.ts";
import { entryPageAddress } from "../preview/page_links.ts";
import { useModel } from "../shell/model_scope.tsx";
import { usePageStack } from "../shell/page_stack.tsx";
import styles from "./saved_page_line.module.css";
import { goneLine } from "./saved_page_words.ts";

/**
 * Below a link card's preview: "Read offline" when its page has a saved copy, and the line that tells
 * when the page is gone from the web. Nothing while the page has neither.
 */
export function SavedPageLine({ code, text }: { code: number; text: string }) {
  const pages = useModel(SavedPages);
  const stack = usePageStack();
  const address = entryPageAddress(text);
  const page = pages.isReady && address !== null ? pages.page(address) : null;
  if (address === null || page === null || (!page.hasCopy && page.goneAt === null)) return null;
  return (
    <div className={styles.line}>
      {page.goneAt !== null && <p className={styles.gone}>{goneLine(page.hasCopy ? page.savedAt : null)}</p>}
      {page.hasCopy && (
        <button
          type="button"
          className={styles.read}
          onClick={() => stack.push({ page: "reader", code, address })}
        >
          Read offline
        </button>
      )}
    </div>
  );
}
