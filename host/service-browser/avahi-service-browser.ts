import type { CancellationToken } from '../../src/base/cancellation';
import { Emitter, type Unsubscribe } from '../../src/base/emitter';
import { DbusConnection, type DbusSignal } from './dbus-connection';
import { RestartableServiceBrowser } from './restartable-service-browser';
import { rowField, serviceRow, type ServiceBrowserListener } from './service-browser';
import { MDNS_CACHE_LIMITS } from '../../src/data/services/mdns-cache-bounds';

const AVAHI = 'org.freedesktop.Avahi';
/** The bus daemon's own name, the sender of its signals (NameOwnerChanged). */
const BUS_DAEMON = 'org.freedesktop.DBus';
const SERVER = 'org.freedesktop.Avahi.Server';
const BROWSER = 'org.freedesktop.Avahi.ServiceBrowser';
const RESOLVER = 'org.freedesktop.Avahi.ServiceResolver';
const IF_UNSPEC = -1;
/** Avahi's protocol number for IPv4: the app's devices are keyed by IPv4 addresses. */
const PROTO_INET = 0;
const DOMAIN = 'local';
/** Signals that overtake the answer naming their object wait this long at most. */
const EARLY_SIGNALS = 256;
/** Avahi gives up a one-shot resolve by itself after about 5 s. */
const RESOLVE_TIMEOUT_MS = 10_000;
/**
 * What the browser follows at most. An item is an instance on one interface, and each holds a
 * resolver of the daemon's. The bound is the one the record cache and the library browser keep
 * (`MDNS_CACHE_LIMITS.instances`): of one type that many, so a large venue's devices are
 * followed, and in all twice that, so a flood of one type leaves the others room. The daemon
 * reports an instance once, so one let go would never be heard of again: past the bound new
 * items are not followed (where the library, which hears instances again, lets the oldest go).
 */
export const AVAHI_BROWSER_LIMITS = {
  itemsPerType: MDNS_CACHE_LIMITS.instances,
  items: 2 * MDNS_CACHE_LIMITS.instances,
} as const;

/** One instance on one interface, as Avahi reports it. */
interface Item {
  readonly interfaceIndex: number;
  readonly protocol: number;
  readonly name: string;
  readonly type: string;
  readonly domain: string;
}

const itemKey = (item: Item): string =>
  [item.interfaceIndex, item.protocol, item.type, item.domain, item.name].join('\t');

function readItem(body: readonly unknown[]): Item | undefined {
  const [interfaceIndex, protocol, name, type, domain] = body;
  if (
    typeof interfaceIndex !== 'number' ||
    typeof protocol !== 'number' ||
    typeof name !== 'string' ||
    typeof type !== 'string' ||
    typeof domain !== 'string'
  ) {
    return undefined;
  }
  return { interfaceIndex, protocol, name, type, domain };
}

/**
 * The row of a resolver's answer: (interface, protocol, name, type, domain, host,
 * aprotocol, address, port, txt, flags). Avahi keeps TXT strings last-first and hands them
 * over so; the device's own order is the reverse.
 */
function resolvedRow(body: readonly unknown[]): { type: string; row: string } | undefined {
  const name = body[2];
  const type = body[3];
  const address = body[7];
  const txt = body[9];
  if (typeof name !== 'string' || typeof type !== 'string' || typeof address !== 'string') {
    return undefined;
  }
  const strings = Array.isArray(txt)
    ? txt.map((entry) => (Buffer.isBuffer(entry) ? entry.toString('utf8') : '')).reverse()
    : [];
  return { type, row: serviceRow(name, address, strings) };
}

/**
 * Browses through the system's mDNS daemon, Avahi, over D-Bus: a service browser per type,
 * and a resolver per instance and interface, which keeps reporting TXT and address changes.
 * An instance is lost when it is gone from every interface, or when the daemon leaves the
 * bus (browsing starts again when it comes back). Signals count only from the daemon's own
 * name (any client of the bus may send one to us), the bus's from the bus daemon. When the
 * connection breaks (the bus went, or broke a bound) every instance is lost and `onBroken`
 * tells the owner, which browses another way.
 */
export class AvahiServiceBrowser extends RestartableServiceBrowser {
  readonly kind = 'avahi';
  private _connection: DbusConnection | undefined;
  private _callbacks: ServiceBrowserListener | undefined;
  private _types: readonly string[] = [];
  private readonly _browsers = new Set<string>();
  /** Resolver object path per item key, once Avahi named it. */
  private readonly _resolvers = new Map<string, string>();
  private readonly _items = new Map<string, Item>();
  private readonly _early: DbusSignal[] = [];
  /** The unique bus name of the daemon that owns Avahi's name now. */
  private _owner: string | undefined;
  private readonly _broken = new Emitter<Error>();

