import { useSyncExternalStore } from 'react';

export type Orientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: string) => Promise<void>;
};

/**
 * Asks the system for exactly these orientations, through the Screen Orientation API where
 * the browser allows it (installed apps, full screen); elsewhere the request is silently
 * refused and the layout follows the viewport.
 */
export function setPreferredOrientations(orientations: readonly Orientation[]): void {
  const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
    LockableOrientation | undefined;
  if (!orientation) return;
  const portraitOnly = orientations.length === 1 && orientations[0] === 'portraitUp';
  try {
    // Browsers lock the orientation only in full screen (a phone's shell always); a refusal
    // leaves it free, which a page in a desktop browser expects anyway.
    if (portraitOnly) void orientation.lock?.('portrait-primary').catch(() => undefined);
    else if (orientations.every((entry) => entry !== 'portraitUp')) {
      // The same: a refusal leaves the orientation free.
      void orientation.lock?.('landscape').catch(() => undefined);
    } else orientation.unlock?.();
  } catch {
    // Browsers without the API, or that refuse it outright.
  }
}

/** A phone turned sideways; a desktop window that is wider than tall is not one. */
const LANDSCAPE = '(orientation: landscape) and (max-height: 540px)';

function subscribe(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(LANDSCAPE);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the viewport is a phone's turned sideways, followed live. */
export function useLandscape(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => typeof window.matchMedia === 'function' && window.matchMedia(LANDSCAPE).matches,
    () => false,
  );
}
