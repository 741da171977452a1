/*
 * Checks DeviceStore from outside, with the list functions and DeviceActions beside it: rounds,
 * LAN changes, twins, missed and lost devices, the heartbeat, Halvo sign-ins and timer clean-up.
 * Every source the store would ask is a fake in World, and time moves only when a test advances
 * the faked clock, so the limits can be tested to the millisecond. A test usually opens the first
 * round with `watched`, reports devices through `world.browse`, ends the round with `finishRound`,
 * then reads the list, the probes sent and the log lines. The log texts are compared whole, so
 * changing their wording in the store breaks these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceFamily } from '../../domain/models/device';
import { expectNoTimersLeft, ListenerSet } from '../../testing/leaks';
import { setDiscoveryLogSink } from '../../utils/discovery-log';
import { DeviceActions } from './device-actions';
import { mergeTwins, pruneMissed, twinOf } from './device-list';
import { DeviceStore } from './device-store';
import type {
  BrowseCallbacks,
  DeviceAccess,
  DeviceStoreOptions,
  HalvoSessions,
} from './device-store-sources';

/** A controllable world around one store: LAN readings, browse callbacks, probes, scans. */
class World {
  /**
   * Entries are interface/address. A test replaces the array, and the store notices at its next
   * LAN reading.
   */
  lan: string[] = ['wlan0/192.168.1.34'];
  mode = 'never';
  /**
   * Each opened browse, with the store's callbacks and what the store did to it. Closed ones stay
   * here, so a test can still announce through an outdated one.
   */
  browses: Array<BrowseCallbacks & { closed: boolean; reconfirmed: string[] }> = [];
  answering = new Set<string>();
  /**
   * The addresses `alive` was asked for, in order and whether they answered or not; an empty list
   * proves that no probe was sent.
   */
  probes: string[] = [];
  scanFinds: Device[] = [];
  scans = 0;
  log: string[] = [];
  enrich: (device: Device) => void = () => undefined;
  led: boolean | undefined = false;
  writes: Array<[string, boolean]> = [];
  /**
   * `saved` holds the addresses with a sign-in, `ready` those usable now; one in `saved` alone
   * waits for the phone unlock. Tests may change the sets directly and then call `fire`.
   */
  sessions: HalvoSessions & { fire(): void; saved: Set<string>; ready: Set<string> };
  /**
   * Kept on the World so the last tests can check that the store took its listener away.
   */
  readonly sessionListeners = new ListenerSet<() => void>();
  /**
   * While set, probes hang on it. That lets a test act between the sending of a probe and its
   * answer.
   */
  probeGate: Promise<void> | undefined;

  constructor() {
    const listeners = this.sessionListeners;
    const saved = new Set<string>();
    const ready = new Set<string>();
    this.sessions = {
      saved,
      ready,
      has: (a) => saved.has(a),
      usable: (a) => ready.has(a),
      needsUnlock: (a) => saved.has(a) && !ready.has(a),
      // Both sets change before the listeners are called, so a listener already sees the finished
      // sign-in.
      signIn: async (a) => {
        saved.add(a);
        ready.add(a);
        listeners.fire();
        return true;
      },
      signOut: async (a) => {
        saved.delete(a);
        ready.delete(a);
        listeners.fire();
      },
      move: async (from, to) => {
        // `delete` answers false for an address without a sign-in: nothing moves then and nobody
        // is notified.
        if (!saved.delete(from)) return;
        saved.add(to);
        // Usability moves along, so a sign-in waiting for the unlock is still waiting under its
        // new address.
        if (ready.delete(from)) ready.add(to);
        listeners.fire();
      },
      listen: (l) => listeners.add(l),
      fire: () => listeners.fire(),
    };
  }

  get browse() {
    const last = this.browses.at(-1);
    if (!last) throw new Error('no browse open');
    return last;
  }

  /** The access both the store and the device actions use. */
  get access(): DeviceAccess {
    // A new object on each read, yet the store and the actions see the same hook, LED state and
    // list of writes, because the functions go back to the World when called.
    return {
      enrich: async (device) => this.enrich(device),
      readLed: async () => this.led,
      writeLed: async (device, on) => {
        this.writes.push([device.address, on]);
        return true;
      },
    };
  }

  /** Sign-ins and LED writes over the same sessions and access as the stores. */
  actions(access: DeviceAccess = this.access): DeviceActions {
    return new DeviceActions(this.sessions, access);
  }

