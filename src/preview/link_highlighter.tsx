import type { KeyboardEvent } from "react";
import { spacingFor } from "../ui/long_text.ts";
import { splitLinks } from "./link_pattern.ts";
import styles from "./preview_view.module.css";

export interface LinkHighlighterProps {
  text: string;
  /** Runs when a marked address is tapped or activated from the keyboard. */
  onOpen: () => void;
}

/** The text with its web addresses marked and tappable, at most two lines. */
export function LinkHighlighter({ text, onOpen }: LinkHighlighterProps) {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    onOpen();
  };
  let offset = 0;
  const pieces = splitLinks(text).map((piece) => {
    const at = offset;
    offset += piece.text.length;
    return { ...piece, at };
  });
  return (
    <div className={styles.linkText} style={spacingFor(text)}>
      {pieces.map((piece) =>
        piece.isLink ? (
          // biome-ignore lint/a11y/useSemanticElements: a button would not stay inline, so the two-line cut would not reach inside a long address; and an href would let the browser follow an address that may not be safe.
          <span
            key={piece.at}
            className={styles.link}
            role="link"
            tabIndex={0}
            onClick={onOpen}
            onKeyDown={onKey}
          >
            {piece.text}
          </span>
        ) : (
          <span key={piece.at}>{piece.text}</span>
        ),
      )}
    </div>
  );
}
