import type { CSSProperties } from "react";
import { Toaster, toast } from "sonner";
import type { ModelScope } from "../shell/model_scope.tsx";
import { AppColors, cssColor } from "../theme/app_colors.ts";
import "./show_toast.css";

const DISPLAY_MS = 2000;
// Enough that a quick run of toasts shows every one of them instead of folding the older ones away.
const VISIBLE_TOASTS = 30;

/**
 * The toast bar: one for the app, over every page, so a toast outlives the page that showed it. Its
 * motions take 700 ms (set in the stylesheet beside this file).
 */
export function ToastBar() {
  return (
    <Toaster
      position="top-center"
      duration={DISPLAY_MS}
      visibleToasts={VISIBLE_TOASTS}
      expand
      gap={8}
      swipeDirections={["top", "left", "right"]}
      offset={{ top: 12 }}
      mobileOffset={{ top: 12, left: 12, right: 12 }}
      style={{ "--width": "min(calc(100vw - 24px), 600px)" } as CSSProperties}
    />
  );
}

/**
 * Shows `message` at the top of the screen for two seconds. The card takes the toast colour of the palette
 * in force now, with text of the opposite brightness to the palette's foreground.
 */
export function showToastMsg(context: ModelScope, message: string): void {
  const theme = context.read(AppColors);
  const colors = theme.colors;
  const card: CSSProperties = {
    background: cssColor(colors.toastFill),
    color: theme.isDark ? "#000000" : "#ffffff",
  };
  toast.custom(
    () => (
      <div className="toast-card" role="status" style={card}>
        {message}
      </div>
    ),
    { duration: DISPLAY_MS },
  );
}
