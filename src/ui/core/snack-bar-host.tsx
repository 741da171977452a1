import { useEffect, useSyncExternalStore, type RefObject } from 'react';
import { appMessenger } from './app-messenger';

/** How far above the window's bottom the snack bars sit: the shown bottom bar's height. */
const CLEARANCE = '--am-snack-clearance';

/**
 * Keeps the snack bars above a bar at the bottom of a page (its tab bar) while the bar is
 * shown, so that a message never covers the tabs nor takes a tap meant for them. A hidden
 * page's bar measures nothing, and the snack bars go back to the bottom.
 */
export function useSnackBarClearance(bar: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = bar.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const root = document.documentElement;
    const observer = new ResizeObserver(() => {
      root.style.setProperty(CLEARANCE, `${element.getBoundingClientRect().height}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty(CLEARANCE);
    };
  }, [bar]);
}

/** Where the app's snack bars appear; while it is mounted, showMessage shows them. */
export function SnackBarHost() {
  const messenger = appMessenger();
  useEffect(() => messenger.mount(), [messenger]);
  useSyncExternalStore(messenger.subscribe, () => messenger.version);
  const bar = messenger.current;
  return (
    <div className="am-snack-bar-host" role="status" aria-live="polite">
      {bar && (
        <div key={bar.id} className="am-snack-bar">
          {bar.text}
        </div>
      )}
    </div>
  );
}