  constructor(
    private readonly _busAddress: string,
    private readonly _listener: ServiceBrowserListener,
  ) {
    super();
  }

  protected async browse(types: readonly string[], run: CancellationToken): Promise<void> {
    const connection = await DbusConnection.open(this._busAddress);
    if (run.cancelled) {
      connection.close();
      return;
    }
    this._connection = connection;
    this._callbacks = this._listener;
    this._types = [...types];
    connection.onSignal((signal) => this._signal(signal, run));
    connection.onEnd((error) => this._lostConnection(connection, error, run));
    try {
      await this._bus('AddMatch', 's', [`type='signal',sender='${AVAHI}'`]);
      await this._bus('AddMatch', 's', [
        `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${AVAHI}'`,
      ]);
      // Fails when no daemon owns the name: the caller then browses another way.
      const [owner] = await this._bus('GetNameOwner', 's', [AVAHI]);
      if (typeof owner !== 'string' || owner === '') throw new Error('Avahi has no owner');
      this._owner = owner;
      await this._server('GetState', '', []);
      await this._browse(run);
    } catch (error) {
      if (this._connection === connection) await this.stop();
      throw error;
    }
  }

  /** Hears when browsing ended by itself (its connection broke); returns the remover. */
  onBroken(listener: (error: Error) => void): Unsubscribe {
    return this._broken.event(listener);
  }

  protected async close(): Promise<void> {
    const connection = this._connection;
    this._connection = undefined;
    this._callbacks = undefined;
    this._owner = undefined;
    const objects = [
      ...[...this._browsers].map((path) => ({ path, iface: BROWSER })),
      ...[...this._resolvers.values()].map((path) => ({ path, iface: RESOLVER })),
    ];
    this._forgetAll();
    if (!connection) return;
    // Sent, not waited for: the daemon frees a client's objects when it goes anyway, and a
    // bus that does not answer must not hold the stop.
    for (const { path, iface } of objects) void this._free(connection, path, iface);
    connection.close();
  }

  async reconfirm(type: string, name: string): Promise<void> {
    const connection = this._connection;
    const run = this.run;
    if (!connection) return;
    const items = [...this._items.values()].filter((i) => i.type === type && i.name === name);
    const targets: Item[] =
      items.length > 0
        ? items
        : [{ interfaceIndex: IF_UNSPEC, protocol: PROTO_INET, name, type, domain: DOMAIN }];
    // A resolve of its own makes the daemon ask the network again for the instance.
    await Promise.all(
      targets.map(async (item) => {
        try {
          const answer = await connection.call(
            {
              destination: AVAHI,
              path: '/',
              interface: SERVER,
              member: 'ResolveService',
              signature: 'iisssiu',
              body: [item.interfaceIndex, item.protocol, name, type, item.domain, PROTO_INET, 0],
            },
            RESOLVE_TIMEOUT_MS,
          );
          const resolved = resolvedRow(answer);
          if (resolved && !run.cancelled && this._items.has(itemKey(item))) {
            this._callbacks?.found(resolved.type, resolved.row);
          }
        } catch {
          // Not answered now: the daemon's cache runs its own course.
        }
      }),
    );
  }

  private async _browse(run: CancellationToken): Promise<void> {
    for (const type of this._types) {
      const [path] = await this._server('ServiceBrowserNew', 'iissu', [
        IF_UNSPEC,
        PROTO_INET,
        type,
        DOMAIN,
        0,
      ]);
      if (run.cancelled) return;
      if (typeof path === 'string') {
        this._browsers.add(path);
        this._replayEarly(path, run);
      }
    }
  }

  private _signal(signal: DbusSignal, run: CancellationToken): void {
    if (run.cancelled) return;
    if (signal.member === 'NameOwnerChanged') {
      if (signal.sender === BUS_DAEMON && signal.interface === BUS_DAEMON) {
        this._ownerChanged(signal.body, run);
      }
      return;
    }
    if (signal.sender !== this._owner) return;
    if (signal.interface !== BROWSER && signal.interface !== RESOLVER) return;
    const known =
      this._browsers.has(signal.path) || [...this._resolvers.values()].includes(signal.path);
    if (!known) {
      // Avahi may signal on a new object before its answer naming it has been read.
      this._early.push(signal);
      if (this._early.length > EARLY_SIGNALS) this._early.shift();
      return;
    }
    if (signal.interface === BROWSER) this._browserSignal(signal, run);
    else if (signal.member === 'Found') {
      const resolved = resolvedRow(signal.body);
      if (resolved) this._callbacks?.found(resolved.type, resolved.row);
    }
  }

