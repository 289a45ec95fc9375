import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import "./page_stack.css";

export type Route =
  { page: "home" } | { page: "code"; code: number } | { page: "settings" } | { page: "share"; text: string };

/** "morph" grows the element tagged "fab_to_page" on the page below into the page that opens. */
export type Transition = "ordinary" | "scale" | "morph";

export interface PageStack {
  push(route: Route, transition?: Transition): void;
  pop(): void;
  readonly depth: number;
}

export const SHARED_TAG = "fab_to_page";

/** A touch that starts this close to the leading edge can drag the top page away. */
const EDGE_PX = 24;
/** How long a dragged page takes to settle, off the screen or back in place. */
const SETTLE_MS = 200;

/** How long each transition's own motion runs; the morph's length is the browser's. */
const DURATION_MS: Readonly<Record<Transition, number>> = { ordinary: 300, scale: 500, morph: 300 };

// ---------------------------------------------------------------------------------------------------
// Addresses

export function routePath(route: Route): string {
  switch (route.page) {
    case "home":
      return "/";
    case "code":
      return `/code/${route.code}`;
    case "settings":
      return "/settings";
    case "share":
      return `/?share=${encodeURIComponent(route.text)}`;
  }
}

/** The route of an address; anything unknown is the home screen, so an old or mistyped link still opens the app. */
export function parseRoute(pathname: string, search: string): Route {
  const path = pathname.replace(/\/+$/, "") || "/";
  if (path === "/") {
    // An installed app's share target may send the text and the page's address as two values.
    const shared = new URLSearchParams(search).getAll("share");
    return shared.length === 0 ? { page: "home" } : { page: "share", text: shared.filter(Boolean).join(" ") };
  }
  if (path === "/settings") return { page: "settings" };
  const code = /^\/code\/(\d{1,9})$/.exec(path);
  if (code !== null) return { page: "code", code: Number(code[1]) };
  return { page: "home" };
}

/** The pages an address stands for: home, with the addressed page above it unless it is home itself. */
export function stackForRoute(route: Route): Route[] {
  return route.page === "home" ? [route] : [{ page: "home" }, route];
}

// ---------------------------------------------------------------------------------------------------
// History

interface StoredPage {
  path: string;
  transition: Transition;
}

/** What each history entry carries: the whole stack as it was, so back, forward and reload rebuild it. */
interface StackState {
  pindleStack: StoredPage[];
}

function isTransition(value: unknown): value is Transition {
  return value === "ordinary" || value === "scale" || value === "morph";
}

function storedStack(state: unknown): StoredPage[] | null {
  if (typeof state !== "object" || state === null) return null;
  const pages = (state as Partial<StackState>).pindleStack;
  if (!Array.isArray(pages) || pages.length === 0) return null;
  for (const page of pages) {
    if (typeof page !== "object" || page === null) return null;
    if (typeof page.path !== "string" || !isTransition(page.transition)) return null;
  }
  return pages;
}

/**
 * How many pages are on the stack, read from history, for code outside the interface (the phone's back
 * button leaves the app from the first page).
 */
export function stackDepth(): number {
  return storedStack(history.state)?.length ?? 1;
}

function pathRoute(path: string): Route {
  const url = new URL(path, "http://pindle.invalid");
  return parseRoute(url.pathname, url.search);
}

function currentPath(): string {
  return `${location.pathname}${location.search}`;
}

function pagesOf(route: Route): StoredPage[] {
  return stackForRoute(route).map((r) => ({ path: routePath(r), transition: "ordinary" }));
}

function historyHoldsStack(): boolean {
  const stored = storedStack(history.state);
  return stored !== null && stored[stored.length - 1]?.path === currentPath();
}

/** The stack this history entry holds, or the one its address stands for when it holds none. */
function initialPages(): StoredPage[] {
  const stored = storedStack(history.state);
  if (stored !== null && historyHoldsStack()) return stored;
  return pagesOf(parseRoute(location.pathname, location.search));
}

// ---------------------------------------------------------------------------------------------------
// The stack

interface Entry {
  key: number;
  route: Route;
  path: string;
  transition: Transition;
}

interface Layers {
  entries: Entry[];
  /** Key of the page that is still moving in, and with which motion. */
  entering: { key: number; transition: Transition } | null;
  /** Pages on their way out, drawn above the stack until their motion ends. */
  leaving: Entry[];
}