  store(extra: Partial<DeviceStoreOptions> = {}): DeviceStore {
    const access = this.access;
    return new DeviceStore({
      settings: () => ({ subnetScan: this.mode }),
      browse: (callbacks) => {
        // Spreading the callbacks in lets `world.browse.onFound` call straight into the store.
        // Closing sets a flag and does not silence them, as a late announcement would come through
        // too.
        const handle = { ...callbacks, closed: false, reconfirmed: [] as string[] };
        this.browses.push(handle);
        return {
          close: () => {
            handle.closed = true;
          },
          reconfirm: (address) => handle.reconfirmed.push(address),
        };
      },
      lanAddresses: async () => [...this.lan],
      lanEvents: { start: async () => false, stop: async () => undefined },
      alive: async (address) => {
        // Noted before the gate, so a probe still under way is already visible to the test.
        this.probes.push(address);
        if (this.probeGate) await this.probeGate;
        // Read after the gate has opened: the answer reflects `answering` at release, not at the
        // time of asking.
        return this.answering.has(address);
      },
      localNetwork: async () => true,
      wifiName: async () => 'Studio',
      subnetScan: async (stop, found) => {
        this.scans++;
        // Asks `stop` before each device, so a scan whose round has ended reports no more.
        for (const device of this.scanFinds) if (!stop()) found(device);
      },
      deviceAccess: access,
      sessions: this.sessions,
      ...extra,
    });
  }
}

const orvane = (address: string, hostname = '', serial = '', model = '') =>
  new Device(address, DeviceFamily.orvane, { hostname, serial, model });

const addresses = (store: DeviceStore) => store.devices.map((d) => d.addresses.join('+'));

let world: World;

beforeEach(() => {
  vi.useFakeTimers();
  world = new World();
  // The sink looks up `world` when a line arrives, so the lines land in the running test's World.
  setDiscoveryLogSink((line) => world.log.push(line));
});

afterEach(() => {
  setDiscoveryLogSink(undefined);
  vi.useRealTimers();
});

/** Starts watching and lets the first LAN reading start the first round. */
async function watched(store: DeviceStore): Promise<void> {
  store.watch();
  // Moves no time, but lets the pending promises of the LAN reading run; the round is then open at
  // the very start of its window.
  await vi.advanceTimersByTimeAsync(0);
}

/** Runs the current round's window and everything after it. */
async function finishRound(): Promise<void> {
  // WINDOW_MS. The faked scan and probes answer without delay, so what follows the window is done
  // as well, unless a probe gate is set.
  await vi.advanceTimersByTimeAsync(6000);
}