  private _browserSignal(signal: DbusSignal, run: CancellationToken): void {
    const item = readItem(signal.body);
    if (!item) return;
    const key = itemKey(item);
    if (signal.member === 'ItemNew') {
      if (this._items.has(key) || !this._types.includes(item.type) || this._full(item.type)) {
        return;
      }
      this._items.set(key, item);
      void this._resolve(item, key, run);
    } else if (signal.member === 'ItemRemove') {
      if (!this._items.delete(key)) return;
      const resolver = this._resolvers.get(key);
      this._resolvers.delete(key);
      if (resolver && this._connection) void this._free(this._connection, resolver, RESOLVER);
      const still = [...this._items.values()].some(
        (other) => other.type === item.type && other.name === item.name,
      );
      if (!still) this._callbacks?.lost(item.type, rowField(item.name));
    }
  }

  private _full(type: string): boolean {
    if (this._items.size >= AVAHI_BROWSER_LIMITS.items) return true;
    let ofType = 0;
    for (const item of this._items.values()) if (item.type === type) ofType++;
    return ofType >= AVAHI_BROWSER_LIMITS.itemsPerType;
  }

  private async _resolve(item: Item, key: string, run: CancellationToken): Promise<void> {
    try {
      const [path] = await this._server('ServiceResolverNew', 'iisssiu', [
        item.interfaceIndex,
        item.protocol,
        item.name,
        item.type,
        item.domain,
        PROTO_INET,
        0,
      ]);
      if (typeof path !== 'string') return;
      const connection = this._connection;
      if (run.cancelled || !this._items.has(key)) {
        if (connection) await this._free(connection, path, RESOLVER);
        return;
      }
      this._resolvers.set(key, path);
      this._replayEarly(path, run);
    } catch {
      // Unresolvable for now; the instance is still listed and can be lost.
    }
  }

  private _ownerChanged(body: readonly unknown[], run: CancellationToken): void {
    const [name, oldOwner, newOwner] = body;
    if (name !== AVAHI) return;
    if (typeof oldOwner === 'string' && oldOwner !== '') {
      // The daemon left: nothing it reported can be vouched for any more.
      this._owner = undefined;
      this._loseAll();
    }
    if (typeof newOwner === 'string' && newOwner !== '') {
      this._owner = newOwner;
      // A daemon that cannot be browsed yet: its next owner change starts again.
      void this._browse(run).catch(() => undefined);
    }
  }

  /** The connection ended by itself: what was reported is lost, and the owner is told. */
  private _lostConnection(connection: DbusConnection, error: Error, run: CancellationToken): void {
    if (run.cancelled || this._connection !== connection) return;
    this._loseAll();
    this._connection = undefined;
    this._callbacks = undefined;
    this._owner = undefined;
    this._broken.fire(error);
  }

  private _loseAll(): void {
    const lost = new Map<string, Item>();
    for (const item of this._items.values()) lost.set(`${item.type}\t${item.name}`, item);
    this._forgetAll();
    for (const item of lost.values()) this._callbacks?.lost(item.type, rowField(item.name));
  }

  private _replayEarly(path: string, run: CancellationToken): void {
    const waiting = this._early.filter((signal) => signal.path === path);
    if (waiting.length === 0) return;
    this._early.splice(0, this._early.length, ...this._early.filter((s) => s.path !== path));
    for (const signal of waiting) this._signal(signal, run);
  }

  private _forgetAll(): void {
    this._browsers.clear();
    this._resolvers.clear();
    this._items.clear();
    this._early.length = 0;
  }

  private _server(member: string, signature: string, body: readonly unknown[]) {
    const connection = this._connection;
    if (!connection) return Promise.reject(new Error('not browsing'));
    return connection.call({
      destination: AVAHI,
      path: '/',
      interface: SERVER,
      member,
      signature,
      body,
    });
  }

  private _bus(member: string, signature: string, body: readonly unknown[]) {
    const connection = this._connection;
    if (!connection) return Promise.reject(new Error('not browsing'));
    return connection.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature,
      body,
    });
  }

  private async _free(connection: DbusConnection, path: string, iface: string): Promise<void> {
    if (connection.closed) return;
    // An object the daemon dropped already needs no freeing.
    await connection
      .call({ destination: AVAHI, path, interface: iface, member: 'Free' })
      .catch(() => undefined);
  }
}

/** Whether an Avahi daemon answers on the bus at that address. */
export async function avahiRunning(busAddress: string): Promise<boolean> {
  let connection: DbusConnection | undefined;
  try {
    connection = await DbusConnection.open(busAddress);
    await connection.call({ destination: AVAHI, path: '/', interface: SERVER, member: 'GetState' });
    return true;
  } catch {
    return false;
  } finally {
    connection?.close();
  }
}
