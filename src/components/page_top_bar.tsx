import type { ReactNode } from "react";
import { usePageStack } from "../shell/page_stack.tsx";
import { icons } from "./inner_page_fun.tsx";
import styles from "./page_top_bar.module.css";

/** The top bar of a page opened over another: Back, then whatever the page adds on the right. */
export function PageTopBar({ children }: { children?: ReactNode }) {
  const stack = usePageStack();
  return (
    <header className={styles.appBar}>
      <button
        type="button"
        className={`round-icon-button ${styles.back}`}
        aria-label="Back"
        title="Back"
        onClick={() => stack.pop()}
      >
        {icons.back}
      </button>
      {children}
    </header>
  );
}