describe('DeviceStore rounds', () => {
  it('runs a round from zero on the first LAN report and lists what the browse finds', async () => {
    const store = world.store();
    await watched(store);
    expect(store.scanning).toBe(true);
    world.browse.onFound(orvane('192.168.1.10'));
    // The second report of one address must not list it twice, and the log below counts it once.
    world.browse.onFound(orvane('192.168.1.10'));
    await finishRound();
    expect(addresses(store)).toEqual(['192.168.1.10']);
    expect(store.scanning).toBe(false);
    expect(world.log).toContain('giro 1: da zero');
    expect(world.log).toContain('giro 1: finestra chiusa, 1 visti');
    expect(store.wifiName).toBe('Studio');
  });

  it('is discovering during the settle second even when devices were found', async () => {
    const store = world.store();
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    // One millisecond short of SETTLE_MS: the device is listed, but `discovering` holds until the
    // settle time is over.
    await vi.advanceTimersByTimeAsync(999);
    expect(store.discovering).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.discovering).toBe(false);
  });

  it.each<[string, Partial<DeviceStoreOptions>, number]>([
    ['the 6-second window', {}, 6000],
    ['a window of its own', { window: 250 }, 250],
  ])('scans the subnet when %s ends', async (_name, extra, window) => {
    world.mode = 'always';
    const store = world.store(extra);
    await watched(store);
    // Stops one millisecond before the window ends, to show that the scan waits for its very end.
    await vi.advanceTimersByTimeAsync(window - 1);
    expect(world.scans).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.scans).toBe(1);
  });

  it('is discovering for the whole round while nothing is listed', async () => {
    const store = world.store();
    await watched(store);
    await vi.advanceTimersByTimeAsync(5999);
    expect(store.discovering).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.discovering).toBe(false);
  });

  // With `ifEmpty` the scan depends on the browse: one device found means no scan, none found
  // means one. The other two modes ignore what was found.
  it.each([
    ['never', [], 0],
    ['ifEmpty', ['192.168.1.10'], 0],
    ['ifEmpty', [], 1],
    ['always', ['192.168.1.10'], 1],
  ])('with subnet scan %s and mDNS finds %j scans %i times', async (mode, finds, scans) => {
    world.mode = mode;
    const store = world.store();
    await watched(store);
    for (const address of finds) world.browse.onFound(orvane(address));
    await finishRound();
    expect(world.scans).toBe(scans);
  });

  it('keeps the record reported first when mDNS and the scan report one address', async () => {
    world.mode = 'always';
    const first = orvane('192.168.1.10', '', '', 'from-mdns');
    // The first find repeats the address mDNS reported, under another model; the second is new and
    // must still be added.
    world.scanFinds = [orvane('192.168.1.10', '', '', 'from-scan'), orvane('192.168.1.11')];
    const store = world.store();
    await watched(store);
    world.browse.onFound(first);
    await finishRound();
    expect(store.devices.map((d) => d.model)).toEqual(['from-mdns', '']);
    // The very same object, not an equal one: screens and later enrichment work on the record that
    // was listed first.
    expect(store.devices[0]).toBe(first);
  });

  it('lets a newer round supersede a running one, so the old one adds nothing', async () => {
    const store = world.store();
    await watched(store);
    const stale = world.browse;
    void store.rescan();
    await vi.advanceTimersByTimeAsync(0);
    // Announced through the browse of round 1 after round 2 has begun, so it must not reach the
    // list.
    stale.onFound(orvane('192.168.1.99'));
    expect(stale.closed).toBe(true);
    world.browse.onFound(orvane('192.168.1.10'));
    await finishRound();
    expect(addresses(store)).toEqual(['192.168.1.10']);
    // Round 1 logs no closing line, because it was given up before its window ended.
    expect(world.log.filter((l) => l.includes('finestra chiusa'))).toEqual([
      'giro 2: finestra chiusa, 1 visti',
    ]);
  });

  it('returns a snapshot from devices', async () => {
    const store = world.store();
    await watched(store);
    const before = store.devices;
    world.browse.onFound(orvane('192.168.1.10'));
    // The list grew after the snapshot was taken, and the snapshot did not.
    expect(before).toEqual([]);
    expect(Object.isFrozen(before)).toBe(true);
  });
});

describe('DeviceStore LAN changes', () => {
  async function lanReport(store: DeviceStore, lan: string[]): Promise<void> {
    world.lan = lan;
    // Long enough for one LAN reading and shorter than a window, so a round opened by the report
    // is still running afterwards.
    await vi.advanceTimersByTimeAsync(3000);
    void store;
  }

  it('starts nothing on an equal report while a browse is open', async () => {
    const store = world.store();
    await watched(store);
    await finishRound();
    await lanReport(store, ['wlan0/192.168.1.34']);
    // The round is over but its browse stays open, so an unchanged LAN gives no reason for
    // another.
    expect(world.browses).toHaveLength(1);
  });

  it('clears the list for a wholly new network and keeps it when an entry stays', async () => {
    const store = world.store();
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    await finishRound();
    // The wlan0 entry is still there, so the phone is on the same network with one more interface,
    // and the list survives.
    await lanReport(store, ['wlan0/192.168.1.34', 'eth0/10.0.0.2']);
    expect(world.log).toContain('giro 2: con 1 in lista');
    expect(addresses(store)).toEqual(['192.168.1.10']);
    // The interface name is the old one but its address is not. Entries are compared whole, so
    // nothing is shared with the previous set and the list is emptied.
    await lanReport(store, ['wlan0/10.1.1.5']);
    expect(world.log).toContain('giro 3: da zero');
    expect(addresses(store)).toEqual([]);
  });

  it('stops and empties on an empty report, and a second empty report does nothing', async () => {
    const store = world.store();
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    await finishRound();
    const notified = vi.fn();
    store.addListener(notified);
    await lanReport(store, []);
    expect(addresses(store)).toEqual([]);
    expect(world.browse.closed).toBe(true);
    expect(store.onLan).toBe(false);
    expect(store.wifiName).toBeUndefined();
    // Taken after the first empty report, so the check below covers the second one alone: it must
    // not notify again.
    const calls = notified.mock.calls.length;
    await lanReport(store, []);
    expect(notified).toHaveBeenCalledTimes(calls);
    expect(world.browses).toHaveLength(1);
  });

  it('counts interfaces for manyLans', async () => {
    // Three entries on two interfaces: wlan0 has an IPv4 and an IPv6 address and counts once. A
    // single interface with both would not make `manyLans` true.
    world.lan = ['wlan0/192.168.1.34', 'wlan0/fe80::1', 'eth0/10.0.0.2'];
    const store = world.store();
    expect(store.manyLans).toBe(false);
    await watched(store);
    expect(store.manyLans).toBe(true);
    expect(world.log[0]).toBe(
      'rete locale: null -> {wlan0/192.168.1.34, wlan0/fe80::1, eth0/10.0.0.2}',
    );
  });

  it('empties the list without probing on rescan when nobody watches', async () => {
    const store = world.store();
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    await finishRound();
    store.unwatch();
    // Can be awaited without moving the clock: nobody watches, so no round starts and there is no
    // window to wait for.
    await store.rescan();
    expect(addresses(store)).toEqual([]);
    expect(world.browses).toHaveLength(1);
    expect(world.probes).toEqual([]);
  });
});

