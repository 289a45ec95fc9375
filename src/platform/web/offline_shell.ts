/**
 * Has the browser keep the built app (see the service worker set up in vite.config.ts), so that after the
 * first visit it starts without network. Only built apps have a worker; the development server has none.
 */
export function keepAppForOffline(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    // The worker fetches every file of the app once; let start-up have the network first.
    navigator.serviceWorker
      .register("/sw.js", { scope: "/", updateViaCache: "none" })
      .catch((error: unknown) => console.warn("The app cannot be kept for offline use:", error));
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
