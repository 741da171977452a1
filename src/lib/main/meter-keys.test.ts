/*
 * Fires key changes by hand at followMeterKeys and checks what becomes of the links in the meter
 * map. The store is a plain object whose device list must be set before firing, since the follower
 * looks up the new key at that moment. Map and store are shared by the tests: the map is emptied
 * after each one, while the device list carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MeterLink } from '../../data/services/meter-link';
import { Device, DeviceFamily } from '../../domain/models/device';
import { ListenerSet } from '../../testing/leaks';
import { followMeterKeys } from './meter-keys';

const rekeys = new ListenerSet<(from: string, to: string) => void>();
const store = {
  devices: [] as Device[],
  onRekey: (l: (from: string, to: string) => void) => rekeys.add(l),
};
const meters = new Map<string, MeterLink>();

afterEach(() => {
  for (const link of meters.values()) link.dispose();
  meters.clear();
});

describe('followMeterKeys', () => {
  it('moves a link to the new key, rebuilt for the device listed there, suspended as it was', () => {
    const old = new Device('10.4.0.1', DeviceFamily.orvane);
    const twin = new Device('10.4.0.2', DeviceFamily.orvane);
    const link = new MeterLink(old);
    link.setSuspended(true);
    meters.set(old.address, link);
    const other = new MeterLink(new Device('10.4.0.9', DeviceFamily.terrin));
    meters.set('10.4.0.9', other);
    const stop = followMeterKeys(meters, store, (device) => new MeterLink(device));

    store.devices = [twin];
    rekeys.fire('10.4.0.1', '10.4.0.2');
    const moved = meters.get('10.4.0.2');
    expect([...meters.keys()]).toEqual(['10.4.0.9', '10.4.0.2']);
    expect([moved?.device, moved?.suspended, link.disposed, other.disposed]).toEqual([
      twin,
      true,
      true,
      false,
    ]);

    stop();
    rekeys.expectEmpty('followMeterKeys');
  });

  it('drops the link when no device is listed under the new key', () => {
    meters.set('10.4.0.3', new MeterLink(new Device('10.4.0.3', DeviceFamily.halvo)));
    const stop = followMeterKeys(meters, store, (device) => new MeterLink(device));
    // Clears the twin left by the test above.
    store.devices = [];
    rekeys.fire('10.4.0.3', '10.4.0.4');
    expect(meters.size).toBe(0);
    stop();
  });
});
