import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { DeviceStore } from '../../../../data/repositories/device-store';
import { discoveryLog } from '../../../../utils/discovery-log';
import { pageRouteObserver } from '../../../core/route-observers';
import { useOptionalNavigator, useRoute, useRouteAware } from '../../../core/navigator-view';
import { useDeviceStoreOnce } from '../../../core/scopes';

/** The page's lifecycle state in the names the discovery log uses. */
function lifecycleState(): 'resumed' | 'hidden' {
  return document.visibilityState === 'visible' ? 'resumed' : 'hidden';
}

/**
 * Keeps the device store discovering while the page it wraps is visible: not covered by
 * another page and in the foreground. Every watch it starts ends with an unwatch. `layers`
 * names pages stacked on it that belong to it (the NDI page's sender settings, whose view
 * model keeps following the device list): under them it goes on discovering.
 */
export function DeviceWatch(props: {
  children: ReactNode;
  name?: string;
  layers?: readonly string[];
}) {
  const store = useDeviceStoreOnce();
  const route = useRoute();
  const navigator = useOptionalNavigator();
  const state = useRef({ watching: false, covered: false, foreground: true });
  const name = props.name ?? 'DeviceWatch';
  const layers = props.layers ?? [];
  /** Another page is on top, one that is not a layer of this page. */
  const coveredNow = (): boolean => {
    if (navigator === undefined) return false;
    const top = navigator.currentPage;
    return top !== route && !(layers.includes(top.name) && navigator.topLevelPage === route);
  };

  const sync = (target: DeviceStore): void => {
    const s = state.current;
    const on = !s.covered && s.foreground;
    if (on === s.watching) return;
    s.watching = on;
    discoveryLog(
      `${name} ${on ? 'in vista' : 'fuori vista'} (coperta: ${s.covered}, primo piano: ${s.foreground})`,
    );
    if (on) target.watch();
    else target.unwatch();
  };

  useRouteAware(pageRouteObserver(), {
    didPushNext: () => {
      if (!route.isPage) return;
      state.current.covered = coveredNow();
      sync(store);
    },
    didPopNext: () => {
      if (!route.isPage) return;
      state.current.covered = false;
      sync(store);
    },
  });

  // Before the first paint, not after it: discovery starts as soon as the page is committed.
  useLayoutEffect(() => {
    const s = state.current;
    // A page rebuilt under another (a reload on a page above the devices) starts covered.
    s.covered = coveredNow();
    s.foreground = document.visibilityState === 'visible';
    sync(store);
    const onVisibility = (): void => {
      const lifecycle = lifecycleState();
      discoveryLog(`ciclo di vita: ${lifecycle}`);
      s.foreground = lifecycle === 'resumed';
      sync(store);
    };
    document.addEventListener('visibilitychange', onVisibility);
    // A page pushed over a layer covers this one without telling it: the stack tells.
    const stopFollowing =
      navigator && layers.length > 0
        ? navigator.subscribe(() => {
            s.covered = coveredNow();
            sync(store);
          })
        : undefined;
    return () => {
      stopFollowing?.();
      document.removeEventListener('visibilitychange', onVisibility);
      s.covered = true;
      sync(store);
    };
    // The store and route of a mounted watch never change.
  }, [store]);

  return <>{props.children}</>;
}
