import { type ComponentType, type ReactNode, useEffect, useState } from "react";

/**
 * A part of the interface whose code is fetched apart from what start-up needs, so that the first load
 * carries less. Start-up fetches every such part once the home list shows, long before a finger can reach
 * one.
 */
export class LazyPart<P extends object> {
  private _loading: Promise<ComponentType<P>> | null = null;
  /** The part, once its code is in. */
  loaded: ComponentType<P> | null = null;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {}

  /** Fetches the part's code ahead of its first use. */
  preload(): Promise<ComponentType<P>> {
    this._loading ??= this._load().then(
      (component) => {
        this.loaded = component;
        return component;
      },
      (error: unknown) => {
        // The next use tries again: a fetch that failed once may work once the network is back.
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}

/**
 * Draws a lazy part. Once its code is in it is drawn in the same frame as any other, with no waiting state,
 * so that a page's motions find it whole; before that it draws `fallback` (nothing unless given) and
 * fetches the code.
 */
export function Lazy<P extends object>({
  part,
  props,
  fallback = null,
}: {
  part: LazyPart<P>;
  props: P;
  fallback?: ReactNode;
}) {
  const [, setArrived] = useState(0);
  useEffect(() => {
    if (part.loaded === null)
      part.preload().then(
        () => setArrived((n) => n + 1),
        () => {},
      );
  }, [part]);
  const Component = part.loaded;
  return Component === null ? fallback : <Component {...props} />;
}