describe('DeviceStore twins', () => {
  it.each([
    ['one empty serial', 'A1', '', true],
    ['equal serials', 'A1', 'A1', true],
    ['different serials', 'A1', 'B2', false],
  ])('merges records with one host name when %s: %s', async (_case, s1, s2, merged) => {
    const store = world.store();
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10', 'stage-left', s1));
    // Has no host name and stands between the two candidates, which shows that a merged device
    // keeps the older record's place.
    world.browse.onFound(orvane('192.168.1.20'));
    // Lets the first records settle before the possible twin arrives, so it is the newcomer that
    // looks for a twin.
    await vi.advanceTimersByTimeAsync(0);
    world.browse.onFound(orvane('192.168.1.11', 'stage-left', s2));
    await vi.advanceTimersByTimeAsync(0);
    expect(addresses(store)).toEqual(
      merged
        ? ['192.168.1.10+192.168.1.11', '192.168.1.20']
        : ['192.168.1.10', '192.168.1.20', '192.168.1.11'],
    );
  });

  it('keeps the record with a model, placed where the older record stood', () => {
    const older = orvane('10.0.0.1', 'amp', '');
    const other = orvane('10.0.0.9');
    const newer = orvane('10.0.0.2', 'amp', 'S1', 'X8-II');
    const list = [older, other, newer];
    // The twin found is `older`, which has no model while `newer` has one, so `newer` is the
    // keeper. It leaves index 2 and takes over index 0.
    expect(mergeTwins(list, newer)).toBe(newer);
    expect(list).toEqual([newer, other]);
    expect(newer.addresses).toEqual(['10.0.0.2', '10.0.0.1']);
  });

  it('finds no twin without a host name or across families', () => {
    const a = orvane('10.0.0.1');
    const b = orvane('10.0.0.2');
    const halvo = new Device('10.0.0.3', DeviceFamily.halvo, { hostname: 'amp' });
    const amp = orvane('10.0.0.4', 'amp');
    // Two empty host names are equal, but they say nothing about the devices being the same.
    expect(twinOf([a, b], b)).toBeUndefined();
    // The host name matches here and the family alone keeps them apart.
    expect(twinOf([halvo, amp], amp)).toBeUndefined();
  });

  it('reads the LED of a new device but not of a newcomer merged into an older twin', async () => {
    world.led = true;
    const store = world.store();
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10', 'amp'));
    await vi.advanceTimersByTimeAsync(0);
    const newcomer = orvane('192.168.1.11', 'amp');
    // A different value from the first reading: had the newcomer's LED been read, a false would
    // show in one of the checks below.
    world.led = false;
    world.browse.onFound(newcomer);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.devices.map((d) => [d.addresses.join('+'), d.ledOn])).toEqual([
      ['192.168.1.10+192.168.1.11', true],
    ]);
    expect(newcomer.ledOn).toBeUndefined();
  });
});

