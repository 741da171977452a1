import type { DeviceFamily } from '../../domain/models/device';
import { platform } from '../../platform/registry';
import { DeviceApi } from '../services/device-api';
import { SubnetScan } from '../services/subnet-scan';
import type { LanEvents } from '../services/lan-watch';
import { MdnsBrowse } from '../services/mdns-browse';
import { defaultMdnsBrowseSources } from '../services/mdns-browse-sources';
import { GOODBYE_GRACE_MS, MISSED_GRACE_MS, type DeviceStoreOptions } from './device-store-sources';
import { halvoSessions } from './halvo-sessions';

/** The native bridge's answers the store relies on, each safe when the bridge fails. */
async function localNetworkAccess(): Promise<boolean> {
  try {
    const answer = await platform().bridge.invoke<unknown>('localNetworkAccess');
    return answer !== false;
  } catch {
    return true;
  }
}

async function wifiName(): Promise<string | undefined> {
  try {
    const answer = await platform().bridge.invoke<unknown>('wifiName');
    return typeof answer === 'string' && answer !== '' ? answer : undefined;
  } catch {
    return undefined;
  }
}

function bridgeLanEvents(): LanEvents {
  let remove: (() => void) | undefined;
  return {
    async start(onChanged) {
      remove?.();
      const own = platform().bridge.listen((event) => {
        if (event === 'lanChanged') onChanged();
      });
      remove = own;
      // Only this start's own listener goes: a newer start may have replaced it meanwhile.
      const release = (): void => {
        own();
        if (remove === own) remove = undefined;
      };
      let answer: unknown;
      try {
        answer = await platform().bridge.invoke<unknown>('lanWatchStart');
      } catch (error) {
        release();
        throw error;
      }
      if (answer === true) return true;
      release();
      return false;
    },
    async stop() {
      remove?.();
      remove = undefined;
      await platform().bridge.invoke('lanWatchStop');
    },
  };
}

/** Liveness: the subnet probe recognises a device of exactly that family at the address. */
export async function _answers(address: string, family: DeviceFamily): Promise<boolean> {
  const device = await SubnetScan.probe(address).catch(() => undefined);
  return device?.family === family;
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
    alive: _answers,
    localNetwork: localNetworkAccess,
    wifiName,
    lanEvents: bridgeLanEvents(),
    goodbyeGrace: GOODBYE_GRACE_MS,
    missedGrace: MISSED_GRACE_MS,
    subnetScan: (stop, found) => SubnetScan.run(stop, found),
    deviceAccess: DeviceApi,
    sessions: halvoSessions(),
  };
}
