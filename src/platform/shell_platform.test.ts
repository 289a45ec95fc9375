import { afterEach, expect, test } from "vitest";
import { shellPlatform } from "./shell_platform.ts";

const global = globalThis as Record<string, unknown>;

afterEach(() => {
  delete global.androidBridge;
  delete global.webkit;
});

// Each window as a phone shell or a browser leaves it; the bridge's own library, which reads the same marks
// when asked, must name it the same.
test.each([
  ["a browser", {}, "web"],
  ["a browser with an unrelated webkit object", { webkit: { messageHandlers: {} } }, "web"],
  ["the Android shell", { androidBridge: {} }, "android"],
  ["the iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, "ios"],
] as const)("the shell of %s", async (_name, marks, expected) => {
  Object.assign(global, marks);
  expect(shellPlatform()).toBe(expected);
  const { Capacitor } = await import("@capacitor/core");
  expect(Capacitor.getPlatform()).toBe(expected);
  expect(Capacitor.isNativePlatform()).toBe(expected !== "web");
});