describe('DeviceStore silent devices and pruning', () => {
  it('keeps a silent device that answers its probe, and does not count it as missed', async () => {
    const store = world.store();
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    await finishRound();
    world.answering.add('192.168.1.10');
    // Adding an interface is how these tests get a second round that keeps the list; `rescan`
    // would empty it.
    world.lan = ['wlan0/192.168.1.34', 'eth0/10.0.0.2'];
    await vi.advanceTimersByTimeAsync(3000);
    await finishRound();
    expect(world.log).toContain('giro 2: Orvane@192.168.1.10 muto in mDNS, sonda: risponde, resta');
    world.lan = ['wlan0/192.168.1.34'];
    await vi.advanceTimersByTimeAsync(3000);
    // The whole line is compared. A missed device would be named at its end after "mancati", so
    // this text also proves that the answered probe left no miss behind.
    expect(world.log).toContain('giro 3: con 1 in lista');
    expect(addresses(store)).toEqual(['192.168.1.10']);
  });

  it('removes a silent device after two missed rounds unless it answers', async () => {
    const store = world.store();
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    world.browse.onFound(orvane('192.168.1.11'));
    await finishRound();
    // A kept-list round in which only .11 is seen.
    world.lan = ['wlan0/192.168.1.34', 'eth0/10.0.0.2'];
    await vi.advanceTimersByTimeAsync(3000);
    world.browse.onFound(orvane('192.168.1.11'));
    await finishRound();
    expect(world.probes).toEqual(['192.168.1.10']);
    expect(world.log).toContain('giro 2: Orvane@192.168.1.10 muto in mDNS, sonda: niente');
    // One miss is not enough to leave the list: the device is remembered as missed and its grace
    // begins.
    expect(addresses(store)).toEqual(['192.168.1.10', '192.168.1.11']);
    // The next round prunes it: missed twice.
    world.lan = ['wlan0/192.168.1.34'];
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.log).toContain('giro 3: con 2 in lista, mancati: Orvane@192.168.1.10');
    // Reported again so that it is not silent in this round; without this it would collect a miss
    // of its own.
    world.browse.onFound(orvane('192.168.1.11'));
    await finishRound();
    expect(addresses(store)).toEqual(['192.168.1.11']);
    expect(world.log).toContain('giro 3: Orvane@192.168.1.10 tolto, secondo giro mancato');
  });

  it('prunes in place and returns the newly missed set', () => {
    const seenOne = orvane('10.0.0.1');
    const missedTwice = orvane('10.0.0.2');
    const missedOnce = orvane('10.0.0.3');
    const list = [seenOne, missedTwice, missedOnce];
    // `seenOne` was missed before but is seen now, so it stays and is not carried on.
    // `missedTwice` is in the old set and unseen, so it goes. `missedOnce` is unseen for the first
    // time, so it stays and is returned.
    const next = pruneMissed(list, new Set(['10.0.0.1']), new Set([missedTwice, seenOne]));
    expect(list).toEqual([seenOne, missedOnce]);
    expect([...next]).toEqual([missedOnce]);
  });
});

