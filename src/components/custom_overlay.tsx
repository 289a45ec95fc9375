import type { ReactNode } from "react";
import styles from "./custom_overlay.module.css";

/**
 * Draws its page on a transparent surface with a transparent layer above it that lets every touch
 * through: the page the create button opens comes wrapped in it, and it looks like nothing.
 */
export function CustomOverlay({ page }: { page: ReactNode }) {
  return (
    <div className={styles.overlay}>
      {page}
      <div className={styles.passThrough} aria-hidden="true" />
    </div>
  );
}
