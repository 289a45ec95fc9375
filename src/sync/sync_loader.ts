import type { SyncControl, SyncDeps } from "./sync_api.ts";

/**
 * The sync control for the settings screen. Cheap to make at start-up: it reads only the stored sync
 * settings, and the engine (with PouchDB) is imported only when sync is on or being turned on.
 */
export function openSyncControl(_deps: SyncDeps): SyncControl {
  // Placeholder until the engine lands: sync stays off.
  const listeners = new Set<() => void>();
  const refuse = () => Promise.reject(new Error("Sync is not available yet."));
  return {
    settings: null,
    status: { state: "off" },
    skipped: [],
    turnOn: refuse,
    turnOff: () => Promise.resolve(),
    syncNow: refuse,
    signIn: refuse,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
