import type { Preferences } from '../src/platform/preferences';
import { machineAddresses } from './address-policy';
import type { ChosenAddresses } from './network-access';

/**
 * Where the app keeps the addresses added by hand: the member "addedAddresses" of its
 * settings record, stored under the preferences key "settings". The host reads them from
 * there at each connection, so an address is reachable exactly while the settings list it.
 */
const SETTINGS_KEY = 'settings';
const ADDED_MEMBER = 'addedAddresses';

/** The addresses the stored settings list as added; none when nothing readable is stored. */
export async function storedAddedAddresses(preferences: Preferences): Promise<string[]> {
  try {
    const text = await preferences.getString(SETTINGS_KEY);
    const decoded: unknown = text === undefined ? undefined : JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return [];
    const list = (decoded as Record<string, unknown>)[ADDED_MEMBER];
    return Array.isArray(list) ? list.filter((entry) => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

export interface PersonChosenOptions {
  /**
   * The machine's own addresses (and a stand-in network's own), never reached: by default
   * `machineAddresses()`, the judgement the local networks' policy makes (loopback, every
   * interface's address, the kernel's local routes). A stand-in network adds its own to it.
   */
  readonly isOwn?: (address: string) => boolean;
  /** Which addresses a check may probe; any by default (the person typed it). */
  readonly probes?: (address: string) => boolean;
}

/**
 * What a person chose, as a host or a headless command learns it: the addresses added in the
 * stored settings (none without preferences), and the addresses a check may probe.
 */
export function personChosenAddresses(
  options: PersonChosenOptions = {},
  preferences?: Preferences,
): ChosenAddresses {
  return {
    added: async (address) =>
      preferences !== undefined && (await storedAddedAddresses(preferences)).includes(address),
    probes: options.probes ?? (() => true),
    isOwn: options.isOwn ?? machineAddresses(),
  };
}
