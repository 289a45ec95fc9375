export type ChangeListener = () => void;

/**
 * Base of the shared models: keeps listeners and calls every one of them, in the order they were added,
 * when the model announces a change.
 */
export class ChangeAnnouncer {
  private _listeners: ChangeListener[] = [];
  private _disposed = false;

  addListener(listener: ChangeListener): void {
    if (this._disposed) throw new Error("A disposed model takes no listeners.");
    this._listeners.push(listener);
  }

  removeListener(listener: ChangeListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  announce(): void {
    // A listener may remove itself (or another) while being called; walk a snapshot.
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every listener; the model announces to no one from now on. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
