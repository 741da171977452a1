import type { PageTable } from '../../ui/core/navigator-view';
import { PlaceholderPage } from '../../ui/features/placeholder/placeholder-page';
import type { MeterLinkHandle } from '../../ui/features/devices/view-models/devices-view-model';
import { DevicesPage } from '../../ui/features/devices/views/devices-page';
import { SettingsPage } from '../../ui/features/settings/views/settings-page';
import type { StartupCapabilities } from './startup';

export const ROUTE_NAMES: ReadonlySet<string> = new Set(['/', '/qrcode', '/ndi', '/settings']);

export interface PageDeps {
  /** The app-wide meter links, keyed by a device's first address. */
  readonly meters: Map<string, MeterLinkHandle>;
  /** Absent when NDI is not offered. */
  readonly capabilities: StartupCapabilities | undefined;
}

/** The route table. */
export function appPages(deps: PageDeps): PageTable {
  return {
    '/': () => <DevicesPage meters={deps.meters} />,
    '/qrcode': () => <PlaceholderPage titleKey="appbar_title_qrcode" />,
    '/ndi': () => <PlaceholderPage titleKey="appbar_title_ndi" />,
    '/settings': () => <SettingsPage />,
  };
}
