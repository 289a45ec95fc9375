import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell runs the same build as the browser. Box files live in the web view's private file
// storage, whose synchronous file handles need Android System WebView 109 or later.
const config: CapacitorConfig = {
  appId: "app.pindle",
  appName: "Pindle",
  webDir: "dist",
  android: { minWebViewVersion: 109 },
};

export default config;
