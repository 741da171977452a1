/*
 * Runs one Node HTTP or HTTPS server behind a `start` and `stop` that can be called in turn.
 * Requests and upgrades go to the callbacks given to the constructor, with a flag telling whether
 * they came over TLS. Accepted sockets are remembered so that `stop` can cut them, and the bound
 * port is kept for the next `start`.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { SimCertificate } from './sim-certificate';

export type SimUpgradeListener = (
  incoming: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  secure: boolean,
) => void;

export type SimRequestListener = (
  incoming: IncomingMessage,
  response: ServerResponse,
  secure: boolean,
) => void;

/**
 * One HTTP or HTTPS server of a simulated host, on one address and port. It can be closed
 * and opened again on the same port (the host switched off and on).
 */
export class SimListener {
  private _server: Server | undefined;
  private readonly _sockets = new Set<Socket>();
  /**
   * The requested port until `start` stores the real one: 0 may become 50123, and a later `start`
   * then asks for 50123 again.
   */
  private _boundPort: number;
  /** TCP connections accepted so far. */
  connections = 0;

  constructor(
    readonly address: string,
    port: number,
    private readonly _onRequest: SimRequestListener,
    private _certificate?: SimCertificate,
    private readonly _onUpgrade?: SimUpgradeListener,
  ) {
    this._boundPort = port;
  }

  /** Presents another certificate from the next handshake on (the same port stays open). */
  setCertificate(certificate: SimCertificate): void {
    if (!this._certificate) throw new Error('a plain listener has no certificate');
    this._certificate = certificate;
    (this._server as HttpsServer | undefined)?.setSecureContext({
      key: certificate.key,
      cert: certificate.cert,
    });
  }

  get secure(): boolean {
    return this._certificate !== undefined;
  }

  /** The port listened on; known once opened (0 asks the system for one). */
  get port(): number {
    return this._boundPort;
  }

  get open(): boolean {
    return this._server !== undefined;
  }

  async start(): Promise<void> {
    if (this._server) return;
    const secure = this.secure;
    const handler = (incoming: IncomingMessage, response: ServerResponse) =>
      this._onRequest(incoming, response, secure);
    const server = this._certificate
      ? createHttpsServer({ key: this._certificate.key, cert: this._certificate.cert }, handler)
      : createHttpServer(handler);
    // On an HTTPS server this event carries the raw TCP socket before the handshake, so a failed
    // handshake counts as well.
    server.on('connection', (socket: Socket) => {
      this.connections++;
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    server.on('tlsClientError', () => undefined);
    server.on('upgrade', (incoming: IncomingMessage, socket: Duplex, head: Buffer) => {
      // With an 'upgrade' listener present Node leaves the socket to it, so without a handler it
      // has to be ended here.
      if (this._onUpgrade) this._onUpgrade(incoming, socket, head, secure);
      else socket.destroy();
    });
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      // A failed listen arrives as an event, not a throw. `_server` is set only after success, so
      // `open` stays false.
      server.once('error', reject);
      server.listen(this._boundPort, this.address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._boundPort = (server.address() as AddressInfo).port;
    this._server = server;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    // `close` calls back only when the connections have ended; an upgraded socket left open would
    // hold `stop` up.
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
