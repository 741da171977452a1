/*
 * Runs the device store, its actions and the Halvo sign-in state against simulated devices, with
 * discovery replaced by a browse that reports a fixed list. The helpers build one shared sign-in
 * object, hand it to both the store and the actions, and each test then watches the store and
 * waits for its notifications before it checks a device. Sign-in, sign-out and unlocking go
 * through that shared object, which is how an action on one side reaches the devices on the other.
 * Stored preferences and passwords may outlive one sign-in object, which lets a test play a
 * restart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimDevice } from '../sim/sim-device';
import { DeviceActions } from '../src/data/repositories/device-actions';
import { DeviceStore } from '../src/data/repositories/device-store';
import { DeviceApi } from '../src/data/services/device-api';
import type { BrowseCallbacks } from '../src/data/repositories/device-store-sources';
import { HalvoAuth } from '../src/data/repositories/halvo-auth';
import { halvoSessions } from '../src/data/repositories/halvo-sessions';
import { HalvoApi } from '../src/data/services/halvo-api';
import { Device, DeviceFamily } from '../src/domain/models/device';
import { ValueNotifier } from '../src/base/value-notifier';
import { MemoryStores, SimLab } from './support/sim-lab';
import { untilNotified } from './support/until-notified';

const lab = new SimLab();
afterAll(() => lab.close());

/**
 * An unlock state that starts locked and can only become unlocked. Tests that pass no grant get a
 * fresh locked one each, so nothing leaks between them.
 */
class Grant {
  private readonly _unlocked = new ValueNotifier(false);
  get unlocked(): boolean {
    return this._unlocked.value;
  }
  grant(): void {
    this._unlocked.value = true;
  }
  /**
   * An arrow property keeps its own this, because newAuth passes grant.listen on as a bare
   * function. As a plain method it would lose _unlocked when called.
   */
  listen = (listener: () => void) => this._unlocked.subscribe(listener);
}

let store: DeviceStore | undefined;
// The optional calls cover a test that fails before it has made a store. Clearing the variable
// keeps a later run of this hook from disposing the same store twice.
afterEach(() => {
  store?.unwatch();
  store?.dispose();
  store = undefined;
});

/** The sign-ins and LED of the last store made, over the same sign-ins. */
let actions: DeviceActions;

/** A store whose browse reports the given devices at once, as mDNS would. */
function storeFinding(found: readonly Device[], auth: HalvoAuth): DeviceStore {
  // Each call replaces actions, so the variable must be read after storeFinding and belongs to the
  // latest store only.
  actions = new DeviceActions(
    halvoSessions(() => auth),
    DeviceApi,
  );
  return new DeviceStore({
    settings: () => ({ subnetScan: 'never' }),
    lanAddresses: async () => [`lo/${lab.prefix}.1`],
    lanEvents: { start: async () => false, stop: async () => undefined },
    localNetwork: async () => true,
    wifiName: async () => undefined,
    alive: async () => true,
    browse: (callbacks: BrowseCallbacks) => {
      // The devices are reported synchronously, before the store has received the handle that
      // browse returns.
      for (const device of found) callbacks.onFound(device);
      return { close: () => undefined, reconfirm: () => undefined };
    },
    sessions: halvoSessions(() => auth),
  });
}

async function newAuth(stores: MemoryStores, grant = new Grant()): Promise<HalvoAuth> {
  const auth = new HalvoAuth({
    preferences: () => stores.preferences,
    passwords: stores.secureMap,
    unlock: {
      // A getter reads the grant each time it is asked. A plain property would keep the value from
      // construction, and a later grant would go unseen.
      get isUnlocked() {
        return grant.unlocked;
      },
      listen: grant.listen,
    },
  });
  // The token source is shared by the whole class, so the last sign-in object made is the one
  // requests use. In the restart test the second call therefore takes over from the first.
  HalvoApi.tokens = auth;
  await auth.load();
  return auth;
}

/**
 * Looks the enum member up by the simulator's family string, which works only while both use the
 * same names.
 */
const familyOf = (sim: SimDevice) => DeviceFamily[sim.family as keyof typeof DeviceFamily];

