import { type CSSProperties, useContext, useEffect, useRef, useState } from "react";
import type { PreviewImage, PreviewInfo } from "../functionality/preview_info.ts";
import { entryFirstWord, shownHeader } from "./entry_text.ts";
import { LinkHighlighter } from "./link_highlighter.tsx";
import { PreviewFetcherContext, type PreviewSource } from "./preview_context.tsx";
import styles from "./preview_view.module.css";

const REPORT_DELAY_MS = 300;

function usePreviewSource(): PreviewSource {
  const source = useContext(PreviewFetcherContext);
  if (source === null) throw new Error("No PreviewFetcherContext above this preview view.");
  return source;
}

/** Fetches under way, by source and entry text. */
const underWay = new WeakMap<PreviewSource, Map<string, Promise<PreviewInfo>>>();

/**
 * The fetch of `text`, shared by every view that asks for it while it runs: a list builds a card more
 * than once as it measures and scrolls, and each build would otherwise fetch the same page again.
 */
function sharedFetch(source: PreviewSource, text: string): Promise<PreviewInfo> {
  let running = underWay.get(source);
  if (running === undefined) {
    running = new Map();
    underWay.set(source, running);
  }
  const joined = running.get(text);
  if (joined !== undefined) return joined;
  const started = source.fetchPreview(text).finally(() => running.delete(text));
  running.set(text, started);
  return started;
}

export interface PreviewViewProps {
  /** The entry's whole text; the fetcher finds the address in it. */
  text: string;
  /** Shown above the link text on one line; null for none. */
  header: string | null;
  /** What the cache holds for the text; null starts a fetch. */
  storedPreview: PreviewInfo | null;
  /** Receives every finished fetch's result, the empty preview included, if the view is still shown. */
  onFetched: (preview: PreviewInfo) => void;
  /** Runs on a tap of the link text, the title and description, or the image; given the preview's link. */
  onOpen: (link: string | null) => void;
  /** The view's width as a CSS length; the whole width of its container when missing. */
  width?: string;
}

/** An entry's header and link text, and below them its preview once one is stored. */
export function PreviewView(props: PreviewViewProps) {
  const { text, header, storedPreview } = props;
  const latest = useRef(props);
  latest.current = props;
  const source = usePreviewSource();
  const fetching = useRef(false);
  const shown = useRef(false);
  // Only a preview that arrives while the view is on screen grows into view.
  const grows = useRef(storedPreview === null).current;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [, recheck] = useState(0);

  // Checked on every render, as any rebuild without a stored preview and without a fetch under way starts one.
  useEffect(() => {
    if (storedPreview !== null || fetching.current) return;
    fetching.current = true;
    // The result belongs to this text: a view handed another entry meanwhile must not store it under that one.
    const report = latest.current.onFetched;
    void sharedFetch(source, text).then(async (preview) => {
      await new Promise((resolve) => setTimeout(resolve, REPORT_DELAY_MS));
      if (!shown.current) return;
      fetching.current = false;
      report(preview);
      // The new entry waited for this fetch to end; a render gives it its own.
      if (latest.current.text !== text) recheck((n) => n + 1);
    });
  });

  const open = () => latest.current.onOpen(latest.current.storedPreview?.link ?? null);
  const body =
    storedPreview === null ? null : <PreviewBody preview={storedPreview} text={text} onOpen={open} />;
  return (
    <div className={styles.view} style={props.width === undefined ? undefined : { width: props.width }}>
      {header !== null && <div className={styles.header}>{shownHeader(header)}</div>}
      <LinkHighlighter text={entryFirstWord(text)} onOpen={open} />
      {body !== null &&
        (grows ? (
          <div className={styles.expand}>
            <div className={styles.clip}>{body}</div>
          </div>
        ) : (
          body
        ))}
    </div>
  );
}

function PreviewBody({ preview, text, onOpen }: { preview: PreviewInfo; text: string; onOpen: () => void }) {
  const image = showableImage(preview.image);
  const texts =
    preview.title || preview.description ? (
      <button type="button" className={styles.texts} onClick={onOpen}>
        {preview.title && <span className={styles.title}>{preview.title}</span>}
        {preview.description && <span className={styles.description}>{preview.description}</span>}
      </button>
    ) : null;
  if (texts === null && image === null) return null;
  const label = `Open ${preview.link ?? text}`;

  if (image !== null && image.width / image.height === 1) {
    if (texts === null) return null;
    return (
      <div className={`${styles.body} ${styles.row}`}>
        {texts}
        <button type="button" className={styles.thumbnail} onClick={onOpen} aria-label={label}>
          <img src={image.url} alt="" />
        </button>
      </div>
    );
  }
  return (
    <div className={styles.body}>
      {texts}
      {image !== null && (
        <button type="button" className={styles.imageButton} onClick={onOpen} aria-label={label}>
          <ScaledImage image={image} />
        </button>
      )}
    </div>
  );
}

/** Fits the image into a box of the view's width less 32 wide and at most as high, keeping its shape. */
function ScaledImage({ image }: { image: PreviewImage }) {
  const { width, height } = image;
  if (!(width > 0 && height > 0 && Number.isFinite(width / height))) {
    return <img className={`${styles.image} ${styles.imageUnsized}`} src={image.url} alt="" />;
  }
  const style: CSSProperties = {
    width: `calc((100cqw - 32px) * ${Math.min(1, width / height)})`,
    aspectRatio: `${width} / ${height}`,
  };
  return <img className={styles.image} style={style} src={image.url} alt="" />;
}

/** Stored previews come from any page; only web addresses are loaded as images. */
function showableImage(image: PreviewImage | null): PreviewImage | null {
  if (image === null) return null;
  try {
    const { protocol } = new URL(image.url);
    return protocol === "http:" || protocol === "https:" ? image : null;
  } catch {
    return null;
  }
}
