import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { ChangeAnnouncer } from "./change_announcer.ts";

/** The class of a shared model; it is the key under which the model is declared and read. */
export type ModelKind<T extends ChangeAnnouncer> = abstract new (...args: never[]) => T;

interface Slot {
  factory: () => ChangeAnnouncer;
  model: ChangeAnnouncer | null;
  /** Counts the model's announcements; it is the snapshot React compares to decide on a rebuild. */
  version: number;
  readers: Set<() => void>;
  onAnnounce: () => void;
}

/**
 * The shared models of one app: declared with a factory, each constructed the first time it is read,
 * listened to for its announcements, and disposed of when the scope ends.
 */
export class ModelScope {
  private readonly _slots = new Map<ModelKind<ChangeAnnouncer>, Slot>();
  private _disposed = false;
  private _later: (() => Promise<void>) | null = null;
  private _loading: Promise<void> | null = null;

  declare<T extends ChangeAnnouncer>(kind: ModelKind<T>, factory: () => T): void {
    if (this._slots.has(kind)) throw new Error(`${kind.name} is declared already.`);
    const slot: Slot = {
      factory,
      model: null,
      version: 0,
      readers: new Set(),
      onAnnounce: () => {
        slot.version++;
        for (const reader of [...slot.readers]) reader();
      },
    };
    this._slots.set(kind, slot);
  }

  /**
   * Has `load` declare models whose code is fetched only when they are first needed. Whoever reads them
   * waits for `loadLater` first.
   */
  declareLater(load: () => Promise<void>): void {
    if (this._later !== null) throw new Error("Later models are declared already.");
    this._later = load;
  }

  /** Declares the later models, once; a load that failed is tried again the next time. */
  loadLater(): Promise<void> {
    const load = this._later;
    if (load === null) return Promise.resolve();
    this._loading ??= load().catch((error: unknown) => {
      this._loading = null;
      throw error;
    });
    return this._loading;
  }

  /** The model of `kind`, constructed now if this is its first read. Does not subscribe. */
  read<T extends ChangeAnnouncer>(kind: ModelKind<T>): T {
    const slot = this._slot(kind);
    if (slot.model === null) {
      const model = slot.factory();
      model.addListener(slot.onAnnounce);
      slot.model = model;
    }
    return slot.model as T;
  }

  /** Has `onChange` called after each announcement of the model; returns the way to stop. */
  subscribe(kind: ModelKind<ChangeAnnouncer>, onChange: () => void): () => void {
    const slot = this._slot(kind);
    slot.readers.add(onChange);
    return () => slot.readers.delete(onChange);
  }

  version(kind: ModelKind<ChangeAnnouncer>): number {
    return this._slot(kind).version;
  }

  /**
   * Disposes of the model of `kind` and has the next read make it again from its factory: for a model
   * whose start failed on something mended since. Its readers are told, as after an announcement.
   */
  renew(kind: ModelKind<ChangeAnnouncer>): void {
    const slot = this._slot(kind);
    const model = slot.model;
    if (model === null) return;
    slot.model = null;
    model.removeListener(slot.onAnnounce);
    model.dispose();
    slot.onAnnounce();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const slot of this._slots.values()) {
      slot.readers.clear();
      if (slot.model === null) continue;
      slot.model.removeListener(slot.onAnnounce);
      slot.model.dispose();
    }
  }

  private _slot(kind: ModelKind<ChangeAnnouncer>): Slot {
    if (this._disposed) throw new Error("The models have been disposed of.");
    const slot = this._slots.get(kind);
    if (slot === undefined) throw new Error(`${kind.name} is not declared.`);
    return slot;
  }
}

const ScopeContext = createContext<ModelScope | null>(null);

export function ModelProvider({ scope, children }: { scope: ModelScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/**
 * The scope of the models, for reading a model without subscribing (`scope.read(Kind)`) and for
 * functions such as the toast that need the models from where they are called.
 */
export function useModelScope(): ModelScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error("No ModelProvider above this component.");
  return scope;
}

/** Reads the model of `kind` and rebuilds the calling component after each of its announcements. */
export function useModel<T extends ChangeAnnouncer>(kind: ModelKind<T>): T {
  const scope = useModelScope();
  const model = scope.read(kind);
  const subscribe = useCallback((onChange: () => void) => scope.subscribe(kind, onChange), [scope, kind]);
  const getVersion = useCallback(() => scope.version(kind), [scope, kind]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return model;
}
