import { type ReactNode, useCallback, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { useIsTopPage } from "./page_motion.tsx";
import "./page_notices.css";

/**
 * Where messages that wait for the user sit: in the top page's own flow, under its top bar, so that
 * they push the page's content down instead of lying over its controls. Every page puts a
 * `PageNoticeSlot` under its top bar; whatever `InPageNotices` holds shows in the top page's slot.
 */

/** Slots of the pages that are on top, the newest last; a page pushed over another takes its notices. */
const slots: HTMLElement[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentSlot(): HTMLElement | null {
  return slots[slots.length - 1] ?? null;
}

/** The place under a page's top bar; it holds the notices while its page is the top one. */
export function PageNoticeSlot() {
  const top = useIsTopPage();
  const held = useRef<HTMLElement | null>(null);
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      const previous = held.current;
      if (previous !== null) {
        slots.splice(slots.indexOf(previous), 1);
        held.current = null;
      }
      if (element !== null && top) {
        slots.push(element);
        held.current = element;
      }
      if (previous !== null || held.current !== null) changed();
    },
    [top],
  );
  return <div ref={ref} className="page-notice-slot" />;
}

/** Shows `children` in the top page's notice slot; nothing while no page has one. */
export function InPageNotices({ children }: { children: ReactNode }) {
  const slot = useSyncExternalStore(subscribe, currentSlot);
  return slot === null ? null : createPortal(children, slot);
}
