/*
 * Runs a whole DeviceStore on faked sources and a faked clock, and checks how addresses added by
 * hand are probed and listed, and what the store's record keeps about addresses and browses. A
 * test sets fields of a fresh World, builds a store over it, opens the first round with `watched`,
 * feeds announcements through `world.browse` and moves the clock on. The fakes read the World's
 * fields when they are called, so LAN, settings and answers can change between rounds under the
 * same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceFamily } from '../../domain/models/device';
import { setDiscoveryLogSink } from '../../utils/discovery-log';
import { DeviceStore } from './device-store';
import type { BrowseCallbacks, BrowseHandle } from './device-store-sources';
import type { BrowseHeard } from '../services/mdns-browse';

/**
 * A store over a world it cannot see past: its LAN, its browse callbacks, the probes it
 * sends (each address it probed, in order) and the settings it reads.
 */
class World {
  /**
   * An entry is interface/address. The address part is the phone's own, which the first test
   * expects the store to leave out of its probes.
   */
  lan = ['wlan0/192.168.1.34'];
  settings = { subnetScan: 'never', addedAddresses: [] as string[] };
  browses: BrowseCallbacks[] = [];
  heard: BrowseHeard = { platformRows: 0, channelPackets: 0, openMs: 0 };
  probed: string[] = [];
  /**
   * The devices that answer, by address; an address without an entry is silent to `probe` and
   * `alive` alike.
   */
  answering = new Map<string, Device>();
  enrich: (device: Device) => void | Promise<void> = () => undefined;

  /**
   * The callbacks of the newest browse. Throwing here makes a test that announces before a round
   * has opened fail at once with a clear reason.
   */
  get browse(): BrowseCallbacks {
    const last = this.browses.at(-1);
    if (!last) throw new Error('no browse open');
    return last;
  }

  store(): DeviceStore {
    return new DeviceStore({
      settings: () => this.settings,
      browse: (callbacks): BrowseHandle => {
        this.browses.push(callbacks);
        // Copied when the browse opens, so a test can set other counts for the next browse while
        // this one goes on reporting its own.
        const heard = { ...this.heard };
        return { close: () => undefined, reconfirm: () => undefined, heard: () => heard };
      },
      lanAddresses: async () => [...this.lan],
      lanEvents: { start: async () => false, stop: async () => undefined },
      // The family must match too; for a silent address the optional chain gives undefined, which
      // equals no family.
      alive: async (address, family) => this.answering.get(address)?.family === family,
      probe: async (address) => {
        this.probed.push(address);
        const device = this.answering.get(address);
        // A new record for each probe: the store changes devices in place, and such changes must
        // not reach the one kept in `answering`.
        return device && new Device(address, device.family, { hostname: device.hostname });
      },
      localNetwork: async () => true,
      wifiName: async () => undefined,
      subnetScan: async () => undefined,
      deviceAccess: {
        enrich: async (device) => this.enrich(device),
        readLed: async () => false,
        writeLed: async () => true,
      },
      sessions: {
        has: () => false,
        usable: () => false,
        needsUnlock: () => false,
        signIn: async () => true,
        signOut: async () => undefined,
        move: async () => undefined,
        listen: () => () => undefined,
      },
    });
  }
}

const terrin = (address: string, hostname = '') =>
  new Device(address, DeviceFamily.terrin, { hostname });

let world: World;

beforeEach(() => {
  vi.useFakeTimers();
  world = new World();
  setDiscoveryLogSink(() => undefined);
});

afterEach(() => {
  setDiscoveryLogSink(undefined);
  vi.useRealTimers();
});

