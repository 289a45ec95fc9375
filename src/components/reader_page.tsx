import type { MouseEvent, ReactNode } from "react";
import type { Block, Inline } from "../functionality/page_blocks.ts";
import { type SavedPage, SavedPages } from "../functionality/saved_pages.ts";
import { isOpenableAddress, safeOpenAddress } from "../preview/open_address.ts";
import { useModel } from "../shell/model_scope.tsx";
import { PageNoticeSlot } from "../shell/page_notices.tsx";
import { usePlatform } from "../shell/platform_context.ts";
import { AppColors } from "../theme/app_colors.ts";
import { PageTopBar } from "./page_top_bar.tsx";
import styles from "./reader_page.module.css";
import { goneLine, savedLine } from "./saved_page_words.ts";

type Open = (href: string) => void;

/** A copy's title, its saved line, its gone line when it is gone, and its blocks. */
export function ReaderArticle(props: { page: SavedPage & { savedAt: Date }; blocks: Block[]; open: Open }) {
  const { page, blocks, open } = props;
  // The page's title is the one first-level heading; the copy's highest headings come right below it,
  // whatever level the page gave them, so that a reader moving by headings skips no level.
  const top = blocks.reduce(
    (least, block) => (block.kind === "heading" ? Math.min(least, block.level) : least),
    6,
  );
  const shift = 2 - top;
  return (
    <article className={styles.article} aria-labelledby="reader-title">
      <h1 id="reader-title" className={styles.title}>
        {page.title ?? page.address}
      </h1>
      <p className={styles.meta}>{savedLine(page.savedAt, page.siteName)}</p>
      {page.goneAt !== null && <p className={styles.gone}>{goneLine(page.savedAt)}</p>}
      {blocks.map((block, i) => (
        // The blocks of a copy never change, so their places are their keys.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <BlockView key={i} block={block} shift={shift} open={open} />
      ))}
    </article>
  );
}

/**
 * The saved copy of a linked page, read from the device alone. It draws the copy's blocks as text and
 * links, never markup, and loads nothing: no image, font or script of the page comes with it.
 */
export function ReaderPage({ address }: { code: number; address: string }) {
  useModel(AppColors);
  const pages = useModel(SavedPages);
  const platform = usePlatform();
  const open: Open = (href) => {
    safeOpenAddress(href, (url) => void platform.openAddress(url).catch(() => {}));
  };

  const page = pages.isReady ? pages.page(address) : null;
  const blocks = page?.hasCopy ? pages.blocks(address) : null;
  let body: ReactNode;
  if (!pages.isReady) {
    body = <p className={styles.status}>Opening the saved page…</p>;
  } else if (page === null || blocks === null || page.savedAt === null) {
    body = <p className={styles.status}>There is no saved copy of this page.</p>;
  } else {
    body = <ReaderArticle page={{ ...page, savedAt: page.savedAt }} blocks={blocks} open={open} />;
  }

  return (
    <div className={styles.page}>
      <PageTopBar />
      <PageNoticeSlot />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls by keys once it has the focus. */}
      <main className={styles.scroller} tabIndex={0} aria-label="Saved page">
        {body}
      </main>
    </div>
  );
}

function BlockView({ block, shift, open }: { block: Block; shift: number; open: Open }) {
  switch (block.kind) {
    case "heading": {
      const level = Math.min(6, block.level + shift);
      const Heading = `h${level}` as "h2";
      return <Heading>{inlines(block.parts, open)}</Heading>;
    }
    case "paragraph":
      return <p>{inlines(block.parts, open)}</p>;
    case "quote":
      return <blockquote>{inlines(block.parts, open)}</blockquote>;
    case "code":
      return (
        <pre>
          <code>{block.text}</code>
        </pre>
      );
    case "list": {
      const List = block.ordered ? "ol" : "ul";
      return (
        <List>
          {block.items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a copy's items never change
            <li key={i}>{inlines(item, open)}</li>
          ))}
        </List>
      );
    }
  }
}

function inlines(parts: readonly Inline[], open: Open): ReactNode[] {
  return parts.map((part, i) => {
    if (typeof part === "string") return part;
    // Only web addresses become links; anything else a stored copy might hold is its text.
    if (!isOpenableAddress(part.href)) return part.text;
    const onClick = (event: MouseEvent) => {
      event.preventDefault();
      open(part.href);
    };
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: a copy's parts never change
      <a key={i} href={part.href} rel="noopener noreferrer" referrerPolicy="no-referrer" onClick={onClick}>
        {part.text}
      </a>
    );
  });
}
