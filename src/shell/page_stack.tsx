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
import { initialPages, pagesOf, pushPages, recordOpenedAddress, storedStack } from "./page_history.ts";
import {
  canMorph,
  DURATION_MS,
  followEdgeSwipe,
  morph,
  PageLayer,
  SETTLE_MS,
  type Transition,
} from "./page_motion.tsx";
import { parseRoute, pathRoute, type Route, routePath } from "./page_routes.ts";
import "./page_stack.css";

export { stackDepth } from "./page_history.ts";
export { type Transition, useIsTopPage } from "./page_motion.tsx";
export { parseRoute, type Route, routePath, stackForRoute } from "./page_routes.ts";

export interface PageStack {
  push(route: Route, transition?: Transition): void;
  pop(): void;
  readonly depth: number;
}

export const SHARED_TAG = "fab_to_page";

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

export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error("No page stack above this component.");
  return stack;
}

/**
 * Marks an element as the shared element of the page-to-page morph. Only the top page's element takes
 * part, since the morph needs exactly one element with the tag on each side.
 */
export function sharedElement(tag: typeof SHARED_TAG = SHARED_TAG): { "data-shared-element": string } {
  return { "data-shared-element": tag };
}

/**
 * The app's one stack of pages. Every page stays mounted while pages lie above it, so it keeps its state;
 * each history entry holds the whole stack, so the browser's and the phone's back action pop the top page
 * and a reload shows the same pages again.
 *
 * What every page gets from the stack: Escape as the back action (a page that gives Escape a meaning of
 * its own handles it first and calls `preventDefault`); the focus on its first heading, else its first
 * control, when it opens, and back on its opener when it closes; at most 640 px of width, centred. What
 * every page does for itself: a `PageNoticeSlot` right under its top bar, where start-up notices show.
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
  useLayoutEffect(recordOpenedAddress, []);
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
        morph(opening !== undefined, () => {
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
        pushPages(
          next.map((e) => ({ path: e.path, transition: e.transition })),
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

  useEffect(() => {
    // Escape is the keyboard's back action on every page. A page that gives Escape a meaning of its own
    // (a field's cancel, a search to close) takes it first and marks it handled; a modal dialog has it
    // as its own close.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing || event.defaultPrevented) return;
      if (document.querySelector("dialog[open]") !== null) return;
      if (layersRef.current.entries.length - backsUnderWay.current <= 1) return;
      event.preventDefault();
      stack.pop();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [stack]);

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
