import { Device, DeviceFamily } from '../../domain/models/device';
import { discoveryLog } from '../../utils/discovery-log';
import type { MdnsDevice, MdnsSighting } from './mdns-records';

/** The watched service types and the family each stands for, in this order. */
export const MDNS_FAMILIES: ReadonlyArray<readonly [string, DeviceFamily]> = [
  ['_orvane._tcp', DeviceFamily.orvane],
  ['_terrin._tcp', DeviceFamily.terrin],
  ['_orvane-brisel._tcp', DeviceFamily.halvo],
];

export const MDNS_TYPES: readonly string[] = MDNS_FAMILIES.map(([type]) => type);

function familyOf(type: string): DeviceFamily | undefined {
  return MDNS_FAMILIES.find(([known]) => known === type)?.[1];
}

/** Which of the two browsers reported an address. */
export type MdnsSource = 'nativo' | 'qu';

/**
 * The platform's service browser, as the native bridge offers it. Rows are the instance
 * name, the address and the TXT strings, tab-separated.
 */
export interface PlatformServiceBrowser {
  /** Answers which browser runs, when the platform says ("avahi", "library"). */
  start(
    types: readonly string[],
    onFound: (type: string, row: string) => void,
    onLost: (type: string, name: string) => void,
  ): Promise<string | undefined | void>;
  stop(): Promise<void>;
  reconfirm(type: string, name: string): Promise<void>;
}

/** The app's own QU channel over the watched types. */
export interface MdnsChannel {
  start(onDevice: (device: MdnsDevice) => void, onError: (error: unknown) => void): Promise<void>;
  close(): void;
  /** Whether it knows instances only in part: answers it asked for are still to come. */
  awaitingAnswers?(): boolean;
  /** The instances heard at an address, with their times. */
  sightings?(ip: string): readonly MdnsSighting[];
  /** mDNS packets heard from other hosts. */
  heard?(): number;
}

/** An instance naming an address, as one of the two browsers reported it. */
export interface BrowseSighting {
  readonly source: MdnsSource;
  readonly type: string;
  readonly name: string;
  /** The host the instance points at, when the browser says. */
  readonly hostname?: string;
  readonly heardMsAgo: number;
  /** What is left of its time to live, when the browser says (the own channel does). */
  readonly ttlLeftS?: number;
}

/** What a browse has heard since it opened. */
export interface BrowseHeard {
  /** Rows the platform browser reported (each report of an instance is one). */
  readonly platformRows: number;
  /** The distinct instances those rows named. */
  readonly platformServices?: number;
  /** mDNS packets the own channel heard from other hosts; undefined without the channel. */
  readonly channelPackets?: number;
  /** The platform browser's kind, when it says ("avahi", "library"). */
  readonly platformBrowser?: string;
  readonly openMs: number;
}

export interface MdnsBrowseSources {
  readonly platformBrowser: PlatformServiceBrowser;
  readonly channel: (types: readonly string[]) => MdnsChannel;
  /** Milliseconds that no clock change moves; `performance.now` by default. */
  readonly clock?: () => number;
}

/** What the browse reports to, the device store's side of it. */
export interface MdnsBrowseCallbacks {
  /** A new address, with the browse's own record of it. */
  onFound(device: Device): void;
  /** No instance announces the address any more. */
  onLost(address: string): void;
  /** New TXT strings for a known Halvo address, already applied to the browse's record. */
  onTxt(address: string, txt: readonly string[]): void;
  /** A failure of the own channel. */
  onError(error: unknown): void;
}

export interface MdnsBrowseOptions extends MdnsBrowseCallbacks {
  /** Whether the app's own channel runs beside the platform browser. */
  readonly multicastQueries: boolean;
}

export interface ServiceRow {
  readonly name: string;
  readonly address: string;
  readonly txt: readonly string[];
}

/**
 * A row of the platform browser: instance name, address (anything after a ":" is not part
 * of it) and the TXT strings, tab-separated. Undefined when the name or address is missing.
 */
export function parseServiceRow(row: string): ServiceRow | undefined {
  const fields = row.split('\t');
  if (fields.length < 2) return undefined;
  const [name = '', rawAddress = '', ...txt] = fields;
  const address = rawAddress.split(':')[0] ?? '';
  if (name === '' || address === '') return undefined;
  return { name, address, txt };
}

const CHANNEL_COUNT = /^\d{1,2}$/;
const DOTTED_VERSION = /^\d+(\.\d+)+$/;

/**
 * Applies the TXT strings a Halvo device announces: a channel count, a dotted firmware
 * version, then its serial and model in that order. Key=value strings belong to others.
 */