describe('the device store reading simulated devices', () => {
  let orvane: SimDevice;
  let terrinA: SimDevice;
  let terrinB: SimDevice;

  beforeAll(async () => {
    orvane = await lab.device({
      family: 'orvane',
      identity: { hostname: 'foh', model: 'OR-12', serial: 'O1' },
    });
    orvane.ledOn = true;
    // One TERRIN amplifier reachable on two interfaces: same host name and serial.
    const identity = { hostname: 'core-stage', model: 'TERRIN Core', serial: 'T1' };
    terrinA = await lab.device({ family: 'terrin', identity });
    terrinB = await lab.device({ family: 'terrin', identity });
  });

  it('enriches what it finds, merges a device seen at two addresses and reads LEDs', async () => {
    const auth = await newAuth(new MemoryStores());
    // Three bare records go in, with an address and a family only. Host name, channel counts and
    // LED state must come from the devices themselves.
    const found = [orvane, terrinA, terrinB].map((sim) => new Device(sim.address, familyOf(sim)));
    store = storeFinding(found, auth);
    store.watch();
    // Two conditions are needed: the count shows that the three finds became two devices, and the
    // LED check holds the test until every remaining device has been read.
    await untilNotified(
      store,
      () =>
        store!.devices.length === 2 && store!.devices.every((device) => device.ledOn !== undefined),
    );
    expect(
      store.devices.map((device) => ({
        hostname: device.hostname,
        addresses: device.addresses,
        ledOn: device.ledOn,
        outChannels: device.outChannels,
      })),
    ).toEqual([
      { hostname: 'foh', addresses: [orvane.address], ledOn: true, outChannels: 2 },
      {
        hostname: 'core-stage',
        addresses: [terrinA.address, terrinB.address],
        ledOn: false,
        outChannels: 4,
      },
    ]);

    const terrin = store.devices[1]!;
    // The LED was read as off, so the first toggle turns it on and the second turns it off again.
    // Only terrinA is checked, the simulator behind the first address of the merged device.
    expect(await actions.toggleLed(terrin)).toBe(true);
    expect([terrin.ledOn, terrinA.ledOn]).toEqual([true, true]);
    expect(await actions.toggleLed(terrin)).toBe(true);
    expect([terrin.ledOn, terrinA.ledOn]).toEqual([false, false]);
  });
});

describe('the device store following Halvo sign-ins', () => {
  let halvo: SimDevice;
  const stores = new MemoryStores();

  beforeAll(async () => {
    halvo = await lab.device({
      family: 'halvo',
      identity: { hostname: 'hv-sim', model: 'HV-8', serial: 'HV9', outChannels: 8 },
    });
  });

  // Counts login requests since the simulator started. Both tests share that simulator, so only
  // differences between two counts mean anything.
  const logins = () => halvo.received.filter((r) => r.path === '/api/auth/login').length;

  it('fills a Halvo device once signed in and forgets its LED when signed out', async () => {
    const auth = await newAuth(stores);
    const device = new Device(halvo.address, DeviceFamily.halvo, { hostname: 'hv-mdns' });
    store = storeFinding([device], auth);
    store.watch();
    await untilNotified(store, () => store!.devices.length === 1);
    expect([actions.signedIn(device), actions.needsUnlock(device), device.model]).toEqual([
      false,
      false,
      '',
    ]);
    // First toggle of an unknown LED asks for "on"; without a sign-in it cannot.
    expect(await actions.toggleLed(device)).toBe(false);
    expect(device.ledOn).toBeUndefined();

    halvo.ledOn = true;
    expect(await actions.signInHalvo(device, 'admin', 'admin')).toBe(true);
    await untilNotified(store, () => device.ledOn !== undefined);
    // The model was empty and is filled from the device, while the host name that discovery gave
    // stays: hv-mdns is kept, not hv-sim.
    expect([device.ledOn, device.model, device.hostname, actions.signedIn(device)]).toEqual([
      true,
      'HV-8',
      'hv-mdns',
      true,
    ]);
    // Raising the revision announces a change although no sign-in differs. The request count must
    // stay the same over the next 50 ms, so a bare notification causes no new read.
    const reads = halvo.received.length;
    HalvoAuth.revision.value++;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(halvo.received.length).toBe(reads);

    expect(await actions.toggleLed(device)).toBe(true);
    expect([device.ledOn, halvo.ledOn]).toEqual([false, false]);

    await actions.signOutHalvo(device);
    expect([device.ledOn, actions.signedIn(device)]).toEqual([undefined, false]);
  });

  it('after a restart waits for the phone unlock, then fills once', async () => {
    const first = await newAuth(stores);
    // This sign-in leaves its data in the shared stores. The second sign-in object loads from
    // them, as the app would after a restart.
    expect(await first.signIn(halvo.address, 'admin', 'admin')).toBe(true);
    halvo.ledOn = true;

    const grant = new Grant();
    const auth = await newAuth(stores, grant);
    const device = new Device(halvo.address, DeviceFamily.halvo);
    store = storeFinding([device], auth);
    // Taken after the first object's sign-in, so that login is not counted below.
    const before = logins();
    store.watch();
    await untilNotified(store, () => store!.devices.length === 1);
    // Nothing notifies when a login does not happen, so the test gives a premature one 50 ms to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([actions.signedIn(device), actions.needsUnlock(device), device.ledOn]).toEqual([
      true,
      true,
      undefined,
    ]);
    expect(logins()).toBe(before);

    grant.grant();
    await untilNotified(store, () => device.ledOn !== undefined);
    expect([device.ledOn, device.model, actions.needsUnlock(device)]).toEqual([
      true,
      'HV-8',
      false,
    ]);
    // Exactly one login more than before: unlocking must not make several readers each sign in on
    // their own.
    expect(logins()).toBe(before + 1);
  });
});
