/*
 * Stands in for the Wi-Fi control in tests and offers a promise that a test settles by hand. Calls
 * to join, cancel or switch Wi-Fi are recorded, and replies come from fields the test can replace
 * at any moment. Assigning a pending promise's function to an answer field holds a call open until
 * the test resolves or rejects it. Switching Wi-Fi is only recorded: the state reported stays what
 * the test put in the field.
 */
import type {
  WifiCapabilities,
  WifiControl,
  WifiJoinRequest,
  WifiNetwork,
} from '../platform/wifi-control';
import { ListenerSet } from './leaks';

/** Wi-Fi control whose answers a test sets; it records what it was asked. */
export class FakeWifi implements WifiControl {
  readonly joins: WifiJoinRequest[] = [];
  readonly enableCalls: boolean[] = [];
  cancelCalls = 0;
  /** What a cancel does to the join under way; nothing by default. */
  cancelAnswer: () => Promise<void> = async () => undefined;
  readonly scanListeners = new ListenerSet<(networks: WifiNetwork[]) => void>();
  capabilitiesAnswer: WifiCapabilities = { control: true, scan: true };
  joinAnswer: (request: WifiJoinRequest) => Promise<boolean> = async () => true;
  scanAnswer: () => Promise<WifiNetwork[]> = async () => [];
  enabled = true;

  async capabilities(): Promise<WifiCapabilities> {
    return this.capabilitiesAnswer;
  }
  connect(request: WifiJoinRequest): Promise<boolean> {
    // Recorded before the answer runs, so a join that fails or never settles still shows up in the
    // list.
    this.joins.push(request);
    return this.joinAnswer(request);
  }
  cancelConnect(): Promise<void> {
    this.cancelCalls++;
    return this.cancelAnswer();
  }
  async forceWifiUsage(): Promise<void> {}
  scanResults(): Promise<WifiNetwork[]> {
    return this.scanAnswer();
  }
  onScanResults(listener: (networks: WifiNetwork[]) => void): () => void {
    return this.scanListeners.add(listener);
  }
  async setEnabled(enabled: boolean): Promise<void> {
    this.enableCalls.push(enabled);
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The `!` is sound because a Promise runs its executor synchronously: both are assigned before
  // the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
