import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import type { Browser } from 'bonjour-service';
import type makeMdns from 'multicast-dns';
import type { CancellationToken } from '../../src/base/cancellation';
import { Timers } from '../../src/base/timers';
import { MDNS_CACHE_LIMITS } from '../../src/data/services/mdns-cache-bounds';
import { RestartableServiceBrowser } from './restartable-service-browser';
import { rowField, serviceRow, type ServiceBrowserListener } from './service-browser';

const MDNS_GROUP = '224.0.0.251';
const MDNS_PORT = 5353;
/** Room for a venue's answers to one question, which come within about 120 ms. */
const RECEIVE_BUFFER_BYTES = 2 ** 20;
/** The first question may be lost on a busy link: asked again after these delays. */
const REPEAT_QUERIES_MS = [1000, 3000];

/**
 * What the browser follows at most, as the record cache bounds its maps: any peer on the link
 * can announce instances, so a flood costs bounded memory, and a large venue's devices fit.
 * Past a bound the instance waiting for its address longest goes first, else the one reported
 * longest ago; the library forgets it too (it keeps every instance it heard until a goodbye),
 * and a reported one is reported lost, so the page never holds more of them than this.
 */
export const LIBRARY_BROWSER_LIMITS = {
  /** Instances over all types and interfaces, reported or waiting for their host's address. */
  instances: MDNS_CACHE_LIMITS.instances,
  /** Of them, instances waiting for their host's address. */
  waiting: MDNS_CACHE_LIMITS.instances,
} as const;

export interface LibraryServiceBrowserOptions {
  /**
   * IPv4 addresses of the interfaces to browse on, read at each start. Multicast leaves only
   * by these; none means nothing is browsed.
   */
  readonly interfaces: () => readonly string[];
  /** Whose packets are heard (all when absent); a network that must stay apart says. */
  readonly accept?: (address: string) => boolean;
  /**
   * How many instances may wait for their host's address at once; past it the one waiting
   * longest is given up (`LIBRARY_BROWSER_LIMITS.waiting` by default).
   */
  readonly maxWaiting?: number;
  /** How many instances are followed at once (`LIBRARY_BROWSER_LIMITS.instances` by default). */
  readonly maxInstances?: number;
}

/** What the browser holds now; its bounds are `LIBRARY_BROWSER_LIMITS`. */
export interface LibraryBrowserSizes {
  readonly instances: number;
  readonly waiting: number;
  /** Instances the library itself keeps, over all its browsers. */
  readonly libraryServices: number;
}

/** An instance the browser follows. */
interface Followed {
  readonly type: string;
  readonly name: string;
  /** The full name as the library knows it, to let it go there. */
  readonly fqdn: string;
  /** The interfaces announcing it. */
  readonly links: Set<string>;
  /** Whether a row of it reached the listener (so that letting it go is a loss). */
  reported: boolean;
}

/** An instance whose answer named its host but not the host's address. */
interface Waiting {
  readonly type: string;
  readonly host: string;
  readonly service: FoundService;
}

/** The fields of a found service that the browser reads. */
interface FoundService {
  readonly fqdn?: string;
  readonly host?: string;
  readonly addresses?: readonly string[];
  readonly rawTxt?: unknown;
}

type Mdns = ReturnType<typeof makeMdns>;

/**
 * Makes the library forget an instance. It keeps every instance it heard until a goodbye and
 * offers no way to let one go but this method, which is not part of its typed surface; the
 * flood test pins that it still works. It reports the instance `down`, which finds nothing
 * followed any more.
 */
function forgetService(browser: Browser | undefined, fqdn: string): void {
  (browser as unknown as { removeService(fqdn: string): void } | undefined)?.removeService(fqdn);
}

interface Link {
  readonly interfaceAddress: string;
  readonly mdns: Mdns;
  readonly browsers: Map<string, Browser>;
}

/** The library, loaded when it first browses: a host that never browses never loads it. */
async function mdnsLibrary(): Promise<{ Browser: typeof Browser; makeMdns: typeof makeMdns }> {
  const [bonjour, mdns] = await Promise.all([import('bonjour-service'), import('multicast-dns')]);
  return { Browser: bonjour.Browser, makeMdns: mdns.default };
}

function first<T>(values: Iterable<T>): T | undefined {
  for (const value of values) return value;
  return undefined;
}

const isIPv4 = (address: string): boolean => /^\d{1,3}(\.\d{1,3}){3}$/.test(address);

function txtStrings(raw: unknown): string[] {
  const entries = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  return entries.map((entry) => (Buffer.isBuffer(entry) ? entry.toString('utf8') : String(entry)));
}

/**
 * The mDNS port bound for one interface, with the group joined and multicast pinned to that
 * interface before the library gets it, so no packet can leave by another. It hands the
 * library only what `accept` lets through.
 */
class PinnedSocket extends EventEmitter {
  private constructor(private readonly _socket: Socket) {
    super();
  }

