import { useEffect, useRef } from 'react';
import type { AppState } from '../../data/repositories/app-state';
import type { DeviceStore } from '../../data/repositories/device-store';
import type { MeterLink } from '../../data/services/meter-link';
import type { NdiPrefs } from '../../data/repositories/ndi/ndi-prefs';
import { pageRouteObserver, routeObserver } from '../../ui/core/actions';
import { BrowserHistory, type HistoryAdapter } from '../../ui/core/history';
import { AppNavigator } from '../../ui/core/navigator';
import { NavigatorView, type PageTable } from '../../ui/core/navigator-view';
import {
  AppScope,
  DeviceScope,
  NdiScope,
  useAppState,
  useNavigatorTitle,
} from '../../ui/core/scopes';
import { SnackBarHost } from '../../ui/core/snack-bar-host';
import { ThemeHost } from '../../ui/core/theme-host';
import { createAppDeviceStore } from './app-device-store';
import { followMeterKeys } from './meter-keys';
import { appPages, ROUTE_NAMES } from './routes';
import type { StartupCapabilities } from './startup';

export interface AmbrelAppProps {
  readonly app: AppState;
  readonly capabilities: StartupCapabilities | undefined;
  readonly ndi: NdiPrefs | undefined;
  readonly history?: HistoryAdapter;
}

/** The root view: the scopes, the navigator and the snack-bar messenger. */
export function AmbrelApp(props: AmbrelAppProps) {
  const { app, capabilities } = props;
  const store = useRef<DeviceStore | undefined>(undefined);
  store.current ??= createAppDeviceStore(capabilities, () => app.settings);
  // Meter links outlive rebuilds of the devices page.
  const meters = useRef(new Map<string, MeterLink>());
  // A ref, not a state initializer: the navigator listens to the history as it is built, and
  // development builds call state initializers twice.
  const navigatorRef = useRef<AppNavigator | undefined>(undefined);
  navigatorRef.current ??= new AppNavigator(
    props.history ?? new BrowserHistory(),
    [routeObserver(), pageRouteObserver()],
    ROUTE_NAMES,
  );
  const navigator = navigatorRef.current;

  // Development builds mount effects twice (mount, unmount, mount again at once); only an
  // unmount that is not followed by a new mount disposes the store and the navigator.
  const mounts = useRef(0);
  useEffect(() => {
    const devices = store.current;
    const links = meters.current;
    const unfollow = devices ? followMeterKeys(links, devices) : undefined;
    mounts.current++;
    return () => {
      mounts.current--;
      unfollow?.();
      queueMicrotask(() => {
        if (mounts.current > 0) return;
        for (const link of links.values()) link.dispose();
        links.clear();
        devices?.dispose();
        navigator.dispose();
      });
    };
  }, [navigator]);

  const pages: PageTable = appPages({ meters: meters.current, capabilities });
  return (
    <AppScope app={app}>
      <DeviceScope store={store.current}>
        <NdiScope prefs={props.ndi}>
          <AppFrame navigator={navigator} pages={pages} />
        </NdiScope>
      </DeviceScope>
    </AppScope>
  );
}

function AppFrame(props: { navigator: AppNavigator; pages: PageTable }) {
  const app = useAppState();
  useNavigatorTitle('Ambrel');
  return (
    <ThemeHost mode={app.settings.themeMode}>
      <div className="am-app">
        <NavigatorView navigator={props.navigator} pages={props.pages} />
        <SnackBarHost />
      </div>
    </ThemeHost>
  );
}
