import { render } from '@testing-library/react';
import { ChangeNotifier } from '../../utils/change-notifier';
import { MemoryHistory } from './history';
import { AppNavigator } from './navigator';
import { NavigatorView, type PageTable } from './navigator-view';
import { RouteObserver } from './route-observer';
import type { Route } from './route';
import { AppScope, type AppStateNotifier } from './scopes';
import type { ThemeModeName } from './theme';
import { ThemeHost } from './theme-host';
import { SnackBarHost } from './snack-bar-host';

const NAMES: ReadonlySet<string> = new Set(['/', '/qrcode', '/ndi', '/settings']);

/** Texts are their keys, so tests read which key a view shows. */
class KeyStrings extends ChangeNotifier {
  readonly strings = { call: (key: string): string => key };
}

/** What a view test needs around it: texts, the theme and the app's navigator. */
export function renderWithNavigator(
  pages: PageTable,
  options: {
    start?: string;
    theme?: ThemeModeName;
    app?: AppStateNotifier;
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
    nested: options.nested,
  });
  const app = options.app ?? new KeyStrings();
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
