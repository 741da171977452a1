import { render } from '@testing-library/react';
import type { AppState } from '../data/repositories/app-state';
import type { ThemeMode } from '../domain/models/settings';
import { keyAppState } from './app-state';
import { MemoryHistory } from '../ui/core/history';
import { AppNavigator } from '../ui/core/navigator';
import { NavigatorView, type PageTable } from '../ui/core/navigator-view';
import { RouteObserver } from '../ui/core/route-observer';
import type { Route } from '../ui/core/route';
import { AppScope } from '../ui/core/scopes';
import { ThemeHost } from '../ui/core/theme-host';
import { SnackBarHost } from '../ui/core/snack-bar-host';

const NAMES: ReadonlySet<string> = new Set(['/', '/qrcode', '/ndi', '/settings']);

/**
 * What a view test needs around it: the app state (by default one whose texts are their
 * keys), the theme and the app's navigator.
 */
export async function renderWithNavigator(
  pages: PageTable,
  options: {
    start?: string;
    theme?: ThemeMode;
    app?: AppState;
    nested?: ReadonlyMap<string, string>;
  } = {},
) {
  const history = new MemoryHistory(options.start ?? '/');
  // The app's two observers: every modal route, and page routes only.
  const allRoutes = new RouteObserver(
    (route: Route) => route.kind !== 'drawer' && route.kind !== 'overlay',
  );
  const pageRoutes = new RouteObserver((route: Route) => route.isPage);
  const navigator = new AppNavigator(history, [allRoutes, pageRoutes], NAMES, {
    ...(options.nested ? { nested: options.nested } : {}),
  });
  const app = options.app ?? (await keyAppState());
  const view = render(
    <AppScope app={app}>
      <ThemeHost mode={options.theme ?? 'dark'}>
        <NavigatorView navigator={navigator} pages={pages} />
        <SnackBarHost />
      </ThemeHost>
    </AppScope>,
  );
  return { view, navigator, history, allRoutes, pageRoutes };
}
