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
  private readonly listeners = new Set<(value: T) => void>();
  private unread: T[] | undefined = [];

  constructor(private readonly keep: number) {}

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    const unread = this.unread;
    this.unread = undefined;
    if (unread) for (const value of unread) deliver(() => listener(value));
    return () => this.listeners.delete(listener);
  }

  put(value: T): void {
    if (this.unread) {
      this.unread.push(value);
      if (this.unread.length > this.keep) this.unread.shift();
      return;
    }
    for (const listener of [...this.listeners]) deliver(() => listener(value));
  }

  /** Forgets every listener and what was kept; later arrivals go nowhere. */
  clear(): void {
    this.listeners.clear();
    this.unread = undefined;
  }
}
