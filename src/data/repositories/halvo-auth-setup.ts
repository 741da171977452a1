import { platform } from '../../platform/registry';
import { debugPrint } from '../../utils/debug-print';
import { SecretMap } from '../services/secret-map';
import { HalvoAuth, PASSWORDS_KEY, type UnlockState } from './halvo-auth';

/**
 * Sets up the app's shared sign-ins over the installed platform: user names in its
 * preferences, passwords in the secure map "halvo_passwords", usable after the phone unlock.
 */
export function configureHalvoAuth(unlock: UnlockState): void {
  HalvoAuth.configure(() => ({
    preferences: () => platform().preferences,
    passwords: new SecretMap(PASSWORDS_KEY),
    unlock,
    debug: debugPrint,
  }));
}
