import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import pkg from "./package.json" with { type: "json" };
import { buildSettingsFromEnv } from "./scripts/build_settings.ts";
import { previewRelayPlugin } from "./server/vite_relay_plugin.ts";

const settings = buildSettingsFromEnv(process.env);

export default defineConfig({
  plugins: [react(), previewRelayPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.PINDLE_BUILD ?? "1"),
    __PINDLE_API_ORIGIN__: JSON.stringify(settings.apiOrigin),
    __PINDLE_OWNER__: JSON.stringify(settings.owner),
    __PINDLE_WEB_ORIGIN__: JSON.stringify(settings.webOrigin),
  },
  worker: { format: "es" },
  build: { target: "es2022", outDir: "dist" },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "tools/**/*.test.ts"],
    testTimeout: 30000,
  },
});
