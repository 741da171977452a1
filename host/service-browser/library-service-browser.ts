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
   * longest is given up. As many as the own channel's record cache keeps, by default.
   */
  readonly maxWaiting?: number;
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
  /** Interfaces announcing each instance, keyed by type and lower-case name. */
  private readonly _instances = new Map<string, Set<string>>();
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
    if (name === undefined) return;
    const key = `${type}\t${name.toLowerCase()}`;
    let links = this._instances.get(key);
    if (!links) {
      links = new Set();
      this._instances.set(key, links);
    }
    links.add(link.interfaceAddress);
    const address = (service.addresses ?? []).find(isIPv4);
    if (address !== undefined) {
      this._unwait(key);
      this._callbacks?.found(type, serviceRow(name, address, txtStrings(service.rawTxt)));
      return;
    }
    // The answer named the host but not its address: ask for it.
    const host = (service.host ?? '').toLowerCase();
    if (host === '') return;
    this._wait(key, { type, host, service });
    link.mdns.query(host, 'A');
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
    const limit = this._options.maxWaiting ?? MDNS_CACHE_LIMITS.instances;
    for (const oldest of this._unresolved.keys()) {
      if (this._unresolved.size <= limit) break;
      this._unwait(oldest);
    }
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
    const links = this._instances.get(key);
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
        const name = this._nameOf(type, service);
        if (name === undefined || !this._instances.has(key)) continue;
        this._callbacks?.found(type, serviceRow(name, record.data, txtStrings(service.rawTxt)));
      }
    }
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