async function watched(store: DeviceStore): Promise<void> {
  store.watch();
  // Advancing by 0 ms lets the LAN reading settle and the first round open without using up its
  // window.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The 6000 ms are WINDOW_MS, which holds here because the store gets no `window` option.
 */
const finishRound = () => vi.advanceTimersByTimeAsync(6000);
const listed = (store: DeviceStore) => store.devices.map((device) => device.address);

describe('addresses added by hand', () => {
  it('are probed in every round from its start, whatever the scan setting and subnet, but never the own address', async () => {
    // One address outside the phone's subnet that answers, the phone's own, and one in the subnet
    // that is silent to the probe and announces itself later.
    world.settings.addedAddresses = ['10.0.5.20', '192.168.1.34', '192.168.1.50'];
    world.answering.set('10.0.5.20', terrin('10.0.5.20', 'annex'));
    const store = world.store();
    await watched(store);
    // Beside the browse, before its window is over.
    expect(world.probed).toEqual(['10.0.5.20', '192.168.1.50']);
    expect(listed(store)).toEqual(['10.0.5.20']);
    world.browse.onFound(terrin('192.168.1.50'));
    await finishRound();
    // Still one probe per address: the end of the window does not ask again.
    expect(world.probed).toEqual(['10.0.5.20', '192.168.1.50']);
    expect(listed(store)).toEqual(['10.0.5.20', '192.168.1.50']);
    const annex = store.record.listedAt('10.0.5.20') as Device;
    expect(store.foundOnlyByAddress(annex)).toBe(true);
    expect(store.foundOnlyByAddress(store.record.listedAt('192.168.1.50') as Device)).toBe(false);
    expect(store.record.history('10.0.5.20')).toMatchObject([{ kind: 'listed', path: 'added' }]);

    // A new search starts from zero: the device only its address finds is back at once,
    // not once the window and the scan are over.
    world.probed = [];
    // Not awaited, because the round it starts ends only when the faked clock is moved below.
    void store.rescan();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.probed).toEqual(['10.0.5.20', '192.168.1.50']);
    expect(listed(store)).toEqual(['10.0.5.20']);
    await finishRound();
    expect(world.probed).toEqual(['10.0.5.20', '192.168.1.50']);
    store.unwatch();
  });

  it('follow the settings: an added one is probed at once, a removed one takes only its own device away', async () => {
    world.answering.set('10.0.5.20', terrin('10.0.5.20'));
    world.answering.set('10.0.5.21', terrin('10.0.5.21'));
    const store = world.store();
    await watched(store);
    world.browse.onFound(terrin('10.0.5.21'));
    await finishRound();
    expect(world.probed).toEqual([]);

    world.settings = { ...world.settings, addedAddresses: ['10.0.5.20', '10.0.5.21'] };
    store.settingsChanged();
    await vi.advanceTimersByTimeAsync(0);
    // The mDNS-found one is probed too: it was added, and the store cannot know the person's mind.
    expect(world.probed.sort()).toEqual(['10.0.5.20', '10.0.5.21']);
    // The device found by mDNS keeps its place and the newly added one joins behind it.
    expect(listed(store)).toEqual(['10.0.5.21', '10.0.5.20']);

    world.settings = { ...world.settings, addedAddresses: [] };
    store.settingsChanged();
    expect(listed(store)).toEqual(['10.0.5.21']);
    expect(store.record.history('10.0.5.20').at(-1)).toMatchObject({
      kind: 'lost',
      rule: 'removedByHand',
    });

    world.probed = [];
    void store.rescan();
    await finishRound();
    expect(world.probed).toEqual([]);
    store.unwatch();
  });

  // `watched` is not called, so no round is open when the settings change.
  it('are not probed while nobody watches', async () => {
    world.answering.set('10.0.5.20', terrin('10.0.5.20'));
    const store = world.store();
    world.settings = { ...world.settings, addedAddresses: ['10.0.5.20'] };
    store.settingsChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.probed).toEqual([]);
  });
});

describe('what discovery did with an address', () => {
  it('notes a merge into the twin and losses by their rule', async () => {
    // The second address of one amplifier is read a little later, and joins the first.
    world.enrich = async (device) => {
      if (device.address === '192.168.1.31') await new Promise((done) => setTimeout(done, 10));
      if (device.address !== '192.168.1.40') device.hostname = 'core';
    };
    const store = world.store();
    await watched(store);
    world.browse.onFound(terrin('192.168.1.30'));
    world.browse.onFound(terrin('192.168.1.31'));
    world.browse.onFound(terrin('192.168.1.40'));
    await finishRound();
    expect(store.record.history('192.168.1.31')).toMatchObject([
      { kind: 'listed', path: 'mdns' },
      { kind: 'merged', into: '192.168.1.30' },
    ]);

    // A goodbye, then the last probe finds nothing.
    world.browse.onLost('192.168.1.40');
    // The goodbye grace of 5000 ms; `answering` is empty, so the last probe fails.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.record.history('192.168.1.40').at(-1)).toMatchObject({
      kind: 'lost',
      rule: 'goodbye',
    });

    // Missed by a round, and 30 s later the probe finds nothing.
    void store.rescan();
    await finishRound();
    expect(store.record.history('192.168.1.30').at(-1)).toMatchObject({
      kind: 'lost',
      rule: 'fromZero',
    });
    store.unwatch();
  });

  it('keeps what closed browses heard beside what the open one hears', async () => {
    world.heard = { platformRows: 2, channelPackets: 5, openMs: 6000, platformBrowser: 'avahi' };
    const store = world.store();
    await watched(store);
    await finishRound();
    void store.rescan();
    await finishRound();
    // Two browses with equal counts add up: 2 + 2 rows, 5 + 5 packets, 6000 + 6000 ms. The
    // browser's name is carried over.
    expect(store.record.mdnsHeard()).toEqual({
      platformRows: 4,
      channelPackets: 10,
      listenedMs: 12_000,
      platformBrowser: 'avahi',
    });
    store.unwatch();
  });

  it('forgets what was heard on the last network once the phone is on another', async () => {
    world.heard = { platformRows: 9, platformServices: 3, channelPackets: 5, openMs: 6000 };
    const store = world.store();
    await watched(store);
    await finishRound();
    expect(store.record.mdnsHeard()).toMatchObject({ platformRows: 9, platformServices: 3 });
    // A network that drops multicast: its browse hears nothing.
    world.heard = { platformRows: 0, platformServices: 0, channelPackets: 0, openMs: 6000 };
    // Shares no entry with the LAN before it, so it counts as a wholly new network.
    world.lan = ['wlan0/10.44.0.7'];
    // Long enough for the next LAN reading to notice the change and open a round, whose window
    // then ends in `finishRound`.
    await vi.advanceTimersByTimeAsync(3500);
    await finishRound();
    expect(store.record.mdnsHeard()).toEqual({
      platformRows: 0,
      platformServices: 0,
      channelPackets: 0,
      listenedMs: 6000,
    });
    store.unwatch();
  });
});