const StackContext = createContext<PageStack | null>(null);
const TopContext = createContext(true);

export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error("No page stack above this component.");
  return stack;
}

/** Whether the calling component's page is the top one (pages beneath stay mounted but are covered). */
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}

/**
 * Marks an element as the shared element of the page-to-page morph. Only the top page's element takes
 * part, since the morph needs exactly one element with the tag on each side.
 */
export function sharedElement(tag: typeof SHARED_TAG = SHARED_TAG): { "data-shared-element": string } {
  return { "data-shared-element": tag };
}

function canMorph(): boolean {
  return (
    typeof document.startViewTransition === "function" &&
    !matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/**
 * The app's one stack of pages. Every page stays mounted while pages lie above it, so it keeps its state;
 * each history entry holds the whole stack, so the browser's and the phone's back action pop the top page
 * and a reload shows the same pages again.
 */
export function PageStackView({
  renderPage,
  edgeSwipe = false,
}: {
  /** The screen of a route; `transition` is the one the page was opened with. */
  renderPage: (route: Route, transition: Transition) => ReactNode;
  /** Lets a drag from the leading edge take the top page away, for systems without a back button. */
  edgeSwipe?: boolean;
}) {
  const nextKey = useRef(0);
  const makeEntry = useCallback((path: string, transition: Transition): Entry => {
    return { key: nextKey.current++, route: pathRoute(path), path, transition };
  }, []);

  const [layers, setLayers] = useState<Layers>(() => {
    const pages = initialPages();
    return { entries: pages.map((p) => makeEntry(p.path, p.transition)), entering: null, leaving: [] };
  });
  useLayoutEffect(() => {
    if (historyHoldsStack()) return;
    // An address opened directly: give it the home page beneath, in history too, so back reaches home.
    const pages = initialPages();
    history.replaceState({ pindleStack: pages.slice(0, 1) } satisfies StackState, "", `/${location.hash}`);
    for (let depth = 2; depth <= pages.length; depth++) {
      const top = pages[depth - 1] as StoredPage;
      history.pushState({ pindleStack: pages.slice(0, depth) } satisfies StackState, "", top.path);
    }
  }, []);
  // The stack as the latest push or pop left it, which can be ahead of the state drawn (a morph
  // commits its state only once the old page has been captured).
  const layersRef = useRef(layers);
  const drawn = useRef(layers);
  if (drawn.current !== layers) {
    drawn.current = layers;
    layersRef.current = layers;
  }
  // Keys below this belong to the pages shown at start.
  const startKeys = useRef(nextKey.current);

  const [swiping, setSwiping] = useState(false);
  /** Set when a drag has taken the top page off the screen and the pop it started is under way. */
  const dragged = useRef(false);

  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);
  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);

  /** Moves to `next`, pushing or popping with the motion of the page that opens or closes. */
  const moveTo = useCallback(
    (next: Entry[]) => {
      const current = layersRef.current.entries;
      let shared = 0;
      while (
        shared < current.length &&
        shared < next.length &&
        current[shared]?.path === next[shared]?.path
      ) {
        shared++;
      }
      const kept = current.slice(0, shared);
      const added = next.slice(shared);
      const removed = current.slice(shared);
      const entries = [...kept, ...added];
      const opening = added[added.length - 1];
      const closing = removed[removed.length - 1];
      const transition = opening?.transition ?? closing?.transition ?? "ordinary";
      // Known at once, so a second push or pop in the same moment builds on this one.
      layersRef.current = { ...layersRef.current, entries };

      if (dragged.current && opening === undefined) {
        // The finger has already taken the page off the screen.
        dragged.current = false;
        setSwiping(false);
        setLayers((prev) => ({ ...prev, entries, entering: null }));
        return;
      }

      if (transition === "morph" && canMorph()) {
        document.startViewTransition(() => {
          flushSync(() => setLayers((prev) => ({ ...prev, entries, entering: null })));
        });
        return;
      }
      const motion: Transition = transition === "morph" ? "ordinary" : transition;
      const leaving: Entry[] =
        opening === undefined && closing !== undefined ? [{ ...closing, transition: motion }] : [];
      setLayers((prev) => ({
        entries,
        entering: opening === undefined ? null : { key: opening.key, transition: motion },
        leaving: [...prev.leaving, ...leaving],
      }));
      later(DURATION_MS[motion], () => {
        setLayers((prev) => ({
          entries: prev.entries,
          entering: prev.entering?.key === opening?.key ? null : prev.entering,
          leaving: prev.leaving.filter((entry) => !leaving.includes(entry)),
        }));
      });
    },
    [later],
  );

  const backsUnderWay = useRef(0);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      backsUnderWay.current = Math.max(0, backsUnderWay.current - 1);
      const stored = storedStack(event.state);
      const pages = stored ?? pagesOf(parseRoute(location.pathname, location.search));
      const current = layersRef.current.entries;
      // Pages still on the stack keep their entry (and so stay mounted); only new ones are made.
      const next = pages.map((page, i) => {
        const existing = current[i];
        return existing !== undefined && existing.path === page.path
          ? existing
          : makeEntry(page.path, page.transition);
      });
      moveTo(next);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [makeEntry, moveTo]);

  const stack = useMemo<PageStack>(
    () => ({
      push(route, transition = "ordinary") {
        const entry = makeEntry(routePath(route), transition);
        const next = [...layersRef.current.entries, entry];
        history.pushState(
          { pindleStack: next.map((e) => ({ path: e.path, transition: e.transition })) } satisfies StackState,
          "",
          entry.path,
        );
        moveTo(next);
      },
      pop() {
        // History does the popping, so the browser's back and ours are one path. A second tap before the
        // first has landed must not go back past the first page and out of the app.
        if (layersRef.current.entries.length - backsUnderWay.current <= 1) return;
        backsUnderWay.current++;
        history.back();
      },
      get depth() {
        return layersRef.current.entries.length;
      },
    }),
    [makeEntry, moveTo],
  );

  const stackElement = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = stackElement.current;
    if (!edgeSwipe || root === null) return;
    return followEdgeSwipe(root, {
      canPop: () => layersRef.current.entries.length - backsUnderWay.current > 1,
      onDragStart: () => setSwiping(true),
      onRelease: (layer, away) => {
        layer.style.transition = `transform ${SETTLE_MS}ms cubic-bezier(0.2, 0, 0, 1)`;
        layer.style.transform = away ? "translateX(100%)" : "";
        later(SETTLE_MS, () => {
          if (away) {
            dragged.current = true;
            stack.pop();
          } else {
            layer.style.transition = "";
            setSwiping(false);
          }
        });
      },
    });
  }, [edgeSwipe, later, stack]);

  const { entries, entering, leaving } = layers;
  const topIndex = entries.length - 1;
  return (
    <StackContext.Provider value={stack}>
      <div className="page-stack" ref={stackElement}>
        {[...entries, ...leaving].map((entry, i) => {
          // One list for staying and leaving pages, so a page that starts to leave is not mounted afresh.
          if (i > topIndex) {
            return (
              <PageLayer key={entry.key} top={false} covered={false} motion={entry.transition} leaving pushed>
                {renderPage(entry.route, entry.transition)}
              </PageLayer>
            );
          }
          const top = i === topIndex;
          // A covered page is hidden only once the page over it has finished moving in, and shows again
          // while a finger drags that page aside.
          const covered = i < topIndex && !(i === topIndex - 1 && (entering !== null || swiping));
          const motion = entering?.key === entry.key ? entering.transition : null;
          return (
            <PageLayer
              key={entry.key}
              top={top}
              covered={covered}
              motion={motion}
              leaving={false}
              pushed={entry.key >= startKeys.current}
            >
              {renderPage(entry.route, entry.transition)}
            </PageLayer>
          );
        })}
      </div>
    </StackContext.Provider>
  );
}

interface SwipeHandlers {
  canPop(): boolean;
  onDragStart(): void;
  /** The finger let go; `away` when the page should leave rather than settle back. */
  onRelease(layer: HTMLElement, away: boolean): void;
}

/** Moves the top page with a finger that starts at the leading edge and goes sideways; returns the way to stop. */
function followEdgeSwipe(root: HTMLElement, handlers: SwipeHandlers): () => void {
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

function PageLayer(props: {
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
  // page takes it itself, a page uncovered again gives it back to the control that last had it.
  useEffect(() => {
    const was = wasTop.current;
    wasTop.current = top;
    const element = layer.current;
    if (!top || was === true || element === null) return;
    if (was === null && !pushed) return;
    if (element.contains(document.activeElement)) return;
    const previous = lastFocused.current;
    (previous?.isConnected ? previous : element).focus({ preventScroll: true });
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
