import type { MeterLink } from '../../data/services/meter-link';
import { APP_NAME, APP_VERSION } from '../../ui/core/app-info';
import { lazyPage, lazyView } from '../../ui/core/lazy-page';
import type { PageTable } from '../../ui/core/navigator-view';
import { DevicesPage, type MeterViews } from '../../ui/features/devices/views/devices-page';
import type { ConfigPageProps } from '../../ui/features/ndi/views/config-hand-off';
import { NDI_CONFIG_PATH } from '../../ui/features/ndi/views/config-path';
import { NETWORK_CHECK_PATH } from '../../ui/features/network-check/network-check-path';
import { LICENSES_PATH } from '../../ui/features/settings/licenses-path';
import { createMeterLink, loadMeterLinks } from './meter-link-code';
import type { StartupCapabilities } from './startup';

export const ROUTE_NAMES: ReadonlySet<string> = new Set([
  '/',
  '/qrcode',
  '/ndi',
  '/settings',
  NETWORK_CHECK_PATH,
]);

/** Pages reached from another page only, with the page each is stacked on. */
export const NESTED_PAGES: ReadonlyMap<string, string> = new Map([
  [LICENSES_PATH, '/settings'],
  [NDI_CONFIG_PATH, '/ndi'],
]);

/*
 * The devices page is the start page and comes with the app. Every other page is a chunk of
 * its own, fetched when it is first shown or while the app is idle (`preloadWhenIdle`, from
 * the root view). A new page is declared here the same way, with a dynamic import: a static
 * import of the page's module, or of anything only that page uses, would bring its code back
 * into the start-up bundle.
 */
const QrPage = lazyPage(() => import('../../ui/features/qr/views/qr-page').then((m) => m.QrPage));
const NdiPage = lazyPage(() =>
  import('../../ui/features/ndi/views/ndi-page').then((m) => m.NdiPage),
);
// The sender settings: the route's view draws what the NDI page under it offers.
const ConfigRoute = lazyPage(() =>
  import('../../ui/features/ndi/views/config-route').then((m) => m.ConfigRoute),
);
const ConfigPage = lazyPage(() =>
  import('../../ui/features/ndi/views/config-page').then((m) => m.ConfigPage),
);
const configPage = (props: ConfigPageProps) => <ConfigPage {...props} />;
const SettingsPage = lazyPage(() =>
  import('../../ui/features/settings/views/settings-page').then((m) => m.SettingsPage),
);
const LicensePage = lazyPage(() =>
  import('../../ui/features/settings/views/license-page').then((m) => m.LicensePage),
);
const NetworkCheckPage = lazyPage(() =>
  import('../../ui/features/network-check/views/network-check-page').then(
    (m) => m.NetworkCheckPage,
  ),
);

// The meters come when a device's meters are first opened, in a place of the same height.
const MeterPanel = lazyView(
  () => import('../../ui/features/devices/views/meter-panel').then((m) => m.MeterPanel),
  ({ height }) => <div style={{ height: height ?? 0 }} aria-busy="true" />,
);
const MetersPages = lazyView(
  () => import('../../ui/features/devices/views/meters-pages').then((m) => m.MetersPages),
  () => <div aria-busy="true" />,
);

export interface PageDeps {
  /** The app-wide meter links, keyed by a device's first address. */
  readonly meters: Map<string, MeterLink>;
  /** Absent when NDI is not offered. */
  readonly capabilities: StartupCapabilities | undefined;
}

const METER_VIEWS: MeterViews<MeterLink> = {
  load: loadMeterLinks,
  createLink: createMeterLink,
  panel: (link, height) => <MeterPanel link={link} height={height} />,
  pages: (links, onClose) => <MetersPages links={links} onClose={onClose} />,
};

/** The route table. */
export function appPages(deps: PageDeps): PageTable {
  return {
    '/': () => <DevicesPage meters={deps.meters} meterViews={METER_VIEWS} />,
    '/qrcode': () => <QrPage />,
    '/ndi': () => <NdiPage capabilities={deps.capabilities} configPage={configPage} />,
    [NDI_CONFIG_PATH]: () => <ConfigRoute />,
    '/settings': () => <SettingsPage />,
    [NETWORK_CHECK_PATH]: () => <NetworkCheckPage />,
    [LICENSES_PATH]: () => (
      <LicensePage applicationName={APP_NAME} applicationVersion={APP_VERSION} />
    ),
  };
}
