import { showConfirm } from '../../../core/kit';
import { onDemand, withCode } from '../../../core/lazy-page';
import type { AppNavigator } from '../../../core/navigator';
import type { HalvoSignIn } from './halvo-login-form';

// The sign-in form comes when a locked device is first tapped (or while the app is idle).
const form = onDemand(() => import('./halvo-login-form'));

/**
 * The sign-in dialog for one device, its code fetched on demand: true once signed in, false
 * when cancelled, dismissed, or when the form could not be fetched (a message says so).
 */
export async function openHalvoLogin(
  navigator: AppNavigator,
  signIn: HalvoSignIn,
  title: string,
  t: (key: string) => string,
): Promise<boolean> {
  const signedIn = await withCode(form, t, (code) => code.showHalvoLogin(navigator, signIn, title));
  return signedIn ?? false;
}

/** Asks before signing out of a device; true when confirmed. */
export function confirmHalvoSignOut(
  navigator: AppNavigator,
  t: (key: string) => string,
): Promise<boolean> {
  return showConfirm(navigator, {
    title: t('logout'),
    content: t('ask_logout'),
    confirmLabel: t('ok'),
    cancelLabel: t('cancel'),
  });
}
