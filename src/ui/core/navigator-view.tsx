import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppNavigator } from './navigator';
import type { Route } from './route';
import type { RouteAware, RouteObserver } from './route-observer';

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);
const RouteContext = createContext<Route | undefined>(undefined);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no navigator above this view');
  return navigator;
}

/** The route this view belongs to. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('no route above this view');
  return route;
}

/** Subscribes `aware` to what happens to this view's route, for the view's lifetime. */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const route = useRoute();
  const latest = useRef(aware);
  latest.current = aware;
  useEffect(() => {
    const forward: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    return observer.subscribe(forward, route);
  }, [observer, route]);
}

export type PageTable = Readonly<Record<string, (route: Route) => ReactNode>>;

/** Draws the navigator's stack: the top page, and the modal routes above it. */
export function NavigatorView(props: { navigator: AppNavigator; pages: PageTable }) {
  const { navigator, pages } = props;
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const routes = navigator.routes;
  const topPage = navigator.currentPage;
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route) => (
        <RouteContext.Provider key={route.id} value={route}>
          {route.isPage ? (
            <div
              className="am-route-page"
              hidden={route !== topPage}
              inert={route !== topPage || navigator.top !== route ? true : undefined}
              data-route={route.name}
            >
              {route.build
                ? route.build((result) => navigator.popRoute(route, result))
                : (pages[route.name] ?? missingPage)(route)}
            </div>
          ) : (
            <ModalRoute navigator={navigator} route={route} />
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function missingPage(route: Route): ReactNode {
  return <p>{route.name}</p>;
}

function ModalRoute(props: { navigator: AppNavigator; route: Route }) {
  const { navigator, route } = props;
  const panel = useRef<HTMLDivElement>(null);
  const isTop = navigator.top === route;
  const dismissible = route.options.dismissible ?? true;

  useEffect(() => {
    // Focus moves into the modal route and back to where it was when the route goes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A disabled control cannot take the focus, which would then stay on the covered page.
    const first = panel.current?.querySelector<HTMLElement>(
      'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])',
    );
    (first ?? panel.current)?.focus();
    return () => before?.focus();
  }, []);

  useEffect(() => {
    if (!isTop || !dismissible) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        navigator.popRoute(route);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, route, isTop, dismissible]);

  const close = (result?: unknown): void => navigator.popRoute(route, result);
  return (
    <div
      className={`am-modal am-modal-${route.kind}`}
      inert={isTop ? undefined : true}
      onClick={(event) => {
        if (event.target === event.currentTarget && dismissible) close();
      }}
    >
      <div
        ref={panel}
        className={`am-modal-panel am-modal-panel-${route.kind}`}
        role="dialog"
        aria-modal="true"
        aria-label={route.options.label}
        tabIndex={-1}
      >
        {route.build?.(close)}
      </div>
    </div>
  );
}
