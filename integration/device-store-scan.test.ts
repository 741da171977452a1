/*
 * Runs the device store with its real subnet scan over a simulated network, reached through the
 * same channel handlers and in-process transport that a platform would provide. The setup starts
 * the network, installs the platform, loads the sign-ins and only then builds the store, since the
 * scan needs all of them. One store serves both tests: the first fills it by scanning, and the
 * second signs in and out of the Halvo device found there, so they must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimDevice } from '../sim/sim-device';
import { DeviceActions } from '../src/data/repositories/device-actions';
import { DeviceStore } from '../src/data/repositories/device-store';
import { DeviceApi } from '../src/data/services/device-api';
import { HalvoAuth } from '../src/data/repositories/halvo-auth';
import { halvoSessions } from '../src/data/repositories/halvo-sessions';
import { SubnetScan } from '../src/data/services/subnet-scan';
import type { Device } from '../src/domain/models/device';
import { randomInt } from 'node:crypto';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { installPlatform, uninstallPlatform } from '../src/platform/registry';
import { HalvoApi } from '../src/data/services/halvo-api';
import { channelPlatform } from '../src/platform/channel-platform';
import { InProcessTransport } from '../src/platform/in-process-transport';
import { MemoryStores } from './support/sim-lab';
import { untilNotified } from './support/until-notified';

// The scan skips loopback interfaces, so the devices are shown on an ordinary-looking /24
// (a random one within 198.18.0.0/15, set aside for benchmarks) routed to loopback.
let demo: DemoNetwork;
let transport: InProcessTransport;
let orvane: SimDevice;
let terrinA: SimDevice;
let terrinB: SimDevice;
let halvo: SimDevice;
let store: DeviceStore;
let actions: DeviceActions;
let auth: HalvoAuth;

// Which twin's enrichment answers first decides which record keeps the other's address.
const row = (device: Device) => ({
  family: device.family,
  addresses: [...device.addresses].sort(),
  hostname: device.hostname,
  model: device.model,
  outChannels: device.outChannels,
  ledOn: device.ledOn,
});

beforeAll(async () => {
  const identity = { hostname: 'core-stage', model: 'TERRIN Core', serial: 'T1', outChannels: 4 };
  // The upper bound of randomInt is exclusive, so the third part of the prefix runs from 8 to 249.
  demo = await startDemoNetwork({
    prefix: `198.18.${randomInt(8, 250)}`,
    interfaceName: 'en7',
    hosts: [
      {
        type: 'device',
        family: 'orvane',
        address: '.20',
        identity: { hostname: 'foh', model: 'OR-12', serial: 'O1', outChannels: 2 },
      },
      // One TERRIN amplifier on two interfaces: same host name and serial at two addresses.
      { type: 'device', family: 'terrin', address: '.30', identity },
      { type: 'device', family: 'terrin', address: '.31', identity },
      {
        type: 'device',
        family: 'halvo',
        address: '.40',
        identity: { hostname: 'hv-hall', model: 'HV-8', serial: 'HV3', outChannels: 8 },
      },
    ],
  });
  // The simulators are taken by position, in the order of the hosts above. A host added or moved
  // there must be matched here, since the cast hides a mismatch from the type check.
  [orvane, terrinA, terrinB, halvo] = demo.sim.devices as [
    SimDevice,
    SimDevice,
    SimDevice,
    SimDevice,
  ];
  // Set before the scan starts, so a reading of true can only come from the device. The TERRIN
  // simulators keep their default, which reads as off.
  orvane.ledOn = true;
  halvo.ledOn = true;
  transport = new InProcessTransport(
    nodeChannelHandlers({ dataDir: '/nonexistent', network: demo.network }),
  );
  // The platform is installed in the registry and also passed to the scan calls below. The
  // registry entry is global state, which is why the teardown removes it.
  const platform = channelPlatform(transport);
  installPlatform(platform);

  const stores = new MemoryStores();
  // Unlocking stays false for the whole file. The sign-in in the second test still works, as it is
  // given its password directly.
  auth = new HalvoAuth({
    preferences: () => stores.preferences,
    passwords: stores.secureMap,
    unlock: { isUnlocked: false },
  });
  HalvoApi.tokens = auth;
  await auth.load();
  actions = new DeviceActions(
    halvoSessions(() => auth),
    DeviceApi,
  );
  store = new DeviceStore({
    settings: () => ({ subnetScan: 'always' }),
    // Nothing answers mDNS here: the round need not wait for it before the scan.
    window: 0,
    // Addresses and scan use the same platform, so the network that is scanned is the one the demo
    // handlers present.
    lanAddresses: () => SubnetScan.lanAddresses(platform),
    subnetScan: (stop, found) => SubnetScan.run(stop, found, platform),
    lanEvents: { start: async () => false, stop: async () => undefined },
    localNetwork: async () => true,
    wifiName: async () => undefined,
    sessions: halvoSessions(() => auth),
  });
});

afterAll(async () => {
  // The store is stopped first, while the platform and transport it calls are still there. The
  // network goes last, after everything that could still send to it.
  store.unwatch();
  store.dispose();
  HalvoApi.tokens = undefined;
  uninstallPlatform();
  transport.close();
  await demo.stop();
});

describe('the device store with the subnet scan over simulated devices', () => {
  it('enriches what the scan finds, merges a device at two addresses and reads LEDs', async () => {
    store.watch();
    // The Halvo device is exempt from the LED condition: without a sign-in its LED stays
    // undefined, and the wait would never end.
    await untilNotified(
      store,
      () =>
        store.devices.length === 3 &&
        store.devices.every((d) => d.family === 'halvo' || d.ledOn !== undefined),
    );
    // The simulators listen on loopback, so demo.shown turns each real address into the one the
    // scan saw. row sorts addresses as text, which puts .30 before .31 whichever twin answered
    // first.
    expect(store.devices.map(row)).toEqual([
      {
        family: 'orvane',
        addresses: [demo.shown(orvane.address)],
        hostname: 'foh',
        model: 'OR-12',
        outChannels: 2,
        ledOn: true,
      },
      {
        family: 'terrin',
        addresses: [demo.shown(terrinA.address), demo.shown(terrinB.address)],
        hostname: 'core-stage',
        model: 'TERRIN Core',
        outChannels: 4,
        ledOn: false,
      },
      // Without a sign-in a Halvo device keeps what discovery gave it.
      {
        family: 'halvo',
        addresses: [demo.shown(halvo.address)],
        hostname: '',
        model: '',
        outChannels: 0,
        ledOn: undefined,
      },
    ]);
  }, 30_000);

  it('follows sign-in and sign-out of the Halvo device', async () => {
    // Relies on the device the first test found. Run alone, this test would have an empty store
    // and no device to sign in to.
    const device = store.devices.find((d) => d.family === 'halvo')!;
    expect(actions.signedIn(device)).toBe(false);
    expect(await actions.signInHalvo(device, 'admin', 'admin')).toBe(true);
    await untilNotified(store, () => device.ledOn !== undefined);
    // The scan gave no host name, so signing in fills it too. It becomes HV3, the serial, and not
    // the simulator's host name hv-hall.
    expect(row(device)).toEqual({
      family: 'halvo',
      addresses: [demo.shown(halvo.address)],
      hostname: 'HV3',
      model: 'HV-8',
      outChannels: 8,
      ledOn: true,
    });
    // The LED is known to be on by now, so the toggle asks for off, and the simulator confirms
    // that the request arrived.
    expect(await actions.toggleLed(device)).toBe(true);
    expect(halvo.ledOn).toBe(false);
    // Signing out clears the LED value to undefined, which means unknown. It would otherwise still
    // read false from the toggle.
    await actions.signOutHalvo(device);
    expect([actions.signedIn(device), device.ledOn]).toEqual([false, undefined]);
  });
});
