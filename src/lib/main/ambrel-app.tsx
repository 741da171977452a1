import { useEffect, useRef, useState } from 'react';
import type { DeviceStore } from '../../data/repositories/device-store';
import type { ScanSettings } from '../../data/repositories/device-store-sources';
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
  type AppStateNotifier,
} from '../../ui/core/scopes';
import { SnackBarHost } from '../../ui/core/snack-bar-host';
import type { ThemeModeName } from '../../ui/core/theme';
import { ThemeHost } from '../../ui/core/theme-host';
import { createAppDeviceStore } from './app-device-store';
import { appPages, ROUTE_NAMES } from './routes';
import type { StartupCapabilities } from './startup';

export interface AmbrelAppProps {
  readonly app: AppStateNotifier & { readonly settings: ScanSettings };
  readonly capabilities: StartupCapabilities | undefined;
  readonly ndi: unknown;
  readonly history?: HistoryAdapter;
}

/** The root view: the scopes, the navigator and the snack-bar messenger. */
export function AmbrelApp(props: AmbrelAppProps) {
  const { app, capabilities } = props;
  const store = useRef<DeviceStore | undefined>(undefined);
  store.current ??= createAppDeviceStore(capabilities, () => app.settings);
  // Meter links outlive rebuilds of the devices page.
  const meters = useRef(new Map<string, unknown>());
  const [navigator] = useState(
    () =>
      new AppNavigator(
        props.history ?? new BrowserHistory(),
        [routeObserver(), pageRouteObserver()],
        ROUTE_NAMES,
      ),
  );

  useEffect(() => {
    const devices = store.current;
    return () => {
      devices?.dispose();
      navigator.dispose();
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
    <ThemeHost mode={themeModeOf(app)}>
      <div className="am-app">
        <NavigatorView navigator={props.navigator} pages={props.pages} />
        <SnackBarHost />
      </div>
    </ThemeHost>
  );
}

function themeModeOf(app: AppStateNotifier): ThemeModeName {
  const mode = (app as { settings?: { themeMode?: unknown } }).settings?.themeMode;
  return mode === 'system' || mode === 'light' || mode === 'dark' ? mode : 'dark';
}
