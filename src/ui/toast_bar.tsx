import { type CSSProperties, useEffect, useState } from "react";
import { Toaster, toast } from "sonner";
import type { ModelScope } from "../shell/model_scope.tsx";
import { AppColors, cssColor } from "../theme/app_colors.ts";
import "./show_toast.css";

const DISPLAY_MS = 2000;
// Enough that a quick run of toasts shows every one of them instead of folding the older ones away.
const VISIBLE_TOASTS = 30;
// Just below the top bars (56 px under the system's bar), so the controls on them stay in sight.
const TOP_OFFSET = "calc(var(--top-inset, 0px) + 60px)";
/** A press that moves further than this before it lets go is a swipe, which belongs to the toast. */
const TAP_SLOP_PX = 10;

/** The toast bar itself; `onShown` is told once it is drawn and listening. */
export function ToastBar({ onShown }: { onShown: () => void }) {
  // Read once: left to itself the bar reads the computed direction on every toast, which forces the
  // page's styles to be worked out in the middle of the keystroke that showed it.
  const [dir] = useState<"rtl" | "ltr">(() =>
    getComputedStyle(document.documentElement).direction === "rtl" ? "rtl" : "ltr",
  );
  useEffect(passTapsThrough, []);
  // After the bar's own effects: from here on a toast has a bar to show in.
  useEffect(onShown, [onShown]);
  return (
    <Toaster
      dir={dir}
      position="top-center"
      visibleToasts={VISIBLE_TOASTS}
      expand
      gap={8}
      swipeDirections={["top", "left", "right"]}
      offset={{ top: TOP_OFFSET }}
      mobileOffset={{ top: TOP_OFFSET, left: 12, right: 12 }}
      style={{ "--width": "min(calc(100vw - 24px), 600px)" } as CSSProperties}
    />
  );
}

const TOAST = "[data-sonner-toast]";
const TOASTER = "[data-sonner-toaster]";
const FOCUSABLE = "button, input, textarea, select, a[href], [tabindex], [contenteditable]";

function inToast(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(TOAST) !== null;
}

/**
 * Toasts lie over the top bars, where the back, share and menu buttons are. A tap on a toast goes on to
 * whatever lies beneath it, so a toast never swallows a tap meant for a control; a swipe stays the
 * toast's own and takes it away. Returns the way to stop.
 */
function passTapsThrough(): () => void {
  let pressedAt: { x: number; y: number } | null = null;
  const onPointerDown = (event: PointerEvent) => {
    pressedAt = inToast(event.target) ? { x: event.clientX, y: event.clientY } : null;
  };
  // A toast takes no focus: a tap on one must not close the keyboard of the field being typed in.
  const onMouseDown = (event: MouseEvent) => {
    if (event.isTrusted && inToast(event.target)) event.preventDefault();
  };
  const onClick = (event: MouseEvent) => {
    if (!event.isTrusted || !inToast(event.target)) return;
    const start = pressedAt;
    pressedAt = null;
    if (start === null || Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) return;
    const beneath = document
      .elementsFromPoint(event.clientX, event.clientY)
      .find((element) => element.closest(TOASTER) === null);
    if (!(beneath instanceof HTMLElement || beneath instanceof SVGElement)) return;
    event.stopPropagation();
    const init: MouseEventInit = {
      bubbles: true,
      cancelable: true,
      composed: true,
      view: window,
      clientX: event.clientX,
      clientY: event.clientY,
      screenX: event.screenX,
      screenY: event.screenY,
      detail: event.detail,
    };
    // The press as the control would have had it: it may keep the focus where it is, as the code
    // page's buttons do for its field.
    if (beneath.dispatchEvent(new MouseEvent("mousedown", init))) {
      const focusable = beneath.closest<HTMLElement>(FOCUSABLE);
      if (focusable !== null && focusable !== document.activeElement) focusable.focus();
    }
    beneath.dispatchEvent(new MouseEvent("mouseup", init));
    beneath.dispatchEvent(new MouseEvent("click", init));
  };
  document.addEventListener("pointerdown", onPointerDown, true);
  document.addEventListener("mousedown", onMouseDown, true);
  document.addEventListener("click", onClick, true);
  return () => {
    document.removeEventListener("pointerdown", onPointerDown, true);
    document.removeEventListener("mousedown", onMouseDown, true);
    document.removeEventListener("click", onClick, true);
  };
}

function ToastCard(props: {
  id: string | number;
  theme: AppColors;
  message: string;
  /** Changes each time the toast is shown again in place, which starts its time anew. */
  shownAt: number;
  onGone: () => void;
}) {
  const { id, theme, message, shownAt, onGone } = props;
  // The palette in force when the bar first draws the card; a later change of mode leaves it as it is.
  const [colors] = useState<CSSProperties>(() => ({
    background: cssColor(theme.colors.toastFill),
    color: theme.isDark ? "#000000" : "#ffffff",
  }));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new `shownAt` is what restarts the time
  useEffect(() => {
    // The card keeps its own time: the bar's timer stops while a pointer rests on the bar, and a tap on
    // a phone leaves it resting there until the next tap elsewhere.
    const timer = setTimeout(() => {
      onGone();
      toast.dismiss(id);
    }, DISPLAY_MS);
    return () => clearTimeout(timer);
  }, [id, shownAt]);
  return (
    <div className="toast-card" role="status" style={colors}>
      {message}
    </div>
  );
}

/** The toast now showing for each slot, so that showing in that slot again changes it instead of adding one. */
const slots = new Map<string, string>();
let nextSlotToast = 0;
let showings = 0;

/** Shows a toast in the drawn bar; see `showToastMsg` in show_toast.tsx. */
export function showToastMsg(context: ModelScope, message: string, options: { slot?: string } = {}): void {
  const theme = context.read(AppColors);
  const { slot } = options;
  let id: string | undefined;
  if (slot !== undefined) {
    id = slots.get(slot) ?? `${slot}-${nextSlotToast++}`;
    slots.set(slot, id);
  }
  const release = () => {
    if (slot !== undefined && slots.get(slot) === id) slots.delete(slot);
  };
  const shownAt = showings++;
  toast.custom(
    (toastId) => (
      <ToastCard id={toastId} theme={theme} message={message} shownAt={shownAt} onGone={release} />
    ),
    { id, duration: Number.POSITIVE_INFINITY, onDismiss: release },
  );
}
