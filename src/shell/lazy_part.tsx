import { type ComponentType, useEffect, useState } from "react";

export interface LazyPart<P extends object> {
  /** Draws the part; until its code is in, it draws nothing and fetches it. */
  Part: ComponentType<P>;
  /** Fetches the part's code ahead of its first use. */
  preload(): Promise<unknown>;
}

/**
 * A part of the interface whose code is fetched apart from what start-up needs, so that the first load
 * carries less. Once its code is in, the part is drawn in the same frame as any other, with no waiting
 * state, so that a page's motions find it whole; start-up fetches every such part once the home list
 * shows, long before a finger can reach one.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // The next use tries again: a fetch that failed once may work once the network is back.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Part(props: P) {
    const [, setArrived] = useState(0);
    useEffect(() => {
      if (loaded === null)
        preload().then(
          () => setArrived((n) => n + 1),
          () => {},
        );
    }, []);
    const Component = loaded;
    return Component === null ? null : <Component {...props} />;
  }
  return { Part, preload };
}
