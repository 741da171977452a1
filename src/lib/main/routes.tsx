import { QrCode } from 'lucide-react';
import type { MeterLink } from '../../data/services/meter-link';
import { APP_NAME, APP_VERSION } from '../../ui/core/app-info';
import { AmIconButton } from '../../ui/core/kit';
import type { PageTable } from '../../ui/core/navigator-view';
import { useNavigator } from '../../ui/core/navigator-view';
import { useT } from '../../ui/core/scopes';
import { InterimDevicesPage } from '../../ui/features/devices/views/interim-devices-page';
import { PlaceholderPage } from '../../ui/features/placeholder/placeholder-page';
import { QrPage } from '../../ui/features/qr/views/qr-page';
import { LicensePage } from '../../ui/features/settings/views/license-page';
import { LICENSES_PATH, SettingsPage } from '../../ui/features/settings/views/settings-page';
import type { StartupCapabilities } from './startup';

export const ROUTE_NAMES: ReadonlySet<string> = new Set(['/', '/qrcode', '/ndi', '/settings']);

/** Pages reached from another page only, with the page each is stacked on. */
export const NESTED_PAGES: ReadonlyMap<string, string> = new Map([[LICENSES_PATH, '/settings']]);

export interface PageDeps {
  /** The app-wide meter links, keyed by a device's first address. */
  readonly meters: Map<string, MeterLink>;
  /** Absent when NDI is not offered. */
  readonly capabilities: StartupCapabilities | undefined;
}

function QrButton() {
  const navigator = useNavigator();
  const t = useT();
  // The one stacked navigation: the QR page goes on top of the devices list.
  return (
    <AmIconButton
      icon={QrCode}
      tooltip={t('action_scan_qrcode')}
      onPressed={() => void navigator.pushNamed('/qrcode')}
    />
  );
}

/** The route table. */
export function appPages(deps: PageDeps): PageTable {
  return {
    '/': () => <InterimDevicesPage actions={<QrButton />} meters={deps.meters} />,
    '/qrcode': () => <QrPage />,
    '/ndi': () => <PlaceholderPage titleKey="appbar_title_ndi" />,
    '/settings': () => <SettingsPage />,
    [LICENSES_PATH]: () => (
      <LicensePage applicationName={APP_NAME} applicationVersion={APP_VERSION} />
    ),
  };
}
