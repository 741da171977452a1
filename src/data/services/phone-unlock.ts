import type { DeviceAuth } from '../../platform/device-auth';
import { platform } from '../../platform/registry';
import { ValueNotifier } from '../../base/value-notifier';
import { debugPrint } from '../../utils/debug-print';

export type UnlockPrompt = (reason: string) => Promise<boolean>;

/**
 * Proof that the user owns this device, asked before saved passwords are shown or used and
 * kept for the rest of the run once given. Only one prompt is ever open: callers that come
 * while it is open share its answer.
 */
export class PhoneUnlock {
  private static readonly _granted = new ValueNotifier(false);
  private static _pending: Promise<boolean> | undefined;

  /** Shows the prompt; replaceable so that the prompt can be substituted without the platform. */
  static ask: UnlockPrompt = (reason) => PhoneUnlock._device(reason);

  /** Where the default prompt comes from; the installed platform's unless replaced. */
  static deviceAuth: () => DeviceAuth = () => platform().deviceAuth;

  private constructor() {}

  static get isUnlocked(): boolean {
    return PhoneUnlock._granted.value;
  }

  /** Notifies once, when the first successful prompt unlocks the run. */
  static get granted(): ValueNotifier<boolean> {
    return PhoneUnlock._granted;
  }

  static unlocked(reason: string): Promise<boolean> {
    if (PhoneUnlock._granted.value) return Promise.resolve(true);
    if (PhoneUnlock._pending) return PhoneUnlock._pending;
    const pending: Promise<boolean> = PhoneUnlock.ask(reason).then(
      (answer) => {
        if (PhoneUnlock._pending === pending) PhoneUnlock._pending = undefined;
        if (answer) PhoneUnlock._granted.value = true;
        return answer;
      },
      (error: unknown) => {
        if (PhoneUnlock._pending === pending) PhoneUnlock._pending = undefined;
        throw error;
      },
    );
    PhoneUnlock._pending = pending;
    return pending;
  }

  /** The device's own prompt; a device that cannot confirm its user answers true. */
  private static async _device(reason: string): Promise<boolean> {
    try {
      const auth = PhoneUnlock.deviceAuth();
      if (!(await auth.isSupported())) return true;
      return await auth.authenticate(reason);
    } catch (error) {
      debugPrint(`sblocco password: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /** Locks again and restores the default prompt; for tests, which each start a fresh run. */
  static resetForTests(): void {
    PhoneUnlock._pending = undefined;
    PhoneUnlock._granted.value = false;
    PhoneUnlock.ask = (reason) => PhoneUnlock._device(reason);
    PhoneUnlock.deviceAuth = () => platform().deviceAuth;
  }
}