describe('DeviceStore losses', () => {
  // Ends the first round with these devices listed and the browse still open, ready to report
  // goodbyes.
  async function listed(...found: Device[]): Promise<DeviceStore> {
    const store = world.store();
    await watched(store);
    for (const device of found) world.browse.onFound(device);
    await finishRound();
    return store;
  }

  it('keeps a device reported again within the goodbye grace, without probing', async () => {
    const store = await listed(orvane('192.168.1.10'));
    world.browse.onLost('192.168.1.10');
    await vi.advanceTimersByTimeAsync(4000);
    world.browse.onFound(orvane('192.168.1.10'));
    // Goes well past the original 5000 ms deadline. No probe was sent, so the report cancelled the
    // timer and did not merely outvote its result.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.probes).toEqual([]);
    expect(addresses(store)).toEqual(['192.168.1.10']);
    expect(world.log).toContain('192.168.1.10 goodbye: esce fra 5 s se nessuno lo riporta');
  });

  it('drops a device after the grace when its last probe fails, and keeps one that answers', async () => {
    const store = await listed(orvane('192.168.1.10'), orvane('192.168.1.11'));
    world.answering.add('192.168.1.11');
    world.browse.onLost('192.168.1.10');
    world.browse.onLost('192.168.1.11');
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.probes).toEqual(['192.168.1.10', '192.168.1.11']);
    expect(addresses(store)).toEqual(['192.168.1.11']);
    expect(world.log).toContain('192.168.1.10: attesa finita, sonda: niente, tolto');
    expect(world.log).toContain('192.168.1.11: attesa finita, sonda: risponde, resta');
  });

  it('keeps a device reported while its expired timer is still probing', async () => {
    const store = await listed(orvane('192.168.1.10'));
    let release = (): void => undefined;
    world.probeGate = new Promise((resolve) => (release = resolve));
    world.browse.onLost('192.168.1.10');
    // The grace is over and the last probe is out, but the gate holds back its answer.
    await vi.advanceTimersByTimeAsync(5000);
    world.browse.onFound(orvane('192.168.1.10'));
    // The probe now answers that nothing is there. The report that came in between must outweigh
    // it, or a device just seen would be dropped.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(addresses(store)).toEqual(['192.168.1.10']);
    expect(world.log).toContain('192.168.1.10: attesa superata, decide altro');
  });

  it('drops only the lost address of a device with two, and re-keys it', async () => {
    const store = await listed(orvane('192.168.1.10', 'amp'));
    // Same host name, so it merges into the first record, which then has two addresses.
    world.browse.onFound(orvane('192.168.1.11', 'amp'));
    await vi.advanceTimersByTimeAsync(0);
    world.browse.onLost('192.168.1.10');
    await vi.advanceTimersByTimeAsync(5000);
    expect(addresses(store)).toEqual(['192.168.1.11']);
    // With the first address gone the second moves up to be the key, and the base URL follows it.
    expect(store.devices[0]?.baseUrl).toBe('http://192.168.1.11:80');
  });

  it('turns pending removals into misses at a round start; that round prunes them unseen', async () => {
    const store = await listed(orvane('192.168.1.10'), orvane('192.168.1.11'));
    world.browse.onLost('192.168.1.10');
    world.lan = ['wlan0/192.168.1.34', 'eth0/10.0.0.2'];
    // The LAN reading comes 3000 ms into the 5000 ms grace, so the new round begins with the
    // removal still pending and turns it into a first miss.
    await vi.advanceTimersByTimeAsync(3000);
    world.browse.onFound(orvane('192.168.1.11'));
    await finishRound();
    expect(addresses(store)).toEqual(['192.168.1.11']);
    // A single probe, the one this round sends to silent devices. The interrupted grace must not
    // send its own as well.
    expect(world.probes).toEqual(['192.168.1.10']);
  });

  it('schedules a missed device for removal after the missed grace', async () => {
    const store = await listed(orvane('192.168.1.10'));
    world.lan = ['wlan0/192.168.1.34', 'eth0/10.0.0.2'];
    await vi.advanceTimersByTimeAsync(3000);
    await finishRound();
    expect(world.log).toContain('192.168.1.10 mancato: esce fra 30 s se nessuno lo riporta');
    // The round ended just before, which started the 30,000 ms missed grace; this stops one
    // millisecond short of it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(addresses(store)).toEqual(['192.168.1.10']);
    await vi.advanceTimersByTimeAsync(1);
    expect(addresses(store)).toEqual([]);
  });
});

describe('DeviceStore heartbeat', () => {
  it('has no heartbeat when multicast queries are available', async () => {
    const store = world.store({ multicastQueries: true });
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    await finishRound();
    // More than two heartbeat periods of 55,000 ms pass without a probe.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(world.probes).toEqual([]);
  });

  it('probes every listed address each beat, skipping pending ones', async () => {
    const store = world.store({ multicastQueries: false });
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    world.browse.onFound(orvane('192.168.1.11'));
    await finishRound();
    world.answering.add('192.168.1.10');
    await vi.advanceTimersByTimeAsync(52_000);
    world.browse.onLost('192.168.1.11');
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.probes).toEqual(['192.168.1.10']);
    expect(world.browse.reconfirmed).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.probes).toEqual(['192.168.1.10', '192.168.1.11']);
    expect(addresses(store)).toEqual(['192.168.1.10']);
  });

  it('reconfirms and schedules a goodbye for an address that stops answering', async () => {
    const store = world.store({ multicastQueries: false });
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    await finishRound();
    await vi.advanceTimersByTimeAsync(55_000);
    // One unanswered beat does not drop the device: the browser is asked to check its record and
    // the goodbye grace starts, which the next 5000 ms run out.
    expect(world.browse.reconfirmed).toEqual(['192.168.1.10']);
    expect(world.log).toContain('192.168.1.10: battito senza risposta, ricontrollo il PTR');
    await vi.advanceTimersByTimeAsync(5000);
    expect(addresses(store)).toEqual([]);
  });
  it('skips a beat while the last one still probes, and leaves a newly pending address alone', async () => {
    const store = world.store({ multicastQueries: false });
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    await finishRound();
    let release = (): void => undefined;
    world.probeGate = new Promise((resolve) => (release = resolve));
    // Two periods pass, but the first beat's probe hangs on the gate, so the second beat must not
    // send another.
    await vi.advanceTimersByTimeAsync(55_000 * 2);
    expect(world.probes).toEqual(['192.168.1.10']);
    // The goodbye arrives while the beat is waiting. When the beat then gets no answer, it must
    // neither reconfirm the address nor start a second grace.
    world.browse.onLost('192.168.1.10');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.browse.reconfirmed).toEqual([]);
    expect(world.log.filter((line) => line.includes('goodbye'))).toHaveLength(1);
    store.unwatch();
  });
});

