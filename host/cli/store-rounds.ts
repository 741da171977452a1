import type { DeviceStore } from '../../src/data/repositories/device-store';

/** A round is a window plus the scan; this only guards against a round that never ends. */
const ROUND_MAX_MS = 120_000;

/** Resolves when the store has run a round and finished it. */
export function firstRound(store: DeviceStore): Promise<void> {
  return new Promise((resolve) => {
    let started = store.scanning;
    const guard = setTimeout(finish, ROUND_MAX_MS);
    function finish(): void {
      clearTimeout(guard);
      store.removeListener(check);
      resolve();
    }
    function check(): void {
      if (store.scanning) started = true;
      else if (started) finish();
    }
    store.addListener(check);
  });
}
