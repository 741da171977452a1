export type Listener = () => void;

/**
 * A value that tells its listeners when it changes. Listeners are called synchronously in
 * the order they were added; one that throws does not keep the others from being called.
 */
export class ChangeNotifier {
  // Replaced, never changed in place, so a notification can walk it without copying it.
  private _listeners: readonly Listener[] = [];
  private _disposed = false;
  private _version = 0;

  /** Changes with every notification; views compare it to know they must re-render. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners = this._listeners.filter((_, index) => index !== at);
  }

  /** Adds a listener and returns the function that removes it (for useSyncExternalStore). */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    const listeners = this._listeners;
    for (let index = 0; index < listeners.length; index++) {
      const listener = listeners[index] as Listener;
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Surfaces a listener's failure without breaking the caller's loop. */
export function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
