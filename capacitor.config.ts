import type { CapacitorConfig } from "@capacitor/cli";
import { KeyboardResize } from "@capacitor/keyboard";

// The phone shell runs the same build as the browser. Box files live in the web view's private file
// storage, whose synchronous file handles need Android System WebView 109 or later.
const config: CapacitorConfig = {
  appId: "app.pindle",
  appName: "Pindle",
  webDir: "dist",
  android: {
    minWebViewVersion: 109,
    // Android 15 draws every app under the system bars; keep the page clear of them and of the keyboard.
    adjustMarginsForEdgeToEdge: "auto",
  },
  ios: {
    // The pages keep clear of the status bar and the home indicator; the page's background shows behind them.
    contentInset: "always",
  },
  plugins: {
    // The web view itself shrinks above the keyboard, so the page's bottom bar rides on top of it.
    Keyboard: { resize: KeyboardResize.Native, resizeOnFullScreen: true },
    // The status bar is its own strip; its colour follows the palette at run time.
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
