import { useEffect, useRef } from 'react';

/** The app's lifecycle as a page sees it: hidden is paused; shown but not focused is inactive. */
export type AppLifecycle = 'resumed' | 'inactive' | 'hidden';

export function currentLifecycle(): AppLifecycle {
  if (document.visibilityState !== 'visible') return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

/** Calls `onChange` with each new lifecycle state (Page Visibility and window focus). */
export function useAppLifecycle(onChange: (state: AppLifecycle) => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    let last = currentLifecycle();
    const check = (): void => {
      const next = currentLifecycle();
      if (next === last) return;
      last = next;
      latest.current(next);
    };
    document.addEventListener('visibilitychange', check);
    window.addEventListener('focus', check);
    window.addEventListener('blur', check);
    return () => {
      document.removeEventListener('visibilitychange', check);
      window.removeEventListener('focus', check);
      window.removeEventListener('blur', check);
    };
  }, []);
}
