import { useEffect, useState } from "react";
import { LazyPart } from "../shell/lazy_part.tsx";
import type { ModelScope } from "../shell/model_scope.tsx";

type Bar = typeof import("./toast_bar.tsx");

/** The bar's code once it is drawn; toasts asked for before then wait for it, in order. */
let drawn: Bar | null = null;
let barDrawn: (bar: Bar) => void = () => {};
const whenDrawn = new Promise<Bar>((resolve) => {
  barDrawn = resolve;
});

/** Settles once a toast bar is drawn and can show toasts at once. */
export const toastBarDrawn: Promise<void> = whenDrawn.then(() => {});

// The bar and its toast library come in their own file, fetched with the later pages or by the first toast.
const BarPart = new LazyPart(async () => {
  const bar = await import("./toast_bar.tsx");
  const shown = () => {
    drawn = bar;
    barDrawn(bar);
  };
  return () => <bar.ToastBar onShown={shown} />;
});

/**
 * The toast bar: one for the app, over every page, so a toast outlives the page that showed it. Its
 * motions take 700 ms (set in the stylesheet beside its code).
 */
export function ToastBar() {
  const [, setArrived] = useState(0);
  useEffect(() => {
    const arrived = () => setArrived((n) => n + 1);
    arrivals.add(arrived);
    return () => {
      arrivals.delete(arrived);
    };
  }, []);
  const Bar = BarPart.loaded;
  return Bar === null ? null : <Bar />;
}

const arrivals = new Set<() => void>();

/** Fetches the bar's code, which the first toast does too if it comes first; the bar then draws. */
export function preloadToastBar(): Promise<void> {
  return BarPart.preload().then(() => {
    for (const arrived of [...arrivals]) arrived();
  });
}

/**
 * Shows `message` at the top of the screen for two seconds. The card takes the toast colour of the palette
 * in force when it is drawn, with text of the opposite brightness to the palette's foreground.
 *
 * Toasts stack, each on its own time. A toast given a `slot` is different: while the slot's toast is still
 * up, its text is replaced and its two seconds start again, so a message that follows every keystroke
 * stays one card.
 */
export function showToastMsg(context: ModelScope, message: string, options: { slot?: string } = {}): void {
  if (drawn !== null) drawn.showToastMsg(context, message, options);
  else {
    preloadToastBar().catch(() => {});
    void whenDrawn.then((bar) => bar.showToastMsg(context, message, options));
  }
}
