import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";

/** "morph" grows the element tagged "fab_to_page" on the page below into the page that opens. */
export type Transition = "ordinary" | "scale" | "morph";

export function isTransition(value: unknown): value is Transition {
  return value === "ordinary" || value === "scale" || value === "morph";
}

/** A touch that starts this close to the leading edge can drag the top page away. */
const EDGE_PX = 24;
/** How long a dragged page takes to settle, off the screen or back in place. */
export const SETTLE_MS = 200;

/** How long each transition's own motion runs; the morph's length is the browser's. */
export const DURATION_MS: Readonly<Record<Transition, number>> = { ordinary: 300, scale: 500, morph: 300 };

export function canMorph(): boolean {
  return (
    typeof document.startViewTransition === "function" &&
    !matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/**
 * Runs `update` as the morph: `grow` when the page that opens grows out of the panel, otherwise the page
 * that closes shrinks back into it. The stylesheet takes the direction from the root's `data-morph`.
 */
export function morph(grow: boolean, update: () => void): void {
  const root = document.documentElement;
  const direction = grow ? "grow" : "shrink";
  root.dataset.morph = direction;
  const transition = document.startViewTransition(update);
  void transition.finished.finally(() => {
    if (root.dataset.morph === direction) delete root.dataset.morph;
  });
}

const TopContext = createContext(true);

/** Whether the calling component's page is the top one (pages beneath stay mounted but are covered). */
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}

export interface SwipeHandlers {
  canPop(): boolean;
  onDragStart(): void;
  /** The finger let go; `away` when the page should leave rather than settle back. */
  onRelease(layer: HTMLElement, away: boolean): void;
}

/** Moves the top page with a finger that starts at the leading edge and goes sideways; returns the way to stop. */
export function followEdgeSwipe(root: HTMLElement, handlers: SwipeHandlers): () => void {
  let drag: {
    id: number;
    x0: number;
    y0: number;
    t0: number;
    dx: number;
    layer: HTMLElement;
    active: boolean;
  } | null = null;
  const touchOf = (event: TouchEvent) =>
    drag === null ? undefined : [...event.changedTouches].find((touch) => touch.identifier === drag?.id);

  const start = (event: TouchEvent) => {
    // A lone finger means any drag still held has ended unseen (its touch was cancelled elsewhere).
    if (drag !== null && event.touches.length === 1) {
      if (drag.active) handlers.onRelease(drag.layer, false);
      drag = null;
    }
    const touch = event.changedTouches[0];
    if (drag !== null || touch === undefined || touch.clientX > EDGE_PX || !handlers.canPop()) return;
    const layer = root.querySelector<HTMLElement>(":scope > .page-top");
    if (layer === null) return;
    drag = {
      id: touch.identifier,
      x0: touch.clientX,
      y0: touch.clientY,
      t0: event.timeStamp,
      dx: 0,
      layer,
      active: false,
    };
  };
  const move = (event: TouchEvent) => {
    const touch = touchOf(event);
    if (drag === null || touch === undefined) return;
    const dx = touch.clientX - drag.x0;
    const dy = touch.clientY - drag.y0;
    if (!drag.active) {
      // Mostly upright: the finger is scrolling, not swiping.
      if (Math.abs(dy) > 8 && Math.abs(dy) > Math.abs(dx)) {
        drag = null;
        return;
      }
      if (dx < 8) return;
      drag.active = true;
      handlers.onDragStart();
    }
    event.preventDefault();
    drag.dx = Math.max(0, dx);
    drag.layer.style.transition = "none";
    drag.layer.style.transform = `translateX(${drag.dx}px)`;
  };
  const end = (event: TouchEvent) => {
    const touch = touchOf(event);
    if (drag === null || touch === undefined) return;
    const finished = drag;
    drag = null;
    if (!finished.active) return;
    const speed = finished.dx / Math.max(1, event.timeStamp - finished.t0);
    // Far enough, or a quick flick that has clearly begun to move the page.
    const away =
      event.type === "touchend" &&
      (finished.dx > root.clientWidth * 0.35 || (speed > 0.6 && finished.dx > 64));
    handlers.onRelease(finished.layer, away);
  };

  root.addEventListener("touchstart", start, { passive: true });
  root.addEventListener("touchmove", move, { passive: false });
  root.addEventListener("touchend", end);
  root.addEventListener("touchcancel", end);
  return () => {
    root.removeEventListener("touchstart", start);
    root.removeEventListener("touchmove", move);
    root.removeEventListener("touchend", end);
    root.removeEventListener("touchcancel", end);
  };
}

const HEADING = "h1, h2, h3, h4, h5, h6, [role='heading']";
const CONTROL =
  "button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled), a[href], [tabindex]:not([tabindex='-1'])";
/** A page still loading its code or its data shows one of these; its heading is yet to come. */
const BUSY = "[role='progressbar'], [aria-busy='true']";
/** How long a loading page's first heading is waited for before its first control takes the focus. */
const FOCUS_WAIT_MS = 3000;

/**
 * The element a page that opens gives the focus to: its first heading, else its first control; none yet
 * while the page is still loading, unless `anyway`.
 */
function focusTarget(layer: HTMLElement, anyway: boolean): HTMLElement | null {
  const heading = layer.querySelector<HTMLElement>(HEADING);
  if (heading !== null) {
    // Reached by its name, not by Tab: focusable only from here.
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    return heading;
  }
  if (!anyway && layer.querySelector(BUSY) !== null) return null;
  return layer.querySelector<HTMLElement>(CONTROL);
}

/**
 * Focuses the page's first heading or control, waiting while the page is still being drawn (its code
 * or its data may be on their way); the user moving the focus first ends the wait. Returns the way to
 * stop.
 */
function focusWhenDrawn(layer: HTMLElement): () => void {
  const attempt = (anyway: boolean) => {
    const target = focusTarget(layer, anyway);
    if (target === null) return false;
    target.focus({ preventScroll: true });
    return true;
  };
  if (attempt(false)) return () => {};
  // Until then the layer holds the focus, so that keys still reach the page that opened.
  layer.focus({ preventScroll: true });
  const observer = new MutationObserver(() => {
    if (document.activeElement !== layer || attempt(false)) stop();
  });
  const timer = setTimeout(() => {
    stop();
    if (document.activeElement === layer) attempt(true);
  }, FOCUS_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(layer, { childList: true, subtree: true });
  return stop;
}

export function PageLayer(props: {
  top: boolean;
  covered: boolean;
  motion: Transition | null;
  leaving: boolean;
  /** Opened while the app runs, not shown at start. */
  pushed: boolean;
  children: ReactNode;
}) {
  const { top, covered, motion, leaving, pushed } = props;
  const layer = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasTop = useRef<boolean | null>(null);

  useEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener("focusin", remember);
    return () => element.removeEventListener("focusin", remember);
  }, []);

  // Focus follows the top page, so keyboard and screen-reader users land on the page they see: a pushed
  // page puts it on its first heading, or its first control; a page uncovered again gives it back to the
  // control that opened the page above, which is the last one to have had it.
  useEffect(() => {
    const was = wasTop.current;
    wasTop.current = top;
    const element = layer.current;
    if (!top || was === true || element === null) return;
    if (was === null && !pushed) return;
    if (element.contains(document.activeElement)) return;
    const previous = lastFocused.current;
    if (was === false && previous?.isConnected) {
      previous.focus({ preventScroll: true });
      return;
    }
    return focusWhenDrawn(element);
  }, [top, pushed]);

  const className = [
    "page-layer",
    top ? "page-top" : "",
    covered ? "page-covered" : "",
    motion === null ? "" : `page-${leaving ? "exit" : "enter"}-${motion}`,
  ].join(" ");
  return (
    <div ref={layer} className={className} inert={!top} aria-hidden={top ? undefined : true} tabIndex={-1}>
      <TopContext.Provider value={top}>{props.children}</TopContext.Provider>
    </div>
  );
}
