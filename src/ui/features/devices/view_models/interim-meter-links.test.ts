/*
 * Runs `InterimMeterLinks` with real `MeterLink` objects over fake web sockets, so suspending or
 * closing a link shows in the number of open sockets. Owners made by `owner` share one `meters`
 * map and one mutable `source`, which lets a test replace an owner or change the device list under
 * it. Fake timers are advanced by zero to let pending connections open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeterLink } from '../../../../data/services/meter-link';
import { Device, DeviceFamily } from '../../../../domain/models/device';
import { FakeWebSockets } from '../../../../testing/fake-web-sockets';
import { InterimMeterLinks } from './interim-meter-links';

let sockets: FakeWebSockets;
let meters: Map<string, MeterLink>;
const source = { devices: [] as Device[], scanning: false };
const a = new Device('10.3.0.1', DeviceFamily.terrin);
const b = new Device('10.3.0.2', DeviceFamily.orvane);

function owner(): InterimMeterLinks {
  return new InterimMeterLinks(meters, source, (device) => {
    const link = new MeterLink(device, { sockets: () => sockets });
    link.attach();
    return link;
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = new FakeWebSockets();
  meters = new Map();
  source.devices = [a, b];
  source.scanning = false;
});

afterEach(() => {
  // Links outlive their owner in the map, so they are ended here, while the fake timers are still
  // installed.
  for (const link of meters.values()) link.dispose();
  vi.useRealTimers();
});

describe('InterimMeterLinks', () => {
  it('opens and closes a device’s link in the shared map', async () => {
    const links = owner();
    links.toggle(a);
    await vi.advanceTimersByTimeAsync(0);
    expect([...meters.keys()]).toEqual(['10.3.0.1']);
    const link = links.metersOf(a);
    links.toggle(a);
    expect([meters.size, link?.disposed, sockets.openSockets.length]).toEqual([0, true, 0]);
  });

  it('suspends every link while covered or in the background, and leaves them suspended when it goes', async () => {
    const links = owner();
    links.toggle(a);
    links.toggle(b);
    await vi.advanceTimersByTimeAsync(0);
    links.setCovered(true);
    expect(sockets.openSockets).toHaveLength(0);
    links.setCovered(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.openSockets).toHaveLength(2);
    links.setForeground(false);
    expect(links.open.map((link) => link.suspended)).toEqual([true, true]);
    links.setForeground(true);
    links.dispose();
    expect([meters.size, ...links.open.map((link) => link.suspended)]).toEqual([2, true, true]);
    // The new owner resumes the links from its constructor; the disposed one can still show this
    // because `open` reads the shared map.
    owner();
    expect(links.open.map((link) => link.suspended)).toEqual([false, false]);
  });

  it('drops the links of devices that are gone, but only once the round has ended', () => {
    const links = owner();
    links.toggle(a);
    links.toggle(b);
    source.devices = [b];
    source.scanning = true;
    // Called by hand, since `source` is a plain object that announces nothing. While `scanning` is
    // true the call returns before comparing addresses.
    links.devicesChanged();
    expect(meters.size).toBe(2);
    source.scanning = false;
    links.devicesChanged();
    expect([...meters.keys()]).toEqual(['10.3.0.2']);
  });
});
