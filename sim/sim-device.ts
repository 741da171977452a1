import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { selfSignedCertificate } from './sim-certificate';
import { SimListener } from './sim-listener';
import { readRequest, SimRoutes, type SimRequest } from './sim-routes';

export type SimFamily = 'orvane' | 'terrin' | 'halvo';

export interface SimIdentity {
  readonly hostname: string;
  readonly model: string;
  readonly serial: string;
  readonly firmware: string;
  readonly inChannels: number;
  readonly outChannels: number;
}

/** Something a simulated device runs beside its HTTP servers (an mDNS responder, say). */
export interface SimService {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Its UDP ports while it runs: device port to the port actually bound. */
  udpPorts?(): Readonly<Record<string, number>>;
}

/** Adds routes or services to a device; called once, before the device starts. */
export type SimFeature = (device: SimDevice) => void | Promise<void>;

export interface SimDeviceOptions {
  readonly family: SimFamily;
  readonly address: string;
  readonly identity?: Partial<SimIdentity>;
  /** Older Orvane firmware, which answers the uptime path only. */
  readonly legacy?: boolean;
  /** Real ports by default (80, 443); 0 lets the system pick one. */
  readonly httpPort?: number;
  readonly httpsPort?: number;
  /** What the device serves, applied in order (`familyDevice` puts its family's first). */
  readonly features?: readonly SimFeature[];
}

/** A request as the device received it, with its address and port. */
export interface SimReceived extends SimRequest {
  readonly port: number;
}

const DEFAULT_IDENTITY: Readonly<Record<SimFamily, SimIdentity>> = {
  orvane: {
    hostname: 'orvane-sim',
    model: 'OR-12',
    serial: 'OR0001',
    firmware: '2.4.1',
    inChannels: 2,
    outChannels: 2,
  },
  terrin: {
    hostname: 'terrin-sim',
    model: 'TERRIN Core',
    serial: 'TR0001',
    firmware: '1.8.0',
    inChannels: 4,
    outChannels: 4,
  },
  halvo: {
    hostname: 'halvo-sim',
    model: 'HV-8',
    serial: 'HV0001',
    firmware: '3.1.2',
    inChannels: 8,
    outChannels: 8,
  },
};

/**
 * One simulated device: its identity, its state (LED, power) and its servers. Orvane and
 * TERRIN devices answer plain HTTP on their HTTP port; Halvo devices answer only HTTPS, with
 * a self-signed certificate made when the device starts. Endpoints come from features, so
 * that each protocol lives in its own file; `familyDevice` composes a device of a family.
 */
export class SimDevice {
  readonly family: SimFamily;
  readonly address: string;
  readonly legacy: boolean;
  identity: SimIdentity;
  ledOn = false;
  readonly routes = new SimRoutes();
  /** Every request received, in order. */
  readonly received: SimReceived[] = [];
  private readonly _listeners: SimListener[] = [];
  private readonly _services: SimService[] = [];
  private _powered = false;
  private _prepared = false;
  private _backOn: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _options: SimDeviceOptions) {
    this.family = _options.family;
    this.address = _options.address;
    this.legacy = _options.legacy ?? false;
    this.identity = { ...DEFAULT_IDENTITY[_options.family], ..._options.identity };
  }

  /** Whether the device is switched on (its servers listen). */
  get on(): boolean {
    return this._powered;
  }

  /** The plain HTTP port, when the device has one. */
  get httpPort(): number | undefined {
    return this._listeners.find((listener) => !listener.secure)?.port;
  }

  get httpsPort(): number | undefined {
    return this._listeners.find((listener) => listener.secure)?.port;
  }

  /** TCP connections accepted so far, over all of the device's servers. */
  get connections(): number {
    return this._listeners.reduce((sum, listener) => sum + listener.connections, 0);
  }

  /** UDP ports of the device's services while it is on: device port to the port bound. */
  get udpPorts(): Readonly<Record<string, number>> {
    if (!this._powered) return {};
    return Object.assign({}, ...this._services.map((service) => service.udpPorts?.() ?? {}));
  }

  addService(service: SimService): void {
    this._services.push(service);
  }

  /**
   * A Halvo device presents a new self-signed certificate from the next connection on, as
   * a stranger answering at its address would.
   */
  async changeCertificate(): Promise<void> {
    const listener = this._listeners.find((candidate) => candidate.secure);
    if (!listener) throw new Error(`${this.family} devices have no certificate`);
    listener.setCertificate(await selfSignedCertificate(this.identity.hostname));
  }

  /** Switches the device on: applies its features the first time, then opens its servers. */
  async start(): Promise<void> {
    this._cancelBackOn();
    if (this._powered) return;
    if (!this._prepared) await this._prepare();
    for (const listener of this._listeners) await listener.start();
    for (const service of this._services) await service.start();
    this._powered = true;
  }

  /**
   * Switches the device off and, after `downMs`, on again, as a restart does; without
   * `downMs` it stays off (a restart that never comes back). `start` or `stop` meanwhile
   * takes the place of the pending switch-on.
   */
  async reboot(downMs?: number): Promise<void> {
    await this.stop();
    if (downMs === undefined) return;
    this._backOn = setTimeout(() => {
      this._backOn = undefined;
      void this.start().catch(() => undefined);
    }, downMs);
  }

  /** Switches the device off: nothing listens at its address any more. */
  async stop(): Promise<void> {
    this._cancelBackOn();
    if (!this._powered) return;
    this._powered = false;
    for (const service of [...this._services].reverse()) await service.stop();
    for (const listener of this._listeners) await listener.stop();
  }

  private _cancelBackOn(): void {
    if (this._backOn !== undefined) clearTimeout(this._backOn);
    this._backOn = undefined;
  }

  private async _prepare(): Promise<void> {
    this._prepared = true;
    const onRequest = (incoming: IncomingMessage, response: ServerResponse, secure: boolean) =>
      this._dispatch(incoming, response, secure);
    const onUpgrade = (
      incoming: IncomingMessage,
      socket: Duplex,
      head: Buffer,
      secure: boolean,
    ) => {
      const url = new URL(incoming.url ?? '/', 'http://sim');
      const path = url.pathname;
      this.received.push({
        method: incoming.method ?? 'GET',
        path,
        query: url.searchParams,
        headers: incoming.headers,
        body: Buffer.alloc(0),
        secure,
        port: incoming.socket.localPort ?? 0,
      });
      const handler = this.routes.findUpgrade(path);
      if (handler) handler(incoming, socket, head, secure);
      else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    };
    if (this.family === 'halvo') {
      const certificate = await selfSignedCertificate(this.identity.hostname);
      this._listeners.push(
        new SimListener(
          this.address,
          this._options.httpsPort ?? 443,
          onRequest,
          certificate,
          onUpgrade,
        ),
      );
    } else {
      this._listeners.push(
        new SimListener(
          this.address,
          this._options.httpPort ?? 80,
          onRequest,
          undefined,
          onUpgrade,
        ),
      );
    }
    for (const feature of this._options.features ?? []) await feature(this);
  }

  private _dispatch(incoming: IncomingMessage, response: ServerResponse, secure: boolean): void {
    const port = incoming.socket.localPort ?? 0;
    readRequest(
      incoming,
      secure,
      (request) => {
        this.received.push({ ...request, port });
        const handler = this.routes.find(request.method, request.path);
        if (!handler) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        Promise.resolve(handler(request, response)).catch(() => {
          if (!response.headersSent) response.writeHead(500);
          response.end();
        });
      },
      () => response.writeHead(413, { connection: 'close' }).end(),
    );
  }
}
