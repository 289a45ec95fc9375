/**
 * What the settings screen sees of sync. The service behind it (and PouchDB with it) is loaded with a
 * dynamic import only once sync is on, so nothing here may pull the engine in.
 */

/** Where the user's database lives and who they are there. The password is never part of this. */
export interface SyncSettings {
  /** The database address, e.g. "https://couch.example.org/pindle-ann"; plain http only for this machine. */
  server: string;
  user: string;
}

/** The one status line's state; `describeSyncStatus` turns it into the words shown. */
export type SyncStatus =
  /** `note` says why sync is off when that is not the user's choice. */
  | { state: "off"; note?: string }
  | { state: "syncing" }
  /** `at` is the time of the last finished exchange with the server, in ms since the epoch. */
  | { state: "synced"; at: number }
  /** The device itself has no network. */
  | { state: "offline" }
  /** The device is online but the server does not answer. */
  | { state: "unreachable" }
  /** The server refused the session: the password must be asked for again. */
  | { state: "signedOut"; message: string }
  /** Any other problem, in plain words, e.g. "No sync database at this address". */
  | { state: "error"; message: string };

/** A document from the server that was not taken, named for the user. */
export interface SkippedDocument {
  id: string;
  reason: string;
}

/** A code of this device that sync cannot carry: it stays here, whole, and is not sent until it fits. */
export interface KeptCode {
  code: number;
  head: string;
  /** Why it does not fit, e.g. "entry 3 has more than 100,000 characters". */
  reason: string;
}

export interface SyncControl {
  readonly settings: SyncSettings | null;
  readonly status: SyncStatus;
  /** Documents skipped since sync was turned on, newest last. */
  readonly skipped: readonly SkippedDocument[];
  /** This device's codes that sync cannot carry, by number; empty while sync is off. */
  readonly keptHere: readonly KeptCode[];
  /**
   * Signs in, merges this device's codes with the server's, then keeps syncing live. Rejects with a
   * plain-words Error whose `kind` is "refused" when the server refused the password.
   */
  turnOn(settings: SyncSettings, password: string): Promise<void>;
  /** Stops every network activity of sync, an exchange under way included; every code stays on this device. */
  turnOff(): Promise<void>;
  /** One exchange now, whatever the live replication is doing. */
  syncNow(): Promise<void>;
  /** Signs in again after the server refused the session. */
  signIn(password: string): Promise<void>;
  /** Called on every change of settings, status or skipped documents; gives back a function that stops listening. */
  subscribe(listener: () => void): () => void;
  /** Added for tests: stops sync for this run without turning it off, as when the app closes. */
  close?(): Promise<void>;
}

/** What sync needs from the rest of the app; start-up hands it over. */
export interface SyncDeps {
  /** The code store; sync reads it and applies the server's changes through its own operations. */
  codes: import("../functionality/code_gen.ts").CodeGen;
  /** The box engine, for the small box that remembers the sync settings. */
  engine: import("../storage/index.ts").BoxEngine;
  secrets: import("../platform/secret_store.ts").SecretStore;
  /** Whether the device has a network at all; taken as yes when not given. */
  isOnline?: () => boolean;
  /**
   * Tells the listener each time the device loses or finds its network; gives back a function that stops
   * telling. Without it the status learns of a lost network only when a request fails.
   */
  watchOnline?: (listener: (online: boolean) => void) => () => void;
  /** Where an unreadable settings box is set aside, and who tells the user; without it the failure stands. */
  setAside?: import("../functionality/set_aside.ts").SetAsideUnreadable;
  /** Added for tests: shorter time limits for requests to the server than the ones in use. */
  serverLimits?: { requestMs: number; feedSilenceMs: number };
  /** Added for tests and benches: where the local mirror lives; IndexedDB when not given. */
  mirrorStorage?: "indexeddb" | "memory";
}
