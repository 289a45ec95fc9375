import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";

/** What the shell asks of the phone; the tests stand in their own. */
export interface ShellSystem {
  onBackButton(listener: () => void): void;
  /** Cancels the topmost open modal dialog, as Escape does; false when none is open. */
  closeTopDialog(): boolean;
  exitApp(): void;
  goBack(): void;
  /** Calls `listener` with the page's bar colour now and after every change of it. */
  watchBarColour(listener: (colour: string) => void): void;
  setStatusBar(look: StatusBarLook): void;
}

export interface StatusBarLook {
  /** "#rrggbb". */
  background: string;
  /** Light text and icons, for a dark background. */
  lightContent: boolean;
}

/**
 * Makes the phone's own controls behave as in a native app: the hardware back button closes an open
 * dialog first, then the top page (through history, as the page stack's back does), and leaves the app
 * from the first page; the status bar takes the colour the page gives its bars, which follows the palette.
 */
export function installNativeShell(
  atFirstPage: () => boolean,
  system: ShellSystem = capacitorSystem(),
): void {
  system.onBackButton(() => {
    if (system.closeTopDialog()) return;
    if (atFirstPage()) system.exitApp();
    else system.goBack();
  });
  system.watchBarColour((colour) => {
    const look = statusBarLook(colour);
    if (look !== null) system.setStatusBar(look);
  });
}

/** The status bar for a CSS colour as the page writes it ("rgba(r, g, b, a)" or "#rrggbb"); null if unreadable. */
export function statusBarLook(colour: string): StatusBarLook | null {
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})/i.exec(colour.trim());
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  const parts = rgb ? rgb.slice(1).map(Number) : hex ? hex.slice(1).map((h) => Number.parseInt(h, 16)) : null;
  if (parts === null || parts.some((p) => p > 255)) return null;
  const [r, g, b] = parts as [number, number, number];
  // Relative luminance (sRGB); below the midpoint between black and white text's contrast, text goes light.
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  const background = `#${parts.map((p) => p.toString(16).padStart(2, "0")).join("")}`;
  return { background, lightContent: luminance < 0.179 };
}

function capacitorSystem(): ShellSystem {
  const android = Capacitor.getPlatform() === "android";
  return {
    onBackButton: (listener) => void App.addListener("backButton", listener),
    closeTopDialog() {
      const top = [...document.querySelectorAll("dialog[open]")].at(-1);
      if (!(top instanceof HTMLDialogElement)) return false;
      // The dialog's own cancel handling runs first, as for Escape; one without any is simply closed.
      if (top.dispatchEvent(new Event("cancel", { cancelable: true }))) top.close();
      return true;
    },
    exitApp: () => void App.exitApp(),
    goBack: () => history.back(),
    watchBarColour(listener) {
      const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (meta === null) return;
      listener(meta.content);
      new MutationObserver(() => listener(meta.content)).observe(meta, { attributeFilter: ["content"] });
    },
    setStatusBar({ background, lightContent }) {
      // The plugin's "Dark" style is the one for dark backgrounds: light text.
      void StatusBar.setStyle({ style: lightContent ? Style.Dark : Style.Light }).catch(() => undefined);
      // iOS has no bar colour of its own: the page shows through it.
      if (android) void StatusBar.setBackgroundColor({ color: background }).catch(() => undefined);
    },
  };
}