export function applyHalvoTxt(device: Device, strings: readonly string[]): void {
  const collected: string[] = [];
  for (const raw of strings) {
    const text = raw.trim();
    if (text === '' || text.includes('=')) continue;
    if (CHANNEL_COUNT.test(text)) {
      if (device.outChannels === 0) {
        const count = Number(text);
        device.inChannels = count;
        device.outChannels = count;
      }
    } else if (DOTTED_VERSION.test(text)) {
      device.versionCurrent = text;
    } else {
      collected.push(text);
    }
  }
  if (collected.length >= 1) device.serial = collected[0] ?? '';
  if (collected.length >= 2) device.model = collected[1] ?? '';
}

const ignore = (): void => undefined;

/**
 * The device store's mDNS source: the platform's service browser and, when the store asks
 * for it, the app's own QU channel, merged into one stream of devices keyed by address. An
 * address is found once, and lost only when no instance of any type announces it any more.
 */
export class MdnsBrowse {
  private readonly _found = new Map<string, Device>();
  /** Addresses per instance, keyed by service type, a tab and the instance name. */
  private readonly _instances = new Map<string, Set<string>>();
  /** The instances holding each address: `_instances` the other way round. */
  private readonly _holders = new Map<string, Set<string>>();
  /** The address the platform browser last reported for each instance. */
  private readonly _nativeAt = new Map<string, string>();
  private readonly _reportedBy = new Map<string, Set<MdnsSource>>();
  /** When the platform browser last reported each instance, by instance key. */
  private readonly _rowHeard = new Map<string, number>();
  private _rows = 0;
  private _platformName: string | undefined;
  private readonly _openedAt: number;
  private _unicast: MdnsChannel | undefined;
  private _closed = false;

  private constructor(
    private readonly _callbacks: MdnsBrowseCallbacks,
    private readonly _platform: PlatformServiceBrowser,
    private readonly _clock: () => number,
  ) {
    this._openedAt = _clock();
  }

  static watch(options: MdnsBrowseOptions, sources: MdnsBrowseSources): MdnsBrowse {
    const clock = sources.clock ?? (() => performance.now());
    const browse = new MdnsBrowse(options, sources.platformBrowser, clock);
    discoveryLog(`browse aperto, canale QU ${options.multicastQueries ? 'acceso' : 'spento'}`);
    if (options.multicastQueries) {
      const channel = sources.channel(MDNS_TYPES);
      browse._unicast = channel;
      void channel
        .start(
          (device) => browse._unicastDevice(device),
          (error) => {
            if (!browse._closed) options.onError(error);
          },
        )
        .catch((error: unknown) => {
          if (!browse._closed) options.onError(error);
        });
    }
    browse
      ._attempt(async () => {
        const name = await sources.platformBrowser.start(
          MDNS_TYPES,
          (type, row) => browse._nativeFound(type, row),
          (type, name) => browse._nativeLost(type, name),
        );
        if (typeof name === 'string') browse._platformName = name;
      })
      .catch(ignore);
    return browse;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unicast?.close();
    void this._attempt(() => this._platform.stop());
  }

  reconfirm(address: string): void {
    if (this._closed) return;
    for (const key of this._holders.get(address) ?? []) {
      const tab = key.indexOf('\t');
      const type = key.slice(0, tab);
      const name = key.slice(tab + 1);
      discoveryLog(`nativo: ricontrollo ${name} (${address})`);
      void this._attempt(() => this._platform.reconfirm(type, name));
    }
  }

  /** Whether the own channel still waits for answers that complete instances it knows of. */
  awaitingAnswers(): boolean {
    return !this._closed && (this._unicast?.awaitingAnswers?.() ?? false);
  }

  /**
   * The instances naming an address: those the own channel holds (with their times to live)
   * and those the platform browser reported, with the time since each was heard.
   */
  sightings(address: string): BrowseSighting[] {
    const now = this._clock();
    const own: BrowseSighting[] = (this._unicast?.sightings?.(address) ?? []).map((s) => ({
      source: 'qu',
      type: s.type,
      name: s.name,
      hostname: s.hostname,
      heardMsAgo: s.heardMsAgo,
      ttlLeftS: s.ttlLeftS,
    }));
    const platform: BrowseSighting[] = [];
    for (const key of this._holders.get(address) ?? []) {
      const heard = this._rowHeard.get(key);
      if (heard === undefined) continue;
      const tab = key.indexOf('\t');
      platform.push({
        source: 'nativo',
        type: key.slice(0, tab),
        name: key.slice(tab + 1),
        heardMsAgo: Math.max(0, Math.round(now - heard)),
      });
    }
    return [...own, ...platform];
  }

  /** What this browse has heard since it opened. */
  heard(): BrowseHeard {
    const packets = this._unicast?.heard?.();
    return {
      platformRows: this._rows,
      platformServices: this._rowHeard.size,
      ...(packets === undefined ? {} : { channelPackets: packets }),
      ...(this._platformName === undefined ? {} : { platformBrowser: this._platformName }),
      openMs: Math.round(this._clock() - this._openedAt),
    };
  }

