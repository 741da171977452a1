import type { MeterLink } from '../../data/services/meter-link';
import type { PageTable } from '../../ui/core/navigator-view';
import { PlaceholderPage } from '../../ui/features/placeholder/placeholder-page';
import { useNavigator } from '../../ui/core/navigator-view';
import { InterimDevicesPage } from '../../ui/features/devices/views/interim-devices-page';
import { QrPage } from '../../ui/features/qr/views/qr-page';
import { SettingsPage } from '../../ui/features/settings/views/settings-page';
import type { StartupCapabilities } from './startup';

export const ROUTE_NAMES: ReadonlySet<string> = new Set(['/', '/qrcode', '/ndi', '/settings']);

export interface PageDeps {
  /** The app-wide meter links, keyed by a device's first address. */
  readonly meters: Map<string, MeterLink>;
  /** Absent when NDI is not offered. */
  readonly capabilities: StartupCapabilities | undefined;
}

function QrButton() {
  const navigator = useNavigator();
  // The one stacked navigation: the QR page goes on top of the devices list.
  return (
    <button
      type="button"
      aria-label="QR code"
      data-action="open-qrcode"
      onClick={() => void navigator.pushNamed('/qrcode')}
    >
      QR
    </button>
  );
}

/** The route table. */
export function appPages(deps: PageDeps): PageTable {
  return {
    '/': () => <InterimDevicesPage actions={<QrButton />} meters={deps.meters} />,
    '/qrcode': () => <QrPage />,
    '/ndi': () => <PlaceholderPage titleKey="appbar_title_ndi" />,
    '/settings': () => <SettingsPage />,
  };
}
