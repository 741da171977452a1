import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { readRequest, type SimRequest } from './sim-routes';

/**
 * Hosts that are not devices and misbehave, for the app's bounds and rules:
 * - "jsonArray": answers every path 200 with a JSON array;
 * - "silent": accepts connections, reads the request and never answers;
 * - "drop": accepts connections and ignores them entirely, TLS handshakes included (on
 *   loopback this is the nearest to a host that drops packets);
 * - "stallBody": sends a head and the start of a body, then nothing more;
 * - "endlessBody": sends a body that never ends;
 * - "switchingProtocols": answers every request "101 Switching Protocols", as if it had
 *   asked for an upgrade (with "Connection: Upgrade" unless `plain101`), then keeps the
 *   connection open and says nothing more;
 * - "endlessHtml": sends an HTML page's head and `htmlBytes` of it, then nothing more;
 * - "webServer": an ordinary web server (a printer's, a router's): every path answers 404
 *   with a page, but "/", which answers 200 with one.
 */
export type MisbehaviourKind =
  | 'jsonArray'
  | 'silent'
  | 'drop'
  | 'stallBody'
  | 'endlessBody'
  | 'switchingProtocols'
  | 'endlessHtml'
  | 'webServer';

export interface MisbehavingHostOptions {
  readonly kind: MisbehaviourKind;
  readonly address: string;
  /** The ports it misbehaves on; 80 and 443 by default. */
  readonly ports?: readonly number[];
  /** Listen on ports the system picks instead, reported by `port(asked)`. */
  readonly anyPort?: boolean;
  /** How much of its page "endlessHtml" sends; 3.5 MiB by default. */
  readonly htmlBytes?: number;
  /** "switchingProtocols" without "Connection: Upgrade" (a client then reads it as an answer). */
  readonly plain101?: boolean;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

export class MisbehavingHost {
  readonly kind: MisbehaviourKind;
  readonly address: string;
  readonly received: SimRequest[] = [];
  /** Bytes received over raw connections ("drop"). */
  bytesReceived = 0;
  private readonly _servers: Array<Server | ReturnType<typeof createTcpServer>> = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _wanted: readonly number[];
  private readonly _anyPort: boolean;
  private readonly _htmlBytes: number;
  private readonly _plain101: boolean;
  private _bound = new Map<number, number>();

  constructor(options: MisbehavingHostOptions) {
    this.kind = options.kind;
    this.address = options.address;
    this._wanted = options.ports ?? [80, 443];
    this._anyPort = options.anyPort ?? false;
    this._htmlBytes = options.htmlBytes ?? 3.5 * 1024 * 1024;
    this._plain101 = options.plain101 ?? false;
  }

  /** Port asked for → port listened on (they differ with `anyPort`). */
  get ports(): Readonly<Record<string, number>> {
    return Object.fromEntries(this._bound);
  }

  /** The port listened on for a port asked for. */
  port(wanted: number): number | undefined {
    return this._bound.get(wanted);
  }

  async start(): Promise<void> {
    for (const port of this._wanted) {
      const server =
        this.kind === 'drop' || this.kind === 'switchingProtocols'
          ? this._rawServer()
          : this._httpServer();
      server.on('connection', (socket: Socket) => {
        this._sockets.add(socket);
        socket.on('close', () => this._sockets.delete(socket));
        socket.on('error', () => undefined);
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this._anyPort ? 0 : port, this.address, () => resolve());
      });
      this._bound.set(port, (server.address() as AddressInfo).port);
      this._servers.push(server);
    }
  }

  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    await Promise.all(
      this._servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
    this._servers.length = 0;
    this._bound = new Map();
  }

  private _rawServer(): ReturnType<typeof createTcpServer> {
    return createTcpServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        this.bytesReceived += chunk.length;
        if (this.kind === 'switchingProtocols' && chunk.includes('\r\n\r\n')) {
          const connection = this._plain101 ? '' : 'Connection: Upgrade\r\n';
          socket.write(
            `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n${connection}\r\n`,
          );
        }
      });
    });
  }

  private _httpServer(): Server {
    const server = createHttpServer((incoming, response) => {
      readRequest(
        incoming,
        false,
        (request) => {
          this.received.push(request);
          switch (this.kind) {
            case 'jsonArray':
              response.writeHead(200, { 'content-type': 'application/json' }).end('[1,2,3]');
              break;
            case 'webServer':
              response
                .writeHead(request.path === '/' ? 200 : 404, { 'content-type': 'text/html' })
                .end('<!doctype html><title>Printer</title><p>Printer status</p>');
              break;
            case 'stallBody':
              response.writeHead(200, { 'content-type': 'application/json', 'content-length': 64 });
              response.write('{"amplifier":');
              break;
            case 'endlessHtml': {
              response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
              response.write(`<!doctype html><p>${'x'.repeat(this._htmlBytes)}`);
              break;
            }
            case 'endlessBody': {
              response.writeHead(200, { 'content-type': 'application/json' });
              const pump = (): void => {
                while (!response.destroyed && response.write(CHUNK));
                if (!response.destroyed) response.once('drain', pump);
              };
              pump();
              break;
            }
            default:
              break;
          }
        },
        () => undefined,
      );
    });
    // A silent host keeps even a connection it cannot parse (a TLS hello) open and unanswered.
    server.on('clientError', (_error, socket: Socket) => {
      if (this.kind !== 'silent') socket.destroy();
    });
    return server;
  }
}
