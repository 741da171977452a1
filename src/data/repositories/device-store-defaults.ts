import type { DeviceFamily } from '../../domain/models/device';
import { DeviceApi } from '../services/device-api';
import { ndiDeviceFamilies } from '../../domain/models/ndi/ndi-source';
import { Ndi } from '../services/ndi/ndi';
import { SubnetScan } from '../services/subnet-scan';
import type { LanEvents } from '../services/lan-watch';
import { MdnsBrowse } from '../services/mdns-browse';
import { defaultMdnsBrowseSources } from '../services/mdns-browse-sources';
import {
  GOODBYE_GRACE_MS,
  MISSED_GRACE_MS,
  WINDOW_MS,
  type DeviceStoreOptions,
} from './device-store-sources';
import { halvoSessions } from './halvo-sessions';

/** The native bridge's LAN events; the bridge keeps a newer start's callback over a stale one. */
const bridgeLanEvents: LanEvents = {
  start: (onChanged) => Ndi.lanWatchStart(onChanged),
  stop: () => Ndi.lanWatchStop(),
};

/** Liveness: the subnet probe recognises a device of exactly that family at the address. */
export async function answersAsFamily(address: string, family: DeviceFamily): Promise<boolean> {
  // A probe that fails is a device that did not answer.
  const device = await SubnetScan.probe(address).catch(() => undefined);
  return device?.family === family;
}

/**
 * Whether the device at a host plays the named NDI source, by its family's receiver API;
 * unknown (absent) when there is none or the device does not say.
 */
export async function playsSource(
  host: string,
  family: DeviceFamily,
  sourceName: string,
): Promise<boolean | undefined> {
  const ndiFamily = ndiDeviceFamilies.find((member) => member === (family as string));
  if (ndiFamily === undefined) return undefined;
  // Asked only while the app streams: the receiver APIs come with the NDI page's code.
  const { DeviceApis } = await import('../services/ndi/device-apis');
  const api = DeviceApis.forFamily(ndiFamily);
  if (!api) return undefined;
  // A receiver that cannot say what it plays keeps its mark.
  const status = await api.status(host).catch(() => undefined);
  return status === undefined ? undefined : status.isAttachedTo(sourceName);
}

export type StoreSources = ReturnType<typeof defaultStoreSources>;

/**
 * The sources the options give, over the defaults for those they leave out, as the rounds
 * use them: for a round, a source that fails answers what a device or a network that does
 * not answer would, so none of these rejects.
 */
export function storeSources(options: DeviceStoreOptions): StoreSources {
  const defaults = defaultStoreSources(options.multicastQueries ?? true);
  const given = Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<StoreSources>;
  const sources: StoreSources = { ...defaults, ...given };
  const { deviceAccess: access, sessions } = sources;
  return {
    ...sources,
    // A check that fails counts as a local network: discovery is tried rather than given up.
    localNetwork: () => sources.localNetwork().catch(() => true),
    // A probe that fails is a device that did not answer.
    alive: (address, family) => sources.alive(address, family).catch(() => false),
    // An address whose probe fails holds no device now; the next round probes it again.
    probe: (address) => sources.probe(address).catch(() => undefined),
    // A scan that fails finds nothing; the round goes on with what the browse found.
    subnetScan: (stop, found) => sources.subnetScan(stop, found).catch(() => undefined),
    deviceAccess: {
      // A device that cannot be read is listed with what its announcement said.
      enrich: (device) => access.enrich(device).catch(() => undefined),
      // An LED that cannot be read is shown as unknown.
      readLed: (device) => access.readLed(device).catch(() => undefined),
      writeLed: (device, on) => access.writeLed(device, on),
    },
    sessions: {
      has: (address) => sessions.has(address),
      usable: (address) => sessions.usable(address),
      needsUnlock: (address) => sessions.needsUnlock(address),
      signIn: (address, user, password) => sessions.signIn(address, user, password),
      signOut: (address) => sessions.signOut(address),
      // A sign-in that cannot move stays under the old key; signing in again stores it anew.
      move: (from, to) => sessions.move(from, to).catch(() => undefined),
      listen: (listener) => sessions.listen(listener),
    },
  };
}

/**
 * Every source the app does not pass itself. The mDNS browse runs the own QU channel beside
 * the platform browser only when the native side allows multicast queries.
 */
export function defaultStoreSources(
  multicastQueries: boolean,
): Required<Omit<DeviceStoreOptions, 'settings' | 'multicastQueries' | 'heartbeat'>> {
  return {
    browse: (callbacks) =>
      MdnsBrowse.watch({ ...callbacks, multicastQueries }, defaultMdnsBrowseSources()),
    lanAddresses: () => SubnetScan.lanAddresses(),
    alive: answersAsFamily,
    probe: (address) => SubnetScan.probe(address),
    localNetwork: () => Ndi.localNetworkAccess(),
    wifiName: () => Ndi.wifiName(),
    lanEvents: bridgeLanEvents,
    window: WINDOW_MS,
    goodbyeGrace: GOODBYE_GRACE_MS,
    missedGrace: MISSED_GRACE_MS,
    subnetScan: (stop, found) => SubnetScan.run(stop, found),
    deviceAccess: DeviceApi,
    sessions: halvoSessions(),
    senderStatus: () => Ndi.status(),
    plays: playsSource,
  };
}
