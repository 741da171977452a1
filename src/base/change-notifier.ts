import { Emitter, type Unsubscribe } from './emitter';

export type Listener = () => void;

/**
 * A value that tells its listeners when it changes. Listeners are called synchronously in
 * the order they were added; one that throws does not keep the others from being called.
 */
export class ChangeNotifier {
  private readonly _changed = new Emitter();
  // What `removeListener` ends, per listener added with `addListener` (first added, first ended).
  private readonly _added = new Map<Listener, Unsubscribe[]>();
  private _version = 0;

  /** Changes with every notification; views compare it to know they must re-render. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    const ends = this._added.get(listener) ?? [];
    ends.push(this._changed.event(listener));
    this._added.set(listener, ends);
  }

  removeListener(listener: Listener): void {
    const ends = this._added.get(listener);
    if (!ends) return;
    ends.shift()?.();
    if (ends.length === 0) this._added.delete(listener);
  }

  /** Adds a listener and returns the function that removes it (for useSyncExternalStore). */
  subscribe = (listener: Listener): Unsubscribe => this._changed.event(listener);

  get hasListeners(): boolean {
    return this._changed.hasListeners;
  }

  /** Whether `dispose` ran: work that resumes after a wait checks it before it changes state. */
  get disposed(): boolean {
    return this._changed.disposed;
  }

  protected notifyListeners(): void {
    this._version++;
    this._changed.fire();
  }

  dispose(): void {
    this._changed.dispose();
    this._added.clear();
  }
}
