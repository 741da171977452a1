import type { Route } from './route';
import { RouteObserver } from './route-observer';

let allRoutes: RouteObserver | undefined;
let pageRoutes: RouteObserver | undefined;

/** Observes every modal route: pages, dialogs and sheets alike. */
export function routeObserver(): RouteObserver {
  allRoutes ??= new RouteObserver(
    (route: Route) => route.kind !== 'drawer' && route.kind !== 'overlay',
  );
  return allRoutes;
}

/** Observes page routes only. */
export function pageRouteObserver(): RouteObserver {
  pageRoutes ??= new RouteObserver((route: Route) => route.isPage);
  return pageRoutes;
}
