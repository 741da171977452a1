import { reportListenerError } from './listener-error';

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface EmitterOptions {
  /** Runs when the first listener comes (to start what feeds the emitter). */
  readonly onFirstListener?: () => void;
  /** Runs when the last listener goes (to stop it again). */
  readonly onLastListener?: () => void;
}

interface Entry<T> {
  readonly listener: (value: T) => void;
}

/**
 * Typed events with listeners. `event(listener)` subscribes and answers the function that
 * ends that one subscription (the same function subscribed twice is heard twice and ended
 * one at a time). Listeners are called synchronously in the order they came; one that throws
 * is reported and the others are still called.
 */
export class Emitter<T = void> {
  // Replaced, never changed in place, so firing walks it without copying or allocating.
  private _entries: readonly Entry<T>[] = [];
  private _disposed = false;

  constructor(private readonly _options: EmitterOptions = {}) {}

  /** Subscribes `listener`; the answer unsubscribes it. A disposed emitter takes none. */
  readonly event = (listener: (value: T) => void): Unsubscribe => {
    if (this._disposed) return () => undefined;
    const entry: Entry<T> = { listener };
    this._entries = [...this._entries, entry];
    if (this._entries.length === 1) this._options.onFirstListener?.();
    return () => this._remove(entry);
  };

  get hasListeners(): boolean {
    return this._entries.length > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get listenerCount(): number {
    return this._entries.length;
  }

  fire(value: T): void {
    const entries = this._entries;
    for (let index = 0; index < entries.length; index++) {
      try {
        (entries[index] as Entry<T>).listener(value);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Drops every listener (without `onLastListener`); later subscriptions are ignored. */
  dispose(): void {
    this._disposed = true;
    this._entries = [];
  }

  private _remove(entry: Entry<T>): void {
    const at = this._entries.indexOf(entry);
    if (at < 0) return;
    this._entries = this._entries.filter((_, index) => index !== at);
    if (this._entries.length === 0) this._options.onLastListener?.();
  }
}

/**
 * Emitters by key (a channel's name, a socket's id): each key's listeners hear only what is
 * fired for that key, and a key whose last listener went is forgotten.
 */
export class EmitterMap<K, T> {
  private readonly _emitters = new Map<K, Emitter<T>>();

  event(key: K, listener: (value: T) => void): Unsubscribe {
    let emitter = this._emitters.get(key);
    if (!emitter) {
      const created = new Emitter<T>({
        onLastListener: () => {
          if (this._emitters.get(key) === created) this._emitters.delete(key);
        },
      });
      this._emitters.set(key, created);
      emitter = created;
    }
    return emitter.event(listener);
  }

  has(key: K): boolean {
    return this._emitters.has(key);
  }

  fire(key: K, value: T): void {
    this._emitters.get(key)?.fire(value);
  }

  /** Drops every key's listeners. */
  clear(): void {
    for (const emitter of this._emitters.values()) emitter.dispose();
    this._emitters.clear();
  }
}

/**
 * An event that happens at most once (a socket's close): listeners that come after it hear
 * it in a microtask of their own, so every listener hears it exactly once, never inside the
 * call that subscribed.
 */
export class OnceEvent<T> {
  private readonly _emitter = new Emitter<T>();
  private _happened: { readonly value: T } | undefined;

  get happened(): boolean {
    return this._happened !== undefined;
  }

  event(listener: (value: T) => void): Unsubscribe {
    const happened = this._happened;
    if (!happened) return this._emitter.event(listener);
    queueMicrotask(() => listener(happened.value));
    return () => undefined;
  }

  /** Tells every listener once; later calls do nothing. */
  fire(value: T): void {
    if (this._happened) return;
    this._happened = { value };
    this._emitter.fire(value);
    this._emitter.dispose();
  }
}