  /** The browsers that have reported the address during this browse, in order. */
  reportedBy(address: string): readonly MdnsSource[] {
    return [...(this._reportedBy.get(address) ?? [])];
  }

  private _nativeFound(type: string, row: string): void {
    const family = familyOf(type);
    const parsed = parseServiceRow(row);
    if (family === undefined || parsed === undefined || this._closed) return;
    // A row is the instance as the platform sees it now: a new address replaces the old.
    const key = `${type}\t${parsed.name}`;
    this._rows++;
    this._rowHeard.set(key, this._clock());
    const before = this._nativeAt.get(key);
    this._nativeAt.set(key, parsed.address);
    this._remember(type, parsed.name, parsed.address);
    this._add('nativo', family, parsed.address, parsed.name, parsed.txt);
    if (before !== undefined && before !== parsed.address) this._forget(key, [before]);
  }

  private _nativeLost(type: string, name: string): void {
    if (this._closed) return;
    const key = `${type}\t${name}`;
    const addresses = this._instances.get(key);
    const listed = addresses === undefined ? 'mai risolto' : [...addresses].join(', ');
    discoveryLog(`nativo: ${name} sparito (${listed})`);
    this._nativeAt.delete(key);
    if (addresses !== undefined) this._forget(key, [...addresses]);
  }

  private _unicastDevice(device: MdnsDevice): void {
    const family = familyOf(device.type);
    if (family === undefined || this._closed) return;
    if (!device.gone) {
      this._remember(device.type, device.name, device.ip);
      const name = device.hostname !== '' ? device.hostname : device.name;
      this._add('qu', family, device.ip, name, device.txt);
      return;
    }
    discoveryLog(`qu: ${device.name}@${device.ip} saluta o scade`);
    this._forget(`${device.type}\t${device.name}`, [device.ip]);
  }

  private _remember(type: string, name: string, address: string): void {
    if (address === '' || this._closed) return;
    const key = `${type}\t${name}`;
    // An address belongs to one instance name per type: a device that renames moves over.
    for (const other of [...(this._holders.get(address) ?? [])]) {
      if (other !== key && other.startsWith(`${type}\t`)) this._release(other, address);
    }
    let own = this._instances.get(key);
    if (own === undefined) {
      own = new Set();
      this._instances.set(key, own);
    }
    own.add(address);
    let holders = this._holders.get(address);
    if (holders === undefined) {
      holders = new Set();
      this._holders.set(address, holders);
    }
    holders.add(key);
  }

  /** Takes an address from an instance, dropping the instance once it holds none. */
  private _release(key: string, address: string): void {
    const own = this._instances.get(key);
    if (!own?.delete(address)) return;
    if (own.size === 0) {
      this._instances.delete(key);
      this._rowHeard.delete(key);
    }
    if (this._nativeAt.get(key) === address) this._nativeAt.delete(key);
    const holders = this._holders.get(address);
    holders?.delete(key);
    if (holders?.size === 0) this._holders.delete(address);
  }

  private _forget(key: string, addresses: readonly string[]): void {
    if (this._closed || !this._instances.has(key)) return;
    for (const address of addresses) this._release(key, address);
    for (const address of addresses) {
      if (this._holders.has(address)) {
        discoveryLog(`${address} resta: un'altra istanza lo annuncia`);
        continue;
      }
      if (!this._found.delete(address)) continue;
      this._reportedBy.delete(address);
      this._callbacks.onLost(address);
    }
  }

  private _add(
    source: MdnsSource,
    family: DeviceFamily,
    address: string,
    name: string,
    txt: readonly string[],
  ): void {
    if (this._closed || address === '') return;
    const known = this._found.get(address);
    if (known === undefined || source !== 'qu') {
      discoveryLog(`${source}: ${name}@${address}${known ? ", gia' consegnato" : ''}`);
    }
    let sources = this._reportedBy.get(address);
    if (sources === undefined) {
      sources = new Set();
      this._reportedBy.set(address, sources);
    }
    sources.add(source);
    if (known === undefined) {
      const space = name.indexOf(' ');
      const device = new Device(address, family, {
        hostname: space < 0 ? name : name.slice(0, space),
      });
      this._found.set(address, device);
      if (family === DeviceFamily.halvo) applyHalvoTxt(device, txt);
      this._callbacks.onFound(device);
      return;
    }
    if (known.family === DeviceFamily.halvo && txt.length > 0) {
      applyHalvoTxt(known, txt);
      this._callbacks.onTxt(address, txt);
    }
  }

  /** Runs a bridge call whose failure changes nothing, thrown or rejected. */
  private async _attempt(call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch {
      // The platform browser is one source of two; the other and the subnet scan go on.
    }
  }
}
