import type { DeviceFamily } from '../../domain/models/device';
import { platform } from '../../platform/registry';
import { DeviceApi } from '../services/device-api';
import { SubnetScan } from '../services/subnet-scan';
import type { LanEvents } from '../services/lan-watch';
import {
  GOODBYE_GRACE_MS,
  MISSED_GRACE_MS,
  notYetAvailable,
  WINDOW_MS,
  type DeviceStoreOptions,
} from './device-store-sources';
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

/** Every source the app does not pass itself. */
export function defaultStoreSources(): Required<
  Omit<DeviceStoreOptions, 'settings' | 'multicastQueries' | 'heartbeat'>
> {
  return {
    browse: notYetAvailable.browse,
    lanAddresses: () => SubnetScan.lanAddresses(),
    alive: _answers,
    localNetwork: localNetworkAccess,
    wifiName,
    lanEvents: bridgeLanEvents(),
    window: WINDOW_MS,
    goodbyeGrace: GOODBYE_GRACE_MS,
    missedGrace: MISSED_GRACE_MS,
    subnetScan: (stop, found) => SubnetScan.run(stop, found),
    deviceAccess: DeviceApi,
    sessions: halvoSessions(),
  };
}
