// Eight meter panels over the real platform, for the meter-panel benchmark.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState } from '../../../src/data/repositories/app-state';
import { MeterLink } from '../../../src/data/services/meter-link';
import { Device, DeviceFamily } from '../../../src/domain/models/device';
import { channelPlatform } from '../../../src/platform/channel-platform';
import { installPlatform } from '../../../src/platform/registry';
import { HostTransport } from '../../../src/platform/host-transport';
import { AppScope } from '../../../src/ui/core/scopes';
import { ThemeHost } from '../../../src/ui/core/theme-host';
import { MeterPanel } from '../../../src/ui/features/devices/views/meter-panel';

/**
 * The page takes its settings from its own URL: `token` for the host channel and `devices` as a
 * comma-separated list of addresses.
 */
const query = new URLSearchParams(location.search);
const token = query.get('token') ?? '';
installPlatform(
  channelPlatform(
    new HostTransport(`ws://${location.host}/channel?token=${encodeURIComponent(token)}`),
  ),
);

/**
 * Splitting an empty string gives `['']`, so the filter turns a missing list into no links; `a,,b`
 * gives two.
 */
const links = (query.get('devices') ?? '')
  .split(',')
  .filter((address) => address !== '')
  .map((address) => new MeterLink(new Device(address, DeviceFamily.orvane)));
(window as unknown as { meterLinks: MeterLink[] }).meterLinks = links;

const container = document.createElement('div');
container.style.padding = '8px 16px';
document.body.style.margin = '0';
document.body.appendChild(container);
/**
 * The address is the React key, so the query should name each device once.
 */
const panels = links.map((link) =>
  createElement(
    'div',
    { key: link.device.address, style: { marginBottom: 8 } },
    createElement(MeterPanel, { link, height: 190 }),
  ),
);
// The `await` is evaluated before `render` is called: nothing is drawn until the state has loaded,
// and a failed load leaves `ready` unset.
createRoot(container).render(
  createElement(AppScope, {
    app: await AppState.load(),
    children: createElement(ThemeHost, { mode: 'dark', children: panels }),
  }),
);
// `render` only schedules work, so this flag doesn't mean the panels are already painted.
document.body.dataset.ready = 'true';
