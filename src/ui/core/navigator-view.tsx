import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { APP_NAME } from './app-info';
import type { AppNavigator } from './navigator';
import type { Route } from './route';
import type { RouteAware, RouteObserver } from './route-observer';
import { DEFAULT_GESTURE_INSETS, swipeClosesDrawer, useSwipe } from './swipe';

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);
const RouteContext = createContext<Route | undefined>(undefined);
const ContentShownContext = createContext<(route: Route, retried: boolean) => void>(
  () => undefined,
);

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

/**
 * What a page whose content arrives after it is shown (a page fetched on first use) calls
 * once that content is drawn: the focus then goes to its heading, as it would have at once.
 * `retried`: the content came after the person asked again, from a control now gone.
 */
export function usePageContentShown(): (retried: boolean) => void {
  const route = useRoute();
  const shown = useContext(ContentShownContext);
  return useCallback((retried: boolean) => shown(route, retried), [shown, route]);
}

/** The navigator above this view, if any (kit views also work outside the app). */
export function useOptionalNavigator(): AppNavigator | undefined {
  return useContext(NavigatorContext);
}

export type PageTable = Readonly<Record<string, (route: Route) => ReactNode>>;

/** The document's title for a page titled `title`. */
export function documentTitle(title: string | undefined): string {
  return title === undefined || title === '' || title === APP_NAME
    ? APP_NAME
    : `${title} – ${APP_NAME}`;
}

const pageTitles = new WeakMap<Route, string>();

/**
 * Names the page this view belongs to: the document's title while the page is on top (the
 * browser's tab, history and screen readers show it).
 */
export function usePageTitle(title: string): void {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    pageTitles.set(route, title);
    if (navigator.currentPage === route) document.title = documentTitle(title);
  }, [navigator, route, title]);
}

/**
 * Draws the navigator's stack: the top page, and the modal routes above it. When another
 * page comes on top, the focus moves to its heading (where a screen reader starts reading
 * it), or back to where it was on a page that shows again, and the document takes the
 * page's title.
 */
export function NavigatorView(props: { navigator: AppNavigator; pages: PageTable }) {
  const { navigator, pages } = props;
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const routes = navigator.routes;
  const topPage = navigator.currentPage;
  const elements = useRef(new Map<Route, HTMLDivElement>());
  const lastFocused = useRef(new WeakMap<Route, HTMLElement>());
  const shown = useRef<Route | undefined>(undefined);
  /** A page shown before its heading was drawn, whose heading takes the focus when it is. */
  const awaitingHeading = useRef<Route | undefined>(undefined);

  const focusHeading = (route: Route): boolean => {
    const heading = elements.current.get(route)?.querySelector<HTMLElement>('h1');
    if (!heading) return false;
    if (heading.tabIndex < 0) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return true;
  };

  useEffect(() => {
    const previous = shown.current;
    shown.current = topPage;
    awaitingHeading.current = undefined;
    document.title = documentTitle(pageTitles.get(topPage));
    if (previous === undefined || previous === topPage) return;
    const page = elements.current.get(topPage);
    if (!page) return;
    const returning = previous.popped ? lastFocused.current.get(topPage) : undefined;
    if (returning?.isConnected && page.contains(returning)) {
      returning.focus({ preventScroll: true });
      return;
    }
    if (!focusHeading(topPage)) awaitingHeading.current = topPage;
  }, [topPage]);

  const contentShown = useCallback(
    (route: Route, retried: boolean): void => {
      if (navigator.currentPage !== route) return;
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (awaitingHeading.current !== route && !(retried && lost)) return;
      if (focusHeading(route)) awaitingHeading.current = undefined;
    },
    [navigator],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <ContentShownContext.Provider value={contentShown}>
        {routes.map((route, index) => (
          <RouteContext.Provider key={route.id} value={route}>
            {route.isPage ? (
              <div
                ref={(element) => {
                  if (element) elements.current.set(route, element);
                  else elements.current.delete(route);
                }}
                className="am-route-page"
                hidden={route !== topPage}
                inert={
                  route !== topPage || routes.slice(index + 1).some((above) => above.isModal)
                    ? true
                    : undefined
                }
                data-route={route.name}
                onFocus={(event) => {
                  if (event.target instanceof HTMLElement) {
                    lastFocused.current.set(route, event.target);
                  }
                }}
              >
                {route.build
                  ? route.build((result) => navigator.popRoute(route, result))
                  : (pages[route.name] ?? missingPage)(route)}
              </div>
            ) : route.isModal ? (
              <ModalRoute
                navigator={navigator}
                route={route}
                covered={routes.slice(index + 1).some((above) => above.isModal)}
              />
            ) : null}
          </RouteContext.Provider>
        ))}
      </ContentShownContext.Provider>
    </NavigatorContext.Provider>
  );
}

function missingPage(route: Route): ReactNode {
  return <p>{route.name}</p>;
}

function ModalRoute(props: { navigator: AppNavigator; route: Route; covered: boolean }) {
  const { navigator, route } = props;
  const panel = useRef<HTMLDivElement>(null);
  // An overlay above (a pop-up menu of this dialog) handles its own keys.
  const isTop = navigator.top === route;
  const dismissible = route.options.dismissible ?? true;

  useEffect(() => {
    // Focus moves into the modal route and back to where it was when the route goes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A disabled control cannot take the focus, which would then stay on the covered page.
    // A dialog may mark where the person starts (`data-autofocus`: a form's first field).
    const first =
      panel.current?.querySelector<HTMLElement>(
        '[data-autofocus] :is(input, textarea, select, button):not([disabled])',
      ) ??
      panel.current?.querySelector<HTMLElement>(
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
  // A leftward swipe anywhere over the side menu, or beside it, closes it.
  const swipe = useSwipe((release) => {
    if (route.kind === 'drawer' && swipeClosesDrawer(release)) close();
  }, DEFAULT_GESTURE_INSETS);
  return (
    <div
      {...(route.kind === 'drawer' ? swipe : {})}
      className={`am-modal am-modal-${route.kind}`}
      inert={props.covered ? true : undefined}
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
