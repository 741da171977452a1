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
