/*
 * Checks which requests the host lets through to a device outside its networks, and how an address
 * added by hand opens the way. hostPlatform joins the host's channel handlers to the app's
 * platform in one process, with preferences kept under a shared data folder. The first group sends
 * single requests and looks at the refusals and at the count the simulated device received. The
 * second runs AppState and DeviceStore on that platform, adds the device's address, rebuilds host
 * and app on the same folder, and removes the address again.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networksPolicy } from '../platform-node/address-policy';
import { personChosenAddresses } from '../platform-node/chosen-addresses';
import { nodeChannelHandlers, nodeDataPaths } from '../platform-node/node-handlers';
import { NodePreferences } from '../platform-node/preferences';
import { familyDevice } from '../sim/family-device';
import type { SimDevice } from '../sim/sim-device';
import { AppState } from '../src/data/repositories/app-state';
import { DeviceStore } from '../src/data/repositories/device-store';
import { Strings } from '../src/l10n/l10n';
import { channelPlatform } from '../src/platform/channel-platform';
import { PROBE_PATHS } from '../src/platform/discovery-probe';
import { InProcessTransport } from '../src/platform/in-process-transport';
import { installPlatform, uninstallPlatform, type Platform } from '../src/platform/registry';
import { loopbackPrefix } from './support/loopback';
import { untilNotified } from './support/until-notified';

/**
 * The app's network is one /24 on loopback; the device is on another loopback /24, outside
 * it, as a device behind a router is. The host's policy admits only the app's /24; what the
 * person chose opens the rest.
 */
const lan = loopbackPrefix();
let elsewhere = loopbackPrefix();
// Two calls may give the same prefix. Drawing again until they differ keeps the device outside the
// app's /24; inside it the policy would admit the device and no refusal could be seen.
while (elsewhere === lan) elsewhere = loopbackPrefix();
const OWN = `${lan}.1`;

let device: SimDevice;
let dataDir: string;

beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system; the route in hostPlatform leads port 80
  // of the device's address to it.
  device = familyDevice({
    family: 'terrin',
    address: `${elsewhere}.40`,
    httpPort: 0,
    identity: { hostname: 'annex', model: 'TERRIN Core', serial: 'T40' },
  });
  await device.start();
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-added-'));
});