describe('DeviceStore Halvo sessions and actions', () => {
  const halvo = (address: string) => new Device(address, DeviceFamily.halvo);

  it.each([
    [
      'its first address leaves',
      [
        ['hv', ''],
        ['hv', ''],
      ],
      'lose',
    ],
    [
      "a twin that knows its model takes its record's place",
      [
        ['hv', ''],
        ['hv', 'HV-8'],
      ],
      'merge',
    ],
  ] as const)('moves a device signed in under its key when %s', async (_when, twins, how) => {
    const store = world.store();
    const rekeys: string[] = [];
    store.onRekey((from, to) => rekeys.push(`${from} -> ${to}`));
    await watched(store);
    const [first, second] = twins.map(
      ([hostname, model], i) =>
        new Device(`192.168.1.${40 + i}`, DeviceFamily.halvo, { hostname, model }),
    );
    world.browse.onFound(first!);
    await vi.advanceTimersByTimeAsync(0);
    await world.actions().signInHalvo(first!, 'admin', 'pw');
    world.browse.onFound(second!);
    await vi.advanceTimersByTimeAsync(0);
    // Without a model on the second record the first stays the keeper, and its key changes only
    // once its first address is lost. In the other case the merge has already changed the key.
    if (how === 'lose') {
      world.browse.onLost('192.168.1.40');
      await vi.advanceTimersByTimeAsync(5000);
    }
    const [device] = store.devices;
    expect(device?.address).toBe('192.168.1.41');
    expect(rekeys).toEqual(['192.168.1.40 -> 192.168.1.41']);
    // Moved, not copied: the old address must not keep a sign-in.
    expect([...world.sessions.saved]).toEqual(['192.168.1.41']);
    expect(world.actions().signedIn(device!)).toBe(true);
    store.unwatch();
  });

  it('treats other families as signed in and never locked', () => {
    const actions = world.actions();
    expect(actions.signedIn(orvane('10.0.0.1'))).toBe(true);
    expect(actions.needsUnlock(orvane('10.0.0.1'))).toBe(false);
    expect(actions.signedIn(halvo('10.0.0.2'))).toBe(false);
  });

  it('fills a Halvo device once on sign-in and forgets its LED on sign-out', async () => {
    let enriched = 0;
    world.enrich = (device) => {
      if (device.family === DeviceFamily.halvo) enriched++;
    };
    world.led = true;
    const store = world.store();
    await watched(store);
    const device = halvo('192.168.1.40');
    world.browse.onFound(device);
    await vi.advanceTimersByTimeAsync(0);
    // Listing fills the device once even without a sign-in; the sign-in below is what adds the
    // second time.
    expect(enriched).toBe(1);
    expect(await world.actions().signInHalvo(device, 'admin', 'pw')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(enriched).toBe(2);
    expect(device.ledOn).toBe(true);
    // A notification with nothing changed, as when another device's sign-in changes, must not fill
    // this one again.
    world.sessions.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(enriched).toBe(2);
    await world.actions().signOutHalvo(device);
    // The fake notifies its listeners before `signOutHalvo` settles, so the LED state is already
    // cleared without moving the clock.
    expect(device.ledOn).toBeUndefined();
  });

  it('keeps the LED state of a device waiting for the unlock, and fills it on the grant', async () => {
    const store = world.store();
    await watched(store);
    const device = halvo('192.168.1.40');
    world.browse.onFound(device);
    await vi.advanceTimersByTimeAsync(0);
    device.ledOn = false;
    // Set directly rather than by `signIn`, which would make the sign-in usable at once; here it
    // is saved but still locked.
    world.sessions.saved.add('192.168.1.40');
    world.sessions.fire();
    expect(device.ledOn).toBe(false);
    expect(world.actions().needsUnlock(device)).toBe(true);
    world.led = true;
    // Stands for the unlock grant: the same sign-in becomes usable, and the LED is then read as
    // on, replacing the kept false.
    world.sessions.ready.add('192.168.1.40');
    world.sessions.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.ledOn).toBe(true);
  });

  it('switches an LED of unknown state on first, and keeps the state when the write fails', async () => {
    const device = orvane('10.0.0.1');
    // An undefined `ledOn` counts as off, so the first toggle writes true.
    expect(await world.actions().toggleLed(device)).toBe(true);
    expect(world.writes).toEqual([['10.0.0.1', true]]);
    expect(device.ledOn).toBe(true);
    const failing = world.actions({
      enrich: async () => undefined,
      readLed: async () => undefined,
      writeLed: async () => false,
    });
    // The LED is known to be on, so this asks for off. The write answers false, and `ledOn` must
    // stay true to match the device.
    expect(await failing.toggleLed(device)).toBe(false);
    expect(device.ledOn).toBe(true);
  });

  it('applies Halvo TXT strings to a listed Halvo device only', async () => {
    const store = world.store();
    await watched(store);
    const device = halvo('192.168.1.40');
    const other = orvane('192.168.1.41');
    world.browse.onFound(device);
    world.browse.onFound(other);
    // The strings are read by position: serial, model, version and input channels, where the text
    // 8 becomes a number.
    world.browse.onTxt('192.168.1.40', ['SN123', 'H-4+', '2.1.0', '8', 'path=/']);
    world.browse.onTxt('192.168.1.41', ['SN9', 'M']);
    expect([device.serial, device.model, device.versionCurrent, device.inChannels]).toEqual([
      'SN123',
      'H-4+',
      '2.1.0',
      8,
    ]);
    expect(other.serial).toBe('');
  });
});