  static async open(
    interfaceAddress: string,
    accept: ((address: string) => boolean) | undefined,
  ): Promise<PinnedSocket> {
    const socket = createSocket({
      type: 'udp4',
      reuseAddr: true,
      recvBufferSize: RECEIVE_BUFFER_BYTES,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(MDNS_PORT, '0.0.0.0', () => {
        socket.off('error', reject);
        resolve();
      });
    }).catch((error: unknown) => {
      socket.close();
      throw error;
    });
    try {
      socket.addMembership(MDNS_GROUP, interfaceAddress);
      socket.setMulticastInterface(interfaceAddress);
      socket.setMulticastTTL(255);
      socket.setMulticastLoopback(true);
    } catch (error) {
      socket.close();
      throw error;
    }
    const pinned = new PinnedSocket(socket);
    socket.on('message', (message: Buffer, remote: RemoteInfo) => {
      if (!accept || accept(remote.address)) pinned.emit('message', message, remote);
    });
    socket.on('error', (error) => pinned.emit('error', error));
    return pinned;
  }

  send(...args: Parameters<Socket['send']>): void {
    this._socket.send(...args);
  }

  dropMembership(group: string, interfaceAddress?: string): void {
    this._socket.dropMembership(group, interfaceAddress);
  }

  close(callback?: () => void): void {
    this._socket.close(callback);
  }
}

/**
 * Browses with an mDNS library of its own (bonjour-service over multicast-dns) where no
 * system daemon runs: one socket per interface, pinned to it. Instances are lost by their
 * goodbyes; one found on several interfaces is lost when every interface lost it.
 */
export class LibraryServiceBrowser extends RestartableServiceBrowser {
  readonly kind = 'library';
  private _links: Link[] = [];
  private _callbacks: ServiceBrowserListener | undefined;
  /**
   * The instances followed, keyed by type and lower-case name, the one reported longest ago
   * first.
   */
  private readonly _instances = new Map<string, Followed>();
  /**
   * Instances waiting for their host's address, by type and lower-case name, the one waiting
   * longest first: any peer can name hosts that never get an address, so they are bounded.
   */
  private readonly _unresolved = new Map<string, Waiting>();
  /** The waiting instances by lower-case host name. */
  private readonly _waitingOn = new Map<string, Set<string>>();
  private readonly _timers = new Timers<'repeat'>();

  constructor(
    private readonly _options: LibraryServiceBrowserOptions,
    private readonly _listener: ServiceBrowserListener,
  ) {
    super();
  }

  protected async browse(types: readonly string[], run: CancellationToken): Promise<void> {
    const { Browser, makeMdns } = await mdnsLibrary();
    if (run.cancelled) return;
    const addresses = [...new Set(this._options.interfaces().filter(isIPv4))];
    const opened = await Promise.allSettled(
      addresses.map((address) => PinnedSocket.open(address, this._options.accept)),
    );
    const sockets = opened.flatMap((result) =>
      result.status === 'fulfilled' ? [result.value] : [],
    );
    if (run.cancelled) {
      for (const socket of sockets) socket.close();
      return;
    }
    const failed = opened.find((result) => result.status === 'rejected');
    if (sockets.length === 0 && failed?.status === 'rejected') throw failed.reason;
    this._callbacks = this._listener;
    sockets.forEach((socket, index) => {
      const interfaceAddress = addresses[index] ?? '';
      const mdns = makeMdns({
        socket: socket as unknown as Socket,
        bind: false,
        multicast: false,
      });
      mdns.on('error', () => undefined);
      mdns.on('warning', () => undefined);
      mdns.on('response', (packet) => this._addresses(packet.answers.concat(packet.additionals)));
      const link: Link = { interfaceAddress, mdns, browsers: new Map() };
      for (const type of types) {
        const match = /^_(.+)\._(tcp|udp)$/.exec(type);
        if (!match) continue;
        const browser = new Browser(mdns, {
          type: match[1] ?? '',
          protocol: match[2] === 'udp' ? 'udp' : 'tcp',
        });
        browser.on('up', (service) => this._up(type, link, service));
        browser.on('txt-update', (service) => this._up(type, link, service));
        browser.on('srv-update', (service) => this._up(type, link, service));
        browser.on('down', (service) => this._down(type, link, service));
        link.browsers.set(type, browser);
      }
      this._links.push(link);
    });
    for (const delay of REPEAT_QUERIES_MS) {
      this._timers.group('repeat').after(delay, () => {
        for (const link of this._links)
          for (const browser of link.browsers.values()) browser.update();
      });
    }
  }

  protected async close(): Promise<void> {
    this._timers.cancelAll();
    const links = this._links;
    this._links = [];
    this._callbacks = undefined;
    this._instances.clear();
    this._unresolved.clear();
    this._waitingOn.clear();
    await Promise.all(
      links.map(
        (link) =>
          new Promise<void>((resolve) => {
            for (const browser of link.browsers.values()) browser.stop();
            link.mdns.destroy(() => resolve());
          }),
      ),
    );
  }

  async reconfirm(type: string, name: string): Promise<void> {
    const fqdn = `${name}.${type}.local`;
    for (const link of this._links) {
      link.mdns.query([
        { name: fqdn, type: 'SRV' },
        { name: fqdn, type: 'TXT' },
      ]);
      link.browsers.get(type)?.update();
    }
  }

