import { SyncSettingsData, SyncSettingsDataAdapter } from "../database/sync_settings_data.ts";
import { openOrSetAside } from "../functionality/set_aside.ts";
import type { DataBox } from "../storage/index.ts";
import { SYNC_WORDS, SyncProblem } from "./problems.ts";
import { checkServerAddress, Session } from "./session.ts";
import type {
  KeptCode,
  SkippedDocument,
  SyncControl,
  SyncDeps,
  SyncSettings,
  SyncStatus,
} from "./sync_api.ts";
import type { SyncEngine } from "./sync_engine.ts";

const SETTINGS_BOX = "syncSettings";
const SETTINGS_KEY = 0;
const PASSWORD_SECRET = "sync-password";
/** A device that keeps the password signs in again by itself at most this often. */
const AUTOMATIC_SIGN_IN_EVERY_MS = 10_000;

/**
 * The sync control for the settings screen. Cheap to make at start-up: it reads only the stored sync
 * settings, and the engine (with PouchDB) is imported only when sync is on or being turned on.
 */
export function openSyncControl(deps: SyncDeps): SyncControl {
  return new Control(deps);
}

/** A short, stable name for what may not go into a database name as it is. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

class Control implements SyncControl {
  private _settings: SyncSettings | null = null;
  private _status: SyncStatus = { state: "off" };
  private _skipped: SkippedDocument[] = [];
  private _keptHere: readonly KeptCode[] = [];
  private readonly _listeners = new Set<() => void>();
  private _box: DataBox<SyncSettingsData> | null = null;
  private readonly _opened: Promise<void>;
  private _session: Session | null = null;
  private _engine: SyncEngine | null = null;
  /** Turning on, off or signing in: one at a time, in the order asked. */
  private _step: Promise<unknown> = Promise.resolve();
  private _lastAutomaticSignIn = Number.NEGATIVE_INFINITY;

  private readonly _stopWatchingOnline: () => void;

  constructor(private readonly _deps: SyncDeps) {
    this._opened = this._open();
    this._stopWatchingOnline = _deps.watchOnline?.((online) => this._networkChanged(online)) ?? (() => {});
    // A failure to read the settings leaves sync off; the settings screen can still turn it on.
    this._opened.catch((error: unknown) => console.warn("The sync settings could not be read.", error));
  }

  get settings(): SyncSettings | null {
    return this._settings;
  }

  get status(): SyncStatus {
    return this._status;
  }

  get skipped(): readonly SkippedDocument[] {
    return this._skipped;
  }

  get keptHere(): readonly KeptCode[] {
    return this._keptHere;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  turnOn(settings: SyncSettings, password: string): Promise<void> {
    return this._serially(async () => {
      await this._opened;
      const server = checkServerAddress(settings.server);
      const user = settings.user.trim();
      if (user === "") throw new SyncProblem(SYNC_WORDS.noUser);
      await this._endSession();
      const session = this._newSession(server, user);
      await this._signInAndKeep(session, password);
      const before = this._settings;
      this._settings = { server: server.href, user };
      this._skipped = [];
      if (before !== null && this._mirrorName(before) !== this._mirrorName(this._settings)) {
        // The copy kept for another server or user would only take room: this device's codes are in the box.
        const { forgetMirror } = await import("./sync_engine.ts");
        await forgetMirror(this._mirrorName(before), this._storage()).catch(() => {});
      }
      await this._save(true);
      await this._startEngine(session);
    });
  }

  turnOff(): Promise<void> {
    return this._serially(async () => {
      await this._opened.catch(() => {});
      // Every exchange ends here, a "Sync now" under way included: its requests are cut.
      await this._endSession();
      await this._deps.secrets.remove(PASSWORD_SECRET).catch(() => {});
      if (this._settings !== null) await this._save(false);
      this._setStatus({ state: "off" });
    });
  }

  async syncNow(): Promise<void> {
    await this._step;
    const engine = this._engine;
    if (engine === null) throw new SyncProblem("Sync is off");
    // The outcome shows in the status line, as for live replication.
    await engine.syncNow();
  }

  signIn(password: string): Promise<void> {
    return this._serially(async () => {
      await this._opened;
      const settings = this._settings;
      if (settings === null) throw new SyncProblem("Sync is off");
      const session = this._session ?? this._newSession(checkServerAddress(settings.server), settings.user);
      await this._signInAndKeep(session, password);
      if (this._engine !== null && this._session === session) {
        this._engine.restart();
        this._setStatus({ state: "syncing" });
      } else {
        await this._stopEngine();
        if (this._session !== session) this._session?.close();
        await this._save(true);
        await this._startEngine(session);
      }
    });
  }

  close(): Promise<void> {
    this._stopWatchingOnline();
    return this._serially(async () => {
      await this._opened.catch(() => {});
      await this._stopEngine();
      this._session?.close();
      this._session = null;
    });
  }

  /**
   * A live exchange that is idle sends nothing that could fail, so a lost network would leave "Synced"
   * standing: the status says so at once, and a network found again is used at once, not at the next
   * retry.
   */
  private _networkChanged(online: boolean): void {
    const engine = this._engine;
    if (engine === null) return;
    const { state } = this._status;
    if (!online && (state === "synced" || state === "syncing" || state === "unreachable")) {
      this._setStatus({ state: "offline" });
    } else if (online && state === "offline") {
      void engine.syncNow().catch(() => {});
    }
  }

  private async _open(): Promise<void> {
    const engine = this._deps.engine;
    try {
      engine.register(new SyncSettingsDataAdapter());
    } catch {
      // Registered already by an earlier control on this engine.
    }
    const setAside = this._deps.setAside;
    let unreadable = false;
    const box =
      setAside === undefined
        ? await engine.open(SETTINGS_BOX, SyncSettingsData)
        : await openOrSetAside(
            engine,
            {
              files: setAside.files,
              onSetAside: (file) => {
                unreadable = true;
                setAside.onSetAside(file);
              },
            },
            SETTINGS_BOX,
            SyncSettingsData,
          );
    this._box = box;
    if (unreadable) {
      // Sync stays off until the user turns it on again, and the status says why.
      this._setStatus({ state: "off", note: SYNC_WORDS.settingsUnreadable });
      return;
    }
    const stored = box.get(SETTINGS_KEY);
    if (stored) {
      this._settings = { server: stored.server, user: stored.user };
      if (stored.on) {
        // On from the first moment: the sign-in on a phone may wait for the network.
        this._status = { state: "syncing" };
        void this._serially(() => this._resume(stored)).catch((error: unknown) => {
          this._setStatus({
            state: "error",
            message: error instanceof Error ? error.message : String(error),
          });
        });
      }
      this._notify();
    }
  }

  /** Sync was on when the app last ran: goes on where it stopped. */
  private async _resume(stored: SyncSettingsData): Promise<void> {
    let session: Session;
    try {
      session = this._newSession(checkServerAddress(stored.server), stored.user);
    } catch (error) {
      this._setStatus({ state: "error", message: (error as Error).message });
      return;
    }
    const secrets = this._deps.secrets;
    if (secrets.keepsSecrets) {
      const password = await secrets.get(PASSWORD_SECRET).catch(() => null);
      // Offline at start is no reason to wait: replication signs in by itself once it reaches the server.
      if (password !== null) await session.signIn(password).catch(() => {});
    }
    await this._startEngine(session);
  }

  private async _startEngine(session: Session): Promise<void> {
    const settings = this._settings;
    if (settings === null) return;
    this._session = session;
    this._setStatus({ state: "syncing" });
    try {
      const { SyncEngine } = await import("./sync_engine.ts");
      this._engine = await SyncEngine.start({
        codes: this._deps.codes,
        session,
        mirrorName: this._mirrorName(settings),
        storage: this._storage(),
        onStatus: (status) => this._setStatus(status),
        onSkipped: (document) => {
          this._skipped = [...this._skipped, document];
          this._notify();
        },
        onKeptHere: (kept) => {
          this._keptHere = kept;
          this._notify();
        },
        onSignedOut: () => this._signInAgain(session),
        isOnline: this._deps.isOnline,
      });
    } catch (error) {
      // No local database for the mirror (a private window, say): sync cannot run here.
      const problem = new SyncProblem(
        `Sync cannot keep its copy of the codes on this device: ${error instanceof Error ? error.message : String(error)}`,
      );
      this._setStatus({ state: "error", message: problem.message });
      throw problem;
    }
  }

  private _newSession(database: URL, user: string): Session {
    return new Session(database, user, undefined, this._deps.serverLimits);
  }

  /** The mirror's name: one per device (box folder), server and user. */
  private _mirrorName(settings: SyncSettings): string {
    return `pindle-mirror-${fingerprint(`${this._deps.engine.folder}\n${settings.server}\n${settings.user}`)}`;
  }

  private _storage(): "indexeddb" | "memory" {
    return this._deps.mirrorStorage ?? "indexeddb";
  }

  private async _stopEngine(): Promise<void> {
    const engine = this._engine;
    this._engine = null;
    await engine?.stop();
    // Only a running engine knows what it cannot carry; the next one finds it again at its start.
    this._keptHere = [];
  }

  /** Ends the session in use, if any, and the engine on it: nothing of it talks to the server after. */
  private async _endSession(): Promise<void> {
    await this._stopEngine();
    const session = this._session;
    this._session = null;
    await session?.end();
  }

  /** Signs in with a password the user typed, checks the database, then keeps the password where it can. */
  private async _signInAndKeep(session: Session, password: string): Promise<void> {
    await session.signIn(password);
    await session.checkDatabase();
    const secrets = this._deps.secrets;
    if (secrets.keepsSecrets) await secrets.set(PASSWORD_SECRET, password);
  }

  /** After the server refused the session: once more with the kept password, where there is one. */
  private async _signInAgain(session: Session): Promise<boolean> {
    const secrets = this._deps.secrets;
    if (!secrets.keepsSecrets) return false;
    const now = Date.now();
    if (now - this._lastAutomaticSignIn < AUTOMATIC_SIGN_IN_EVERY_MS) return false;
    this._lastAutomaticSignIn = now;
    const password = await secrets.get(PASSWORD_SECRET).catch(() => null);
    if (password === null) return false;
    try {
      await session.signIn(password);
      await session.checkDatabase();
      return true;
    } catch {
      return false;
    }
  }

  private async _save(on: boolean): Promise<void> {
    const box = this._box;
    const settings = this._settings;
    if (box === null || settings === null) return;
    await box.put(SETTINGS_KEY, new SyncSettingsData({ server: settings.server, user: settings.user, on }));
    this._notify();
  }

  private _serially<T>(step: () => Promise<T>): Promise<T> {
    const next = this._step.then(step, step);
    this._step = next.catch(() => {});
    return next;
  }

  private _setStatus(status: SyncStatus): void {
    this._status = status;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