describe('DeviceStore Wi-Fi name and timers', () => {
  it('keeps the Wi-Fi name read for a set that an equal report replaced meanwhile', async () => {
    let answer: (name: string) => void = () => undefined;
    const store = world.store({
      lanEvents: { start: async () => false, stop: async () => undefined },
      // The promise stays open until the test calls `answer`, which puts a LAN reading between the
      // question and its answer.
      wifiName: () => new Promise((resolve) => (answer = resolve)),
    });
    await watched(store);
    // The poll reports the same addresses again before the bridge answers.
    await vi.advanceTimersByTimeAsync(3000);
    answer('Studio');
    await vi.advanceTimersByTimeAsync(0);
    expect(store.wifiName).toBe('Studio');
    // The equal report counts as no change of network. Had it counted as one, a second line would
    // appear and the name still on its way could be thrown away.
    expect(world.log.filter((line) => line.startsWith('rete locale'))).toHaveLength(1);
    store.unwatch();
  });

  it.each([
    ['during the window', 500],
    ['after the round', 6000],
  ])('leaves no timer running once the last watcher goes %s', async (_case, after) => {
    const store = world.store({ multicastQueries: false });
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    world.browse.onLost('192.168.1.10');
    // At 500 ms the round's window and the goodbye grace are still running; at 6000 ms both have
    // run out and the repeating timers are left.
    await vi.advanceTimersByTimeAsync(after);
    store.unwatch();
    // Checked right after `unwatch`, without moving the clock, so the timers must be cleared
    // within that call.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing again when probes of a beat and of a loss answer after the last watcher left', async () => {
    const store = world.store({ multicastQueries: false });
    await watched(store);
    world.browse.onFound(orvane('192.168.1.10'));
    world.browse.onFound(orvane('192.168.1.11'));
    await finishRound();
    let release = (): void => undefined;
    world.probeGate = new Promise((resolve) => (release = resolve));
    world.browse.onLost('192.168.1.11');
    await vi.advanceTimersByTimeAsync(55_000);
    expect(world.probes).toEqual(['192.168.1.11', '192.168.1.10']);
    store.unwatch();
    // Both probes now answer that nothing is there, which in a watched store would drop one device
    // and start a grace for the other.
    release();
    await expectNoTimersLeft('a store nobody watches');
    world.sessionListeners.expectEmpty('a store nobody watches');
  });

  it('completes a superseded rescan without waiting out its window', async () => {
    const store = world.store();
    await watched(store);
    let done = false;
    // Sets a flag instead of awaiting, since an await here would wait for a window that the faked
    // clock does not move through.
    void store.rescan().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    // Ends the round early. The rescan's promise must settle all the same, or its caller would
    // wait for a round that no longer exists.
    store.unwatch();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});
