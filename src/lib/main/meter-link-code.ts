import type { MeterLink } from '../../data/services/meter-link';
import type { Device } from '../../domain/models/device';
import { servedPageWaits } from '../../platform/page-waits';
import { onDemand } from '../../ui/core/lazy-page';

// The meter links' code comes when a device's meters are first opened (or while idle).
const code = onDemand(() => import('../../data/services/meter-link'));
let loaded: typeof MeterLink | undefined;

/** Fetches the meter links' code; the devices page waits for it before it opens meters. */
export async function loadMeterLinks(): Promise<void> {
  loaded = (await code()).MeterLink;
}

/**
 * A device's meter link. Only made once `loadMeterLinks` has answered: a link is made when
 * meters open, and again for a link that exists already when its device takes a new key.
 */
export function createMeterLink(device: Device): MeterLink {
  if (!loaded) throw new Error('meter links are made once loadMeterLinks has answered');
  // Only a test host serves the page with pauses of its own between a link's attempts.
  const { meterRetryDelaysMs } = servedPageWaits();
  return new loaded(device, meterRetryDelaysMs ? { retryDelaysMs: meterRetryDelaysMs } : {});
}
