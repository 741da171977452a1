import { DeviceStore } from '../../data/repositories/device-store';
import type { ScanSettings } from '../../data/repositories/device-store-sources';
import type { StartupCapabilities } from './startup';

/**
 * The app's one device store: multicast queries as the bridge says (true when it does not),
 * and the settings read afresh for every round.
 */
export function createAppDeviceStore(
  capabilities: StartupCapabilities | undefined,
  settings: () => ScanSettings,
  /** The mDNS window of each round; the store's own (6 s) but on a test host. */
  windowMs?: number,
): DeviceStore {
  return new DeviceStore({
    multicastQueries: capabilities?.multicastQueries ?? true,
    settings,
    ...(windowMs !== undefined ? { window: windowMs } : {}),
  });
}
