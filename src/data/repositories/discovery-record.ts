import type { Device } from '../../domain/models/device';
import type { BrowseHeard, BrowseSighting } from '../services/mdns-browse';
import { listedAt } from './device-list';
import type { BrowseHandle } from './device-store-sources';
import {
  DiscoveryJournal,
  type FoundPath,
  type JournalEntry,
  type LossRule,
} from './discovery-journal';

/** What the mDNS browses of this store have heard, for the network check. */
export interface MdnsHeard {
  /** Rows the platform's service browser reported. */
  readonly platformRows: number;
  /**
   * The distinct services the service browser named in the latest browse (the open one, or
   * the last closed): a browse reports each one again and again, so rows are no count.
   */
  readonly platformServices?: number;
  /** mDNS packets the own channel heard from other hosts. */
  readonly channelPackets: number;
  /** How long browses have been open, in all, in milliseconds. */
  readonly listenedMs: number;
  /** The platform browser's kind, when it said ("avahi", "library"). */
  readonly platformBrowser?: string;
}

/** What the record reads of its store. */
export interface DiscoveryRecordParts {
  readonly multicastQueries: boolean;
  /** The store's list as it is now. */
  readonly devices: () => readonly Device[];
  /** The browse open now, if any. */
  readonly browse: () => BrowseHandle | undefined;
}

/**
 * What the device store's discovery did, kept for the network check (the store's
 * `record`): the journal of each address (listed, merged, lost and why), the paths that
 * reported each listed address, why an address in its grace period is leaving, and what the
 * browses heard on the network the phone is on (another network starts that anew).
 */
export class DiscoveryRecord {
  private readonly _journal = new DiscoveryJournal();
  /** The paths that reported each address since it was listed. */
  private readonly _paths = new Map<string, Set<FoundPath>>();
  /** Why each address with a grace period is leaving. */
  private readonly _leavingWhy = new Map<string, LossRule>();
  /** What the closed browses heard, summed. */
  private _heardBefore: MdnsHeard = { platformRows: 0, channelPackets: 0, listenedMs: 0 };

  constructor(private readonly _parts: DiscoveryRecordParts) {}

  /** Whether the native side can send multicast mDNS queries. */
  get multicastQueries(): boolean {
    return this._parts.multicastQueries;
  }

  /** The listed device with this address among its addresses. */
  listedAt(address: string): Device | undefined {
    return listedAt(this._parts.devices(), address);
  }

  /** The mDNS instances the open browse knows at the address; none between sessions. */
  mdnsSightings(address: string): readonly BrowseSighting[] {
    return this._parts.browse()?.sightings?.(address) ?? [];
  }

  /** What the browses have heard on this network, the open one included. */
  mdnsHeard(): MdnsHeard {
    const open = this._parts.browse()?.heard?.();
    return open === undefined ? this._heardBefore : sum(this._heardBefore, open);
  }

  /**
   * The phone is on another network, or on none: what was heard on the last one says
   * nothing of this one (a network that drops multicast must not read as heard).
   */
  networkChanged(): void {
    this._heardBefore = { platformRows: 0, channelPackets: 0, listenedMs: 0 };
  }

  /** What discovery did with the address: listed, merged, lost, oldest first. */
  history(address: string): readonly JournalEntry[] {
    return this._journal.history(address);
  }

  /** The paths that reported any of the device's addresses since it was listed. */
  reportedBy(device: Device): ReadonlySet<FoundPath> {
    const paths = new Set<FoundPath>();
    for (const address of device.addresses) {
      for (const path of this._paths.get(address) ?? []) paths.add(path);
    }
    return paths;
  }

  /** True when only the probe of an address added by hand has reported the device. */
  foundOnlyByAddress(device: Device): boolean {
    const paths = this.reportedBy(device);
    return paths.size > 0 && [...paths].every((path) => path === 'added');
  }

  /** A path reported the address; `listed` when that put it in the list. */
  reported(address: string, path: FoundPath, listed: boolean): void {
    let paths = this._paths.get(address);
    if (!paths) {
      paths = new Set();
      this._paths.set(address, paths);
    }
    paths.add(path);
    if (listed) this._journal.note(address, { kind: 'listed', path });
  }

  /** The record `gone` gave way to its twin `keeper`: its addresses joined the keeper's. */
  merged(gone: Device, keeper: Device): void {
    for (const address of gone.addresses) {
      this._journal.note(address, { kind: 'merged', into: keeper.address });
    }
  }

  leaving(address: string, why: LossRule): void {
    this._leavingWhy.set(address, why);
  }

  /** The address stays: it is leaving no more. */
  stays(address: string): void {
    this._leavingWhy.delete(address);
  }

  /** Why the address is leaving (a goodbye unless said otherwise); it is leaving no more. */
  takeWhy(address: string): LossRule {
    const why = this._leavingWhy.get(address) ?? 'goodbye';
    this._leavingWhy.delete(address);
    return why;
  }

  /** A round ended its grace periods: none is leaving for a reason any more. */
  roundClosed(): void {
    this._leavingWhy.clear();
  }

  /** Addresses that left the list: the journal says why, and their paths are forgotten. */
  lost(addresses: readonly string[], rule: LossRule): void {
    for (const address of addresses) {
      this._journal.note(address, { kind: 'lost', rule });
      this._paths.delete(address);
    }
  }

  /** The whole list was emptied. */
  allLost(devices: readonly Device[], rule: LossRule): void {
    for (const device of devices) this.lost(device.addresses, rule);
    this._paths.clear();
  }

  browseClosed(heard: BrowseHeard | undefined): void {
    if (heard) this._heardBefore = sum(this._heardBefore, heard);
  }
}

function sum(before: MdnsHeard, heard: BrowseHeard): MdnsHeard {
  const browser = heard.platformBrowser ?? before.platformBrowser;
  const services = heard.platformServices ?? before.platformServices;
  return {
    platformRows: before.platformRows + heard.platformRows,
    ...(services === undefined ? {} : { platformServices: services }),
    channelPackets: before.channelPackets + (heard.channelPackets ?? 0),
    listenedMs: before.listenedMs + heard.openMs,
    ...(browser === undefined ? {} : { platformBrowser: browser }),
  };
}
