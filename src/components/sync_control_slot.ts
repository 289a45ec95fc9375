import { createContext } from "react";
import type { SyncControl } from "../sync/sync_api.ts";

/** The sync control once start-up has made it; it is made only when the codes are loaded. */
export interface SyncControlSource {
  get(): SyncControl | null;
  subscribe(listener: () => void): () => void;
}

/** Holds the control from the moment start-up has it; screens that came first are told then. */
export class SyncControlSlot implements SyncControlSource {
  private _control: SyncControl | null = null;
  private readonly _listeners = new Set<() => void>();

  get = (): SyncControl | null => this._control;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Makes the control with `open`. Should that fail, sync says so and stays off: the codes on this device
   * do not depend on it.
   */
  start(open: () => SyncControl): void {
    try {
      this._control = open();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this._control = unavailableControl(`Sync cannot start here: ${reason}`);
    }
    for (const listener of [...this._listeners]) listener();
  }
}

function unavailableControl(message: string): SyncControl {
  const refuse = () => Promise.reject(new Error(message));
  return {
    settings: null,
    status: { state: "off" },
    skipped: [],
    keptHere: [],
    turnOn: refuse,
    turnOff: () => Promise.resolve(),
    syncNow: refuse,
    signIn: refuse,
    subscribe: () => () => {},
  };
}

export const SyncControlContext = createContext<SyncControlSource | null>(null);
