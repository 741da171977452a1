import { useCallback, useEffect, useRef } from 'react';
import { useOptionalNavigator } from '../navigator-view';

/**
 * While the calling view (a pop-up menu) is shown, the system back action closes it
 * (`onBack`) instead of leaving the page. The returned function must run before the view
 * closes itself, so that its history entry goes before anything the choice opens.
 */
export function useBackCloses(onBack: () => void): () => void {
  const navigator = useOptionalNavigator();
  const latest = useRef(onBack);
  latest.current = onBack;
  const release = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    if (!navigator) return;
    const stop = navigator.holdBack(() => latest.current());
    release.current = stop;
    return () => {
      stop();
      release.current = undefined;
    };
  }, [navigator]);
  return useCallback(() => {
    release.current?.();
    release.current = undefined;
  }, []);
}
