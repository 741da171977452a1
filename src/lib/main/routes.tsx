import { MeterLink } from '../../data/services/meter-link';
import { APP_NAME, APP_VERSION } from '../../ui/core/app-info';
import type { PageTable } from '../../ui/core/navigator-view';
import { DevicesPage, type MeterViews } from '../../ui/features/devices/views/devices-page';
import { MeterPanel } from '../../ui/features/devices/views/meter-panel';
import { _MetersPages } from '../../ui/features/devices/views/meters-pages';
import { NdiPage } from '../../ui/features/ndi/views/ndi-page';
import { NetworkCheckPage } from '../../ui/features/network-check/views/network-check-page';
import { QrPage } from '../../ui/features/qr/views/qr-page';
import { LicensePage } from '../../ui/features/settings/views/license-page';
import { LICENSES_PATH, SettingsPage } from '../../ui/features/settings/views/settings-page';
import type { StartupCapabilities } from './startup';

export const NETWORK_CHECK_PATH = '/network-check';

export const ROUTE_NAMES: ReadonlySet<string> = new Set([
  '/',
  '/qrcode',
  '/ndi',
  '/settings',
  NETWORK_CHECK_PATH,
]);

/** Pages reached from another page only, with the page each is stacked on. */
export const NESTED_PAGES: ReadonlyMap<string, string> = new Map([[LICENSES_PATH, '/settings']]);

export interface PageDeps {
  /** The app-wide meter links, keyed by a device's first address. */
  readonly meters: Map<string, MeterLink>;
  /** Absent when NDI is not offered. */
  readonly capabilities: StartupCapabilities | undefined;
}

const METER_VIEWS: MeterViews<MeterLink> = {
  createLink: (device) => new MeterLink(device),
  panel: (link, height) => <MeterPanel link={link} height={height} />,
  pages: (links) => <_MetersPages links={links} />,
};

/** The route table. */
export function appPages(deps: PageDeps): PageTable {
  return {
    '/': () => <DevicesPage meters={deps.meters} meterViews={METER_VIEWS} />,
    '/qrcode': () => <QrPage />,
    '/ndi': () => <NdiPage capabilities={deps.capabilities} />,
    '/settings': () => <SettingsPage />,
    [NETWORK_CHECK_PATH]: () => <NetworkCheckPage />,
    [LICENSES_PATH]: () => (
      <LicensePage applicationName={APP_NAME} applicationVersion={APP_VERSION} />
    ),
  };
}