  private _up(type: string, link: Link, service: FoundService): void {
    const name = this._nameOf(type, service);
    if (name === undefined) {
      // A pointer to an instance of another type: nothing to follow, nothing to keep.
      if (service.fqdn !== undefined) forgetService(link.browsers.get(type), service.fqdn);
      return;
    }
    const key = `${type}\t${name.toLowerCase()}`;
    const followed = this._follow(key, type, name, service.fqdn ?? '');
    followed.links.add(link.interfaceAddress);
    const address = (service.addresses ?? []).find(isIPv4);
    if (address !== undefined) {
      this._unwait(key);
      followed.reported = true;
      this._callbacks?.found(type, serviceRow(name, address, txtStrings(service.rawTxt)));
    } else {
      // The answer named the host but not its address: ask for it.
      const host = (service.host ?? '').toLowerCase();
      if (host !== '') {
        this._wait(key, { type, host, service });
        link.mdns.query(host, 'A');
      }
    }
    this._applyBounds();
  }

  /** The instance as followed, moved to the end of the order (the one reported last). */
  private _follow(key: string, type: string, name: string, fqdn: string): Followed {
    const known = this._instances.get(key);
    this._instances.delete(key);
    const followed = known ?? { type, name, fqdn, links: new Set<string>(), reported: false };
    this._instances.set(key, followed);
    return followed;
  }

  /**
   * Keeps within `LIBRARY_BROWSER_LIMITS`: the instance waiting longest goes first, then the
   * one reported longest ago.
   */
  private _applyBounds(): void {
    const waiting = this._options.maxWaiting ?? LIBRARY_BROWSER_LIMITS.waiting;
    const instances = this._options.maxInstances ?? LIBRARY_BROWSER_LIMITS.instances;
    while (this._unresolved.size > waiting) this._letGo(first(this._unresolved.keys())!);
    while (this._instances.size > instances) {
      this._letGo(first(this._unresolved.keys()) ?? first(this._instances.keys())!);
    }
  }

  /** Stops following an instance, in the library too; a reported one is reported lost. */
  private _letGo(key: string): void {
    const followed = this._instances.get(key);
    this._unwait(key);
    if (!followed) return;
    this._instances.delete(key);
    for (const link of this._links) forgetService(link.browsers.get(followed.type), followed.fqdn);
    if (followed.reported) this._callbacks?.lost(followed.type, rowField(followed.name));
  }

  /** Keeps the instance waiting for its host's address, as the latest answer describes it. */
  private _wait(key: string, waiting: Waiting): void {
    this._unwait(key);
    this._unresolved.set(key, waiting);
    let keys = this._waitingOn.get(waiting.host);
    if (!keys) {
      keys = new Set();
      this._waitingOn.set(waiting.host, keys);
    }
    keys.add(key);
  }

  private _unwait(key: string): void {
    const waiting = this._unresolved.get(key);
    if (!waiting) return;
    this._unresolved.delete(key);
    const keys = this._waitingOn.get(waiting.host);
    keys?.delete(key);
    if (keys?.size === 0) this._waitingOn.delete(waiting.host);
  }

  private _down(type: string, link: Link, service: FoundService): void {
    const name = this._nameOf(type, service);
    if (name === undefined) return;
    const key = `${type}\t${name.toLowerCase()}`;
    const links = this._instances.get(key)?.links;
    if (!links?.delete(link.interfaceAddress)) return;
    if (links.size > 0) return;
    this._instances.delete(key);
    this._unwait(key);
    this._callbacks?.lost(type, rowField(name));
  }

  /** Reports the instances that waited for an address record that has now come. */
  private _addresses(records: ReadonlyArray<{ type: string; name: string; data?: unknown }>): void {
    for (const record of records) {
      if (record.type !== 'A' || typeof record.data !== 'string') continue;
      const keys = this._waitingOn.get(record.name.toLowerCase());
      if (!keys) continue;
      for (const key of [...keys]) {
        const { type, service } = this._unresolved.get(key)!;
        this._unwait(key);
        const followed = this._instances.get(key);
        if (!followed) continue;
        this._follow(key, type, followed.name, followed.fqdn).reported = true;
        this._callbacks?.found(
          type,
          serviceRow(followed.name, record.data, txtStrings(service.rawTxt)),
        );
      }
    }
  }

  /** What the browser holds now, for tests and benchmarks. */
  sizes(): LibraryBrowserSizes {
    let libraryServices = 0;
    for (const link of this._links) {
      for (const browser of link.browsers.values()) libraryServices += browser.services.length;
    }
    return {
      instances: this._instances.size,
      waiting: this._unresolved.size,
      libraryServices,
    };
  }

  /** The instance name is the full name less the type: it may itself hold dots. */
  private _nameOf(type: string, service: FoundService): string | undefined {
    const fqdn = service.fqdn ?? '';
    const suffix = `.${type}.local`;
    if (!fqdn.toLowerCase().endsWith(suffix.toLowerCase())) return undefined;
    const name = fqdn.slice(0, fqdn.length - suffix.length);
    return name === '' ? undefined : name;
  }
}
