/**
 * Helpers of the channel clients that hold sockets on the platform side (UDP, web socket).
 */

/** An id for a new socket: the caller picks it, so events that overtake the answer find it. */
export function newSocketId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Calls one listener; one that throws must not keep the others from hearing the socket. */
export function deliver(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * What a socket received, for its listeners. Until the first listener comes, arrivals are
 * kept (the newest `keep` of them), so nothing sent right at the open is lost.
 */
export class Inbox<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _unread: T[] | undefined = [];

  constructor(private readonly _keep: number) {}

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    const unread = this._unread;
    this._unread = undefined;
    if (unread) for (const value of unread) deliver(() => listener(value));
    return () => this._listeners.delete(listener);
  }

  put(value: T): void {
    if (this._unread) {
      this._unread.push(value);
      if (this._unread.length > this._keep) this._unread.shift();
      return;
    }
    for (const listener of [...this._listeners]) deliver(() => listener(value));
  }

  /** Forgets every listener and what was kept; later arrivals go nowhere. */
  clear(): void {
    this._listeners.clear();
    this._unread = undefined;
  }
}
