import { EvictionOrder } from './eviction-order';
import { MDNS_CACHE_LIMITS } from './mdns-cache-bounds';
import { SetIndex } from './set-index';

/** A host's addresses, each with the time its latest record runs out, the newest last. */
type Addresses = Map<string, number>;

/** The eviction group of hosts, which belong to no one type. */
const HOSTS = '';

/**
 * The hosts' addresses the mDNS cache holds (host names in lower case), by host and by
 * address, each with the time its latest record runs out; which hosts have several, since an
 * address a newer one replaced leaves at its own record's end; and the order in which hosts
 * are let go past the bound. A host with no address left is forgotten.
 */
export class MdnsHostAddresses {
  private readonly _byHost = new Map<string, Addresses>();
  private readonly _hostsAt = new SetIndex<string, string>();
  /** Hosts with more than one address, whose older ones may run out. */
  private readonly _several = new Set<string>();
  private readonly _order = new EvictionOrder();

  /** `onReplacedEnd` hears when a host that gained an address has a replaced one ending. */
  constructor(private readonly _onReplacedEnd: (end: number | undefined) => void) {}

  /** How many hosts hold an address. */
  get size(): number {
    return this._byHost.size;
  }

  /** How many addresses all hosts hold. */
  get addressCount(): number {
    let count = 0;
    for (const ips of this._byHost.values()) count += ips.size;
    return count;
  }

  has(host: string): boolean {
    return this._byHost.has(host);
  }

  holds(host: string, ip: string): boolean {
    return this._byHost.get(host)?.has(ip) ?? false;
  }

  /** The host's addresses, the newest last. */
  ips(host: string): Iterable<string> {
    return this._byHost.get(host)?.keys() ?? [];
  }

  /** The hosts holding an address. */
  hostsAt(ip: string): Iterable<string> {
    return this._hostsAt.get(ip) ?? [];
  }

  /** The hosts with more than one address, as they are now. */
  withSeveral(): string[] {
    return [...this._several];
  }

  /**
   * Takes the live addresses a response gave a host: they replace what it held when the
   * response flushed, else join it as the newest. Answers the addresses it no longer holds.
   */
  hear(host: string, live: ReadonlyMap<string, number>, flush: boolean): string[] {
    const old = this._byHost.get(host) ?? new Map<string, number>();
    const next = new Map(flush ? [] : old);
    for (const [ip, ends] of live) {
      next.delete(ip);
      next.set(ip, ends);
    }
    // The newest addresses stay when a host claims more than a host has.
    for (const ip of next.keys()) {
      if (next.size <= MDNS_CACHE_LIMITS.addressesPerHost) break;
      next.delete(ip);
    }
    this._byHost.set(host, next);
    const dropped: string[] = [];
    for (const ip of old.keys()) {
      if (next.has(ip)) continue;
      this._hostsAt.delete(ip, host);
      dropped.push(ip);
    }
    for (const ip of next.keys()) this._hostsAt.add(ip, host);
    this._noteAddresses(host, next);
    return dropped;
  }

  /** Takes one address from a host; false when the host did not hold it. */
  remove(host: string, ip: string): boolean {
    const addresses = this._byHost.get(host);
    if (!addresses?.has(ip)) return false;
    this._remove(host, addresses, ip);
    return true;
  }

  /** Takes every address from a host. */
  clear(host: string): void {
    const addresses = this._byHost.get(host);
    if (!addresses) return;
    for (const ip of [...addresses.keys()]) this._remove(host, addresses, ip);
  }

  /**
   * Takes the addresses of a host with several whose own record ran out by `now` while a
   * newer one lives on, and answers them; undefined (taking nothing) when none lives on.
   */
  endReplaced(host: string, now: number): string[] | undefined {
    const addresses = this._byHost.get(host)!;
    const latest = Math.max(...addresses.values());
    if (latest <= now) return undefined;
    const ended: string[] = [];
    for (const [ip, ends] of addresses) {
      if (ends > now) continue;
      this._remove(host, addresses, ip);
      ended.push(ip);
    }
    return ended;
  }

  /** When the first address of a host ends that a longer-lived address of it outlives. */
  replacedEnd(host: string): number | undefined {
    const ends = [...(this._byHost.get(host)?.values() ?? [])];
    const latest = Math.max(...ends);
    const earlier = ends.filter((end) => end < latest);
    return earlier.length > 0 ? Math.min(...earlier) : undefined;
  }

  /**
   * Ranks a host for eviction after its addresses or services changed: `named` when an
   * instance names it, `touched` when a record of it was heard.
   */
  rank(host: string, named: boolean, touched: boolean): void {
    if (this._byHost.has(host)) this._order.place(host, HOSTS, named, touched);
    else this._order.delete(host, HOSTS);
  }

  /** Whether more hosts are held than the bound allows. */
  get overBound(): boolean {
    return this._order.size > MDNS_CACHE_LIMITS.hosts;
  }

  /** The host to let go next, in eviction order. */
  nextToLetGo(): string | undefined {
    return this._order.next();
  }

  private _remove(host: string, addresses: Addresses, ip: string): void {
    addresses.delete(ip);
    this._hostsAt.delete(ip, host);
    if (addresses.size === 0) this._byHost.delete(host);
    this._noteAddresses(host, addresses);
  }

  /** Follows whether a host has several addresses, and when a replaced one runs out. */
  private _noteAddresses(host: string, addresses: Addresses): void {
    if (addresses.size < 2 || !this._byHost.has(host)) {
      this._several.delete(host);
      return;
    }
    this._several.add(host);
    this._onReplacedEnd(this.replacedEnd(host));
  }
}
