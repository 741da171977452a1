import type { MeterLink } from '../../data/services/meter-link';
import type { Device } from '../../domain/models/device';

/** What the meter map needs of the device store to follow its keys. */
export interface KeyedDevices {
  readonly devices: readonly Device[];
  onRekey(listener: (from: string, to: string) => void): () => void;
}

/**
 * Keeps the app-wide meter map keyed by each device's first address: when a device takes a
 * new key, its link moves there, rebuilt for the record now listed under that key (the old
 * link's socket went to the old address), suspended if the old one was. The panel showing
 * it attaches the new link on its next build. Answers the function that stops following.
 */
export function followMeterKeys(
  meters: Map<string, MeterLink>,
  store: KeyedDevices,
  create: (device: Device) => MeterLink,
): () => void {
  return store.onRekey((from, to) => {
    const link = meters.get(from);
    if (!link) return;
    meters.delete(from);
    const device = store.devices.find((listed) => listed.address === to);
    if (device && !meters.has(to)) {
      const moved = create(device);
      moved.setSuspended(link.suspended);
      meters.set(to, moved);
    }
    link.dispose();
  });
}
