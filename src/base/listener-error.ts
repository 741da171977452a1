/**
 * The one place a listener's failure goes. A listener that throws must not keep the others
 * from hearing, nor break the loop that called it; the failure is thrown again in a
 * microtask of its own, so the runtime reports it as an uncaught error (the browser's
 * console, the host's `uncaughtException`, a test's unhandled error).
 */
export function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Calls one listener, reporting what it throws instead of passing it on. */
export function callListener(call: () => void): void {
  try {
    call();
  } catch (error) {
    reportListenerError(error);
  }
}
