/** The shell a page runs in: "android" or "ios" inside the phone apps, "web" in a browser. */
export type ShellPlatform = "android" | "ios" | "web";

interface ShellMarks {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Which shell this page runs in, read from the marks the phone shells' bridge leaves on the window before
 * any script runs: an Android bridge object, or an iOS message handler. Start-up asks this before loading
 * the bridge's library, which a browser never needs.
 */
export function shellPlatform(win: ShellMarks = globalThis as ShellMarks): ShellPlatform {
  if (win.androidBridge) return "android";
  if (win.webkit?.messageHandlers?.bridge) return "ios";
  return "web";
}
