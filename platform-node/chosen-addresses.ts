import { join } from 'node:path';
import { MAX_DATA_FILE_BYTES } from '../src/platform/data-files';
import type { Preferences } from '../src/platform/preferences';
import { machineAddresses } from './address-policy';
import type { ChosenAddresses } from './network-access';
import { readRegularFile } from './regular-file';

/**
 * Where the app keeps the addresses added by hand: the member "addedAddresses" of its
 * settings record, stored under the preferences key "settings". The host reads them from
 * there at each connection, so an address is reachable exactly while the settings list it.
 */
const SETTINGS_KEY = 'settings';
const ADDED_MEMBER = 'addedAddresses';
/** The NDI store's sender settings, and their member listing receivers' addresses. */
const NDI_SETTINGS_FILE = 'settings.json';
const EXTRA_MEMBER = 'extraIps';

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

/**
 * The receivers' addresses typed in the NDI sender settings: the member "extraIps" (a
 * comma-separated text) of the NDI store's file "settings.json" in `folder`; none when
 * nothing readable is there. Entries that are no IPv4 address are kept: they admit nothing.
 */
export async function storedExtraReceivers(folder: string): Promise<string[]> {
  try {
    const bytes = await readRegularFile(join(folder, NDI_SETTINGS_FILE), {
      maxBytes: MAX_DATA_FILE_BYTES,
    });
    const decoded: unknown = bytes === undefined ? undefined : JSON.parse(bytes.toString('utf8'));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return [];
    const text = (decoded as Record<string, unknown>)[EXTRA_MEMBER];
    return typeof text === 'string'
      ? text
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== '')
      : [];
  } catch {
    // An unreadable file admits nothing, as a missing one.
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
  /**
   * The NDI store's folder, whose sender settings list receivers' addresses typed by hand
   * (`storedExtraReceivers`); they are reached as the addresses added in the settings are.
   */
  readonly ndiFolder?: string;
}

/**
 * What a person chose, as a host or a headless command learns it: the addresses added in the
 * stored settings (none without preferences) and the NDI receivers' typed in the sender
 * settings (none without `ndiFolder`), read again at each connection, and the addresses a
 * check may probe.
 */
export function personChosenAddresses(
  options: PersonChosenOptions = {},
  preferences?: Preferences,
): ChosenAddresses {
  const { ndiFolder } = options;
  return {
    added: async (address) =>
      (preferences !== undefined && (await storedAddedAddresses(preferences)).includes(address)) ||
      (ndiFolder !== undefined && (await storedExtraReceivers(ndiFolder)).includes(address)),
    probes: options.probes ?? (() => true),
    isOwn: options.isOwn ?? machineAddresses(),
  };
}
