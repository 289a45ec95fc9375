import { isTransition, type Transition } from "./page_motion.tsx";
import { parseRoute, type Route, routePath, stackForRoute } from "./page_routes.ts";

export interface StoredPage {
  path: string;
  transition: Transition;
}

/** What each history entry carries: the whole stack as it was, so back, forward and reload rebuild it. */
interface StackState {
  pindleStack: StoredPage[];
}

export function storedStack(state: unknown): StoredPage[] | null {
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

function currentPath(): string {
  return `${location.pathname}${location.search}`;
}

export function pagesOf(route: Route): StoredPage[] {
  return stackForRoute(route).map((r) => ({ path: routePath(r), transition: "ordinary" }));
}

function historyHoldsStack(): boolean {
  const stored = storedStack(history.state);
  return stored !== null && stored[stored.length - 1]?.path === currentPath();
}

/** The stack this history entry holds, or the one its address stands for when it holds none. */
export function initialPages(): StoredPage[] {
  const stored = storedStack(history.state);
  if (stored !== null && historyHoldsStack()) return stored;
  return pagesOf(parseRoute(location.pathname, location.search));
}

/** Gives an address opened directly the home page beneath, in history too, so back reaches home. */
export function recordOpenedAddress(): void {
  if (historyHoldsStack()) return;
  const pages = initialPages();
  history.replaceState({ pindleStack: pages.slice(0, 1) } satisfies StackState, "", `/${location.hash}`);
  for (let depth = 2; depth <= pages.length; depth++) {
    const top = pages[depth - 1] as StoredPage;
    history.pushState({ pindleStack: pages.slice(0, depth) } satisfies StackState, "", top.path);
  }
}

/** A new history entry for a page opened on top, holding the whole stack with it. */
export function pushPages(pages: StoredPage[], path: string): void {
  history.pushState({ pindleStack: pages } satisfies StackState, "", path);
}
