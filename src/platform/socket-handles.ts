import { Emitter } from '../base/emitter';
import { callListener } from '../base/listener-error';

/**
 * Helpers of the channel clients that hold sockets on the platform side (UDP, web socket).
 */

/** An id for a new socket: the caller picks it, so events that overtake the answer find it. */
export function newSocketId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * What a socket received, for its listeners. Until the first listener comes, arrivals are
 * kept (the newest `keep` of them), so nothing sent right at the open is lost.
 */
export class Inbox<T> {
  private readonly _arrived = new Emitter<T>();
  private _unread: T[] | undefined = [];

  constructor(private readonly _keep: number) {}

  listen(listener: (value: T) => void): () => void {
    const end = this._arrived.event(listener);
    const unread = this._unread;
    this._unread = undefined;
    if (unread) for (const value of unread) callListener(() => listener(value));
    return end;
  }

  put(value: T): void {
    if (this._unread) {
      this._unread.push(value);
      if (this._unread.length > this._keep) this._unread.shift();
      return;
    }
    this._arrived.fire(value);
  }

  /** Forgets every listener and what was kept; later arrivals go nowhere. */
  clear(): void {
    this._arrived.dispose();
    this._unread = undefined;
  }
}
