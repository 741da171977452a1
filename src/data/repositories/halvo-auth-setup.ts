import { platform } from '../../platform/registry';
import { debugPrint } from '../../utils/debug-print';
import { HalvoApi } from '../services/halvo-api';
import { PhoneUnlock } from '../services/phone-unlock';
import { SecretMap } from '../services/secret-map';
import { HalvoAuth, PASSWORDS_KEY, type UnlockState } from './halvo-auth';

/** The run's phone unlock as the sign-ins see it. */
export const phoneUnlockState: UnlockState = {
  get isUnlocked() {
    return PhoneUnlock.isUnlocked;
  },
  listen: (listener) => PhoneUnlock.granted.subscribe(listener),
};

/**
 * Sets up the app's shared sign-ins over the installed platform (user names in its
 * preferences, passwords in the secure map "halvo_passwords", usable after the phone unlock),
 * makes them the Halvo API's token source and loads them; the start-up's Halvo step.
 */
export function loadHalvoCredentials(unlock: UnlockState = phoneUnlockState): Promise<void> {
  HalvoAuth.configure(() => ({
    preferences: () => platform().preferences,
    passwords: new SecretMap(PASSWORDS_KEY),
    unlock,
    debug: debugPrint,
  }));
  const auth = HalvoAuth.instance;
  HalvoApi.tokens = auth;
  return auth.load();
}
