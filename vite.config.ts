import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import pkg from "./package.json" with { type: "json" };
import { buildSettingsFromEnv } from "./scripts/build_settings.ts";
import { previewRelayPlugin } from "./server/vite_relay_plugin.ts";

const settings = buildSettingsFromEnv(process.env);

/**
 * The installable web app: a manifest, and a service worker that keeps the built files (app shell,
 * scripts, fonts, icons) so the app starts without network. It holds nothing else: the relay's answers
 * and the release check go to the network every time. A new version installs in the background and waits
 * until every window of the old one has closed, so it takes over at the next start and never reloads a
 * page the user is typing in.
 */
const installableApp = VitePWA({
  registerType: "prompt",
  // Registered by the app itself, only in a browser (the phone shells ship their files with the app).
  injectRegister: false,
  manifest: {
    name: "Pindle",
    short_name: "Pindle",
    description: pkg.description,
    lang: "en-US",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#ffffff",
    background_color: "#ffffff",
    icons: [
      { src: "pwa-192x192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "pwa-512x512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "maskable-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
    // A text or page shared to the installed app opens its share sheet; both arrive as "share".
    share_target: { action: "/", method: "GET", params: { text: "share", url: "share" } },
  },
  workbox: {
    // The manifest is added by the plugin itself.
    globPatterns: ["**/*.{html,js,css,woff2,png,svg,ico}"],
    // Every page of the app is index.html; the relay is never answered from here.
    navigateFallback: "index.html",
    navigateFallbackDenylist: [/^\/relay\//],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
});

export default defineConfig({
  plugins: [react(), previewRelayPlugin(), installableApp],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.PINDLE_BUILD ?? "1"),
    __PINDLE_API_ORIGIN__: JSON.stringify(settings.apiOrigin),
    __PINDLE_OWNER__: JSON.stringify(settings.owner),
    __PINDLE_WEB_ORIGIN__: JSON.stringify(settings.webOrigin),
  },
  worker: { format: "es" },
  build: { target: "es2022", outDir: "dist", assetsInlineLimit: 0 },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "tools/**/*.test.ts"],
    testTimeout: 30000,
  },
});
