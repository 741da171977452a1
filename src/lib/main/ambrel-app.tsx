import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../../data/repositories/app-state';
import type { DeviceStore } from '../../data/repositories/device-store';
import { UnsavedChanges } from '../../data/repositories/unsaved-changes';
import type { MeterLink } from '../../data/services/meter-link';
import type { NdiPrefs } from '../../data/repositories/ndi/ndi-prefs';
import { languageFor } from '../../l10n/l10n';
import type { HostLink } from '../../platform/host-link';
import { pageRouteObserver, routeObserver } from '../../ui/core/route-observers';
import { ConnectionBanner } from '../../ui/core/connection-banner';
import { useDocumentLanguage } from '../../ui/core/document-language';
import { BrowserHistory, type HistoryAdapter } from '../../ui/core/history';
import { HostRefused } from '../../ui/core/host-refused';
import { preloadWhenIdle } from '../../ui/core/lazy-page';
import { AppNavigator } from '../../ui/core/navigator';
import { NavigatorView, type PageTable } from '../../ui/core/navigator-view';
import { AppScope, DeviceScope, HostScope, NdiScope, useAppState } from '../../ui/core/scopes';
import { SnackBarHost } from '../../ui/core/snack-bar-host';
import { ThemeHost } from '../../ui/core/theme-host';
import { createAppDeviceStore } from './app-device-store';
import { createMeterLink } from './meter-link-code';
import { followMeterKeys } from './meter-keys';
import { retryMetersOnReturn } from './meter-reconnect';
import { appPages, NESTED_PAGES, ROUTE_NAMES } from './routes';
import type { StartupCapabilities } from './startup';

export interface AmbrelAppProps {
  readonly app: AppState;
  readonly capabilities: StartupCapabilities | undefined;
  readonly ndi: NdiPrefs | undefined;
  readonly history?: HistoryAdapter;
  /** The connection to the host, where there is one to lose (the page's). */
  readonly link?: HostLink;
  /** The changes not stored yet; the shared list by default. */
  readonly unsaved?: UnsavedChanges;
  /** The discovery round's mDNS window in ms; the device store's own but on a test host. */
  readonly discoveryWindowMs?: number;
}

/** The root view: the scopes, the navigator and the snack-bar messenger. */
export function AmbrelApp(props: AmbrelAppProps) {
  const { app, capabilities } = props;
  const store = useRef<DeviceStore | undefined>(undefined);
  store.current ??= createAppDeviceStore(capabilities, () => app.settings, props.discoveryWindowMs);
  // Meter links outlive rebuilds of the devices page.
  const meters = useRef(new Map<string, MeterLink>());
  // A ref, not a state initializer: the navigator listens to the history as it is built, and
  // development builds call state initializers twice.
  const navigatorRef = useRef<AppNavigator | undefined>(undefined);
  navigatorRef.current ??= new AppNavigator(
    props.history ?? new BrowserHistory(),
    [routeObserver(), pageRouteObserver()],
    ROUTE_NAMES,
    { nested: NESTED_PAGES },
  );
  const navigator = navigatorRef.current;

  // Development builds mount effects twice (mount, unmount, mount again at once); only an
  // unmount that is not followed by a new mount disposes the store and the navigator.
  const mounts = useRef(0);
  useEffect(() => {
    const devices = store.current;
    const links = meters.current;
    const unfollow = devices ? followMeterKeys(links, devices, createMeterLink) : undefined;
    // The store probes an address added by hand at once, and forgets one removed.
    const followSettings = (): void => devices?.settingsChanged();
    app.addListener(followSettings);
    const unretry = props.link ? retryMetersOnReturn(links, props.link) : undefined;
    // A stream that runs already (started before this page loaded) shows its badges at once.
    void devices?.refreshStreamingTo();
    const stopPreloading = preloadWhenIdle();
    mounts.current++;
    return () => {
      mounts.current--;
      unfollow?.();
      app.removeListener(followSettings);
      unretry?.();
      stopPreloading();
      queueMicrotask(() => {
        if (mounts.current > 0) return;
        for (const link of links.values()) link.dispose();
        links.clear();
        devices?.dispose();
        navigator.dispose();
      });
    };
  }, [navigator, app, props.link]);

  const pages: PageTable = appPages({ meters: meters.current, capabilities });
  return (
    <AppScope app={app}>
      <DeviceScope store={store.current}>
        <NdiScope prefs={props.ndi}>
          <HostScope link={props.link}>
            <AppFrame
              navigator={navigator}
              pages={pages}
              link={props.link}
              unsaved={props.unsaved ?? UnsavedChanges.shared}
            />
          </HostScope>
        </NdiScope>
      </DeviceScope>
    </AppScope>
  );
}

function AppFrame(props: {
  navigator: AppNavigator;
  pages: PageTable;
  link: HostLink | undefined;
  unsaved: UnsavedChanges;
}) {
  const { link } = props;
  const app = useAppState();
  useDocumentLanguage(languageFor(app.settings.language).lang);
  const refused = useSyncExternalStore(
    link?.subscribe ?? noSubscription,
    () => link?.state.kind === 'refused',
  );
  const t = (key: string): string => app.strings.call(key);
  return (
    <ThemeHost mode={app.settings.themeMode}>
      <div className="am-app">
        {refused ? (
          <HostRefused
            title={t('connection_refused_title')}
            subtitle={t('connection_refused_subtitle')}
            retryLabel={t('action_try_again')}
          />
        ) : (
          <>
            {link && <ConnectionBanner link={link} unsaved={props.unsaved} />}
            <NavigatorView navigator={props.navigator} pages={props.pages} />
          </>
        )}
        <SnackBarHost />
      </div>
    </ThemeHost>
  );
}

const noSubscription = (): (() => void) => () => undefined;
