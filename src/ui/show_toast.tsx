import { type CSSProperties, useEffect, useState } from "react";
import { Toaster, toast } from "sonner";
import type { ModelScope } from "../shell/model_scope.tsx";
import { AppColors, cssColor } from "../theme/app_colors.ts";
import "./show_toast.css";

const DISPLAY_MS = 2000;
// Enough that a quick run of toasts shows every one of them instead of folding the older ones away.
const VISIBLE_TOASTS = 30;
const TOP_OFFSET = "calc(12px + env(safe-area-inset-top, 0px))";

/**
 * The toast bar: one for the app, over every page, so a toast outlives the page that showed it. Its
 * motions take 700 ms (set in the stylesheet beside this file).
 */
export function ToastBar() {
  // Read once: left to itself the bar reads the computed direction on every toast, which forces the
  // page's styles to be worked out in the middle of the keystroke that showed it.
  const [dir] = useState<"rtl" | "ltr">(() =>
    getComputedStyle(document.documentElement).direction === "rtl" ? "rtl" : "ltr",
  );
  return (
    <Toaster
      dir={dir}
      position="top-center"
      visibleToasts={VISIBLE_TOASTS}
      expand
      gap={8}
      swipeDirections={["top", "left", "right"]}
      // Below the status bar and notch where the page runs under them.
      offset={{ top: TOP_OFFSET }}
      mobileOffset={{ top: TOP_OFFSET, left: 12, right: 12 }}
      style={{ "--width": "min(calc(100vw - 24px), 600px)" } as CSSProperties}
    />
  );
}

function ToastCard({ id, theme, message }: { id: string | number; theme: AppColors; message: string }) {
  // The palette in force when the bar first draws the card; a later change of mode leaves it as it is.
  const [colors] = useState<CSSProperties>(() => ({
    background: cssColor(theme.colors.toastFill),
    color: theme.isDark ? "#000000" : "#ffffff",
  }));
  useEffect(() => {
    // The card keeps its own time: the bar's timer stops while a pointer rests on the bar, and a tap on
    // a phone leaves it resting there until the next tap elsewhere.
    const timer = setTimeout(() => toast.dismiss(id), DISPLAY_MS);
    return () => clearTimeout(timer);
  }, [id]);
  return (
    <div className="toast-card" role="status" style={colors}>
      {message}
    </div>
  );
}

/**
 * Shows `message` at the top of the screen for two seconds. The card takes the toast colour of the palette
 * in force when it is drawn, with text of the opposite brightness to the palette's foreground.
 */
export function showToastMsg(context: ModelScope, message: string): void {
  const theme = context.read(AppColors);
  toast.custom((id) => <ToastCard id={id} theme={theme} message={message} />, {
    duration: Number.POSITIVE_INFINITY,
  });
}
