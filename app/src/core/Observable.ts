export type Listener = () => void;

/** The base of every observable model: listeners are told after each change. */
export class Observable {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  /** Bumped on each notify, so React's useSyncExternalStore sees a new snapshot. */
  version = 0;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  notify(): void {
    if (this._disposed) return;
    this.version++;
    // A listener may remove itself while we iterate.
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
