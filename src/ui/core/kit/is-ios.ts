type NavigatorLike = Pick<Navigator, 'userAgent' | 'maxTouchPoints'>;

/**
 * Whether the iOS-style variants of the kit and the dialogs are used: exactly when the app runs
 * on iOS. iPadOS reports a desktop Mac user agent, so a touch-capable "Macintosh" counts too.
 */
export function isIos(nav: NavigatorLike | undefined = globalThis.navigator): boolean {
  if (!nav) return false;
  const agent = nav.userAgent ?? '';
  if (/\b(iPhone|iPad|iPod)\b/.test(agent)) return true;
  return /\bMacintosh\b/.test(agent) && (nav.maxTouchPoints ?? 0) > 1;
}
