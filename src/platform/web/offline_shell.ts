/** How often an app left open looks for a new version, at most. */
const LOOK_FOR_UPDATES_MS = 60 * 60 * 1000;

/**
 * Has the browser keep the built app (see the service worker set up in vite.config.ts), so that after the
 * first visit it starts without network. Only built apps have a worker; the development server has none.
 * A new version found while the app is open only installs; it takes over at the next start.
 */
export function keepAppForOffline(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = async () => {
    // The worker fetches every file of the app once; let start-up have the network first.
    const registration = await navigator.serviceWorker.register("/sw.js", {
      scope: "/",
      updateViaCache: "none",
    });
    // The browser looks on each start; an app kept open for days looks again when it comes back into view.
    let lastLook = Date.now();
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState !== "visible" || Date.now() - lastLook < LOOK_FOR_UPDATES_MS) return;
      lastLook = Date.now();
      registration.update().catch(() => undefined);
    });
  };
  const start = () => {
    register().catch((error: unknown) => console.warn("The app cannot be kept for offline use:", error));
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