afterAll(async () => {
  await device?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** The Node platform as the host serves it: its preferences read by its network access. */
function hostPlatform(
  probes?: (address: string) => boolean,
  alsoOwn: readonly string[] = [],
): {
  platform: Platform;
  close(): void;
} {
  // Backed by the file in the data folder, so a second call of hostPlatform stands for a restarted
  // host that finds what the first one saved.
  const preferences = new NodePreferences(nodeDataPaths(dataDir).preferences);
  const transport = new InProcessTransport(
    nodeChannelHandlers({
      dataDir,
      preferences,
      network: {
        policy: networksPolicy([`${lan}.0/24`]),
        interfaces: () => [
          { name: 'en7', addresses: [{ address: OWN, family: 'IPv4', prefixLength: 24 }] },
        ],
        // The app asks for port 80, as on a real device. With the device on, say, port 50123, a
        // request to port 80 of its address goes to 50123; other addresses and ports get
        // undefined.
        route: (address, port) =>
          address === device.address && port === 80 && device.httpPort !== undefined
            ? { address, port: device.httpPort }
            : undefined,
        chosen: personChosenAddresses(
          {
            isOwn: (address) => address === OWN || alsoOwn.includes(address),
            ...(probes ? { probes } : {}),
          },
          preferences,
        ),
      },
    }),
  );
  return { platform: channelPlatform(transport), close: () => transport.close() };
}

/** One probe of the address asks this path; nothing else the app reads does. */
const probesSeen = () =>
  device.received.filter((request) => request.path === '/v2/system/uptime').length;

/**
 * The defaults keep a request within a probe's bounds. extra is spread last, so a test can break
 * one bound and leave the others as they are.
 */
const get = (platform: Platform, path: string, extra: Record<string, unknown> = {}) =>
  platform.http.request({
    method: 'GET',
    url: `http://${device.address}${path}`,
    connectTimeoutMs: 600,
    timeoutMs: 600,
    maxBodyBytes: 256 * 1024,
    ...extra,
  });

describe('what the host lets reach an address outside its networks', () => {
  it('lets the discovery probes alone through, within their bounds', async () => {
    const { platform, close } = hostPlatform();
    try {
      const before = device.received.length;
      for (const path of PROBE_PATHS) await expect(get(platform, path)).resolves.toBeDefined();
      expect(device.received.length - before).toBe(3);
      const refused = { code: 'refused' };
      await expect(get(platform, '/api/led')).rejects.toMatchObject(refused);
      await expect(get(platform, PROBE_PATHS[0] ?? '', { timeoutMs: 5000 })).rejects.toMatchObject(
        refused,
      );
      // The explicit undefined overrides the default of 256 KiB, so this request carries no body
      // limit.
      await expect(
        get(platform, PROBE_PATHS[0] ?? '', { maxBodyBytes: undefined }),
      ).rejects.toMatchObject(refused);
      await expect(get(platform, PROBE_PATHS[0] ?? '', { method: 'PUT' })).rejects.toMatchObject(
        refused,
      );
      await expect(get(platform, `${PROBE_PATHS[0] ?? ''}?x=1`)).rejects.toMatchObject(refused);
      await expect(
        platform.tls.probe({ host: device.address, port: 8443, connectTimeoutMs: 600 }),
      ).rejects.toMatchObject(refused);
      // Nothing of those reached the device.
      expect(device.received.length - before).toBe(3);
      // Never through a name, which could resolve anywhere.
      await expect(
        platform.http.request({
          method: 'GET',
          url: 'http://localhost/v2/system/uptime',
          connectTimeoutMs: 600,
          timeoutMs: 600,
          maxBodyBytes: 1024,
        }),
      ).rejects.toMatchObject(refused);
    } finally {
      close();
    }
  });

  it("never reaches the machine's own address, however chosen", async () => {
    // The same path got through in the test above; the difference is that the device's address now
    // counts as the machine's own.
    const { platform, close } = hostPlatform(undefined, [device.address]);
    try {
      await expect(get(platform, PROBE_PATHS[0] ?? '')).rejects.toMatchObject({ code: 'refused' });
    } finally {
      close();
    }
  });

  it('lets a command probe only the address it was given', async () => {
    // The command was given .41 while the device is at .40, so even a probe path is refused.
    const { platform, close } = hostPlatform((address) => address === `${elsewhere}.41`);
    try {
      await expect(get(platform, PROBE_PATHS[0] ?? '')).rejects.toMatchObject({ code: 'refused' });
    } finally {
      close();
    }
  });
});

describe('an address added by hand', () => {
  it('survives a restart, is probed every round and reached like a device; removed, it is probed no more', async () => {
    Strings.useAssets({ loadString: async () => '{}' });
    let host = hostPlatform();
    installPlatform(host.platform);
    const start = async (): Promise<{ app: AppState; store: DeviceStore }> => {
      const app = await AppState.load({ loadStrings: async () => Strings.of({}) });
      const store = new DeviceStore({
        settings: () => app.settings,
        window: 20,
        // Browsing reports nothing, so the device's appearance below does not come from an
        // announcement.
        browse: () => ({ close: () => undefined, reconfirm: () => undefined }),
        localNetwork: async () => true,
        wifiName: async () => undefined,
        // Change events "available": no LAN poll starts a round of its own between ours.
        lanEvents: { start: async () => true, stop: async () => undefined },
      });
      app.addListener(() => store.settingsChanged());
      return { app, store };
    };
    /** Resolves once the store has run a round to its end (the LAN's first, say). */
    const roundOver = (store: DeviceStore): Promise<void> =>
      new Promise((resolve) => {
        // A listener may be told of changes outside a round. Ending on scanning being false alone
        // could resolve before the round has begun, so a start must be seen first; a round already
        // running counts as started.
        let started = store.scanning;
        const listener = (): void => {
          if (store.scanning) started = true;
          else if (started) {
            store.removeListener(listener);
            resolve();
          }
        };
        store.addListener(listener);
      });
    // Awaits a rescan and gives the number of probe requests the device received meanwhile: 1 when
    // its address is probed once, 0 when it is left out.
    const round = async (store: DeviceStore) => {
      const before = probesSeen();
      await store.rescan();
      const n = probesSeen() - before;
      return n;
    };
    try {
      let { app, store } = await start();
      // Listening begins before watch, so the start of the first round cannot be missed.
      let first = roundOver(store);
      store.watch();
      await first;
      expect(await round(store)).toBe(0);

      // No rescan is asked for here: the update notifies the listener set in start, which calls
      // settingsChanged on the store, and the device must appear from that.
      expect(await app.update(app.settings.adding(device.address))).toBe(true);
      await untilNotified(store, () => store.devices.length === 1);
      const annex = store.devices[0];
      expect(annex && store.foundOnlyByAddress(annex)).toBe(true);
      // Reached like a device: the store reads its LED over the REST API, which no probe asks.
      await untilNotified(store, () => store.devices[0]?.ledOn !== undefined);
      expect(device.received.some((request) => request.path === '/api/pwm')).toBe(true);
      expect(await round(store)).toBe(1);
      expect(await round(store)).toBe(1);

      // A restart: a new host process on the same data folder, a new app state and store.
      store.unwatch();
      store.dispose();
      host.close();
      host = hostPlatform();
      installPlatform(host.platform);
      // The settings are a JSON string inside the JSON file, hence the second parse.
      const stored = JSON.parse(await readFile(nodeDataPaths(dataDir).preferences, 'utf8')) as {
        settings: string;
      };
      expect(JSON.parse(stored.settings)).toMatchObject({ addedAddresses: [device.address] });
      // The parentheses are needed, as a statement that begins with a brace would be read as a
      // block. The outer variables now hold the new pair.
      ({ app, store } = await start());
      expect(app.settings.addedAddresses).toEqual([device.address]);
      first = roundOver(store);
      store.watch();
      await first;
      expect(store.devices.map((d) => d.address)).toEqual([device.address]);
      expect(await round(store)).toBe(1);

      await app.update(app.settings.removing(device.address));
      expect(store.devices).toEqual([]);
      expect(await round(store)).toBe(0);
      expect(await round(store)).toBe(0);
      // And the host no longer lets anything but a check's probes reach it.
      await expect(get(host.platform, '/api/pwm')).rejects.toMatchObject({ code: 'refused' });
      store.unwatch();
      store.dispose();
    } finally {
      uninstallPlatform();
      // host was reassigned at the restart, so this closes the one in use; the first was closed
      // there.
      host.close();
    }
  });
});
