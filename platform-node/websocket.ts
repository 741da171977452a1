import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type { HttpTlsOptions, PeerCertificate } from '../src/platform/http';
import {
  DEFAULT_MAX_MESSAGE_BYTES,
  DEFAULT_WS_CONNECT_TIMEOUT_MS,
  WS_CLOSE_ABNORMAL,
  WS_CLOSE_GOING_AWAY,
  type WebSocketClient,
  type WebSocketCloseEvent,
  type WebSocketConnection,
  type WebSocketConnectOptions,
  type WebSocketData,
} from '../src/platform/websocket';

const TLS_REJECTED = 'tls_rejected';

/** Messages kept for a caller that has not listened yet; beyond this the oldest go. */
const MAX_UNREAD_MESSAGES = 256;

/** Web sockets over Node's net/tls and the `ws` package. */
export class NodeWebSocketClient implements WebSocketClient {
  async connect(options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    const url = parseUrl(options.url);
    const secure = url.protocol === 'wss:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || (secure ? 443 : 80));
    const bound = options.connectTimeoutMs ?? DEFAULT_WS_CONNECT_TIMEOUT_MS;
    const deadline = Date.now() + bound;

    const transport = await (secure
      ? openTls(host, port, options.tls ?? {}, bound)
      : openTcp(host, port, bound));
    // The certificate (and its pin) is settled before the upgrade request is written.
    const certificate = secure ? peerCertificate(transport as TLSSocket) : undefined;

    const ws = new WebSocket(url.href, [...(options.protocols ?? [])], {
      headers: { ...options.headers },
      createConnection: () => transport,
      maxPayload: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      followRedirects: false,
    });
    // Failures are read from the handshake below and from close events afterwards.
    ws.on('error', () => undefined);
    // Listening starts before the handshake ends: a first message may share its packet.
    const connection = new NodeWebSocketConnection(ws, certificate);
    await withBound(upgraded(ws), Math.max(0, deadline - Date.now()), () => ws.terminate());
    connection.startPinging(options.pingIntervalMs);
    return connection;
  }
}

class NodeWebSocketConnection implements WebSocketConnection {
  private readonly messageListeners = new Set<(data: WebSocketData) => void>();
  private readonly closeListeners = new Set<(event: WebSocketCloseEvent) => void>();
  private unread: WebSocketData[] | undefined = [];
  private closed: WebSocketCloseEvent | undefined;
  private pinger: ReturnType<typeof setInterval> | undefined;
  private ponged = true;

  constructor(
    private readonly ws: WebSocket,
    readonly certificate: PeerCertificate | undefined,
  ) {
    ws.on('message', (data, isBinary) => {
      const bytes = toBytes(data);
      const value: WebSocketData = isBinary
        ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        : bytes.toString();
      if (this.unread) {
        this.unread.push(value);
        if (this.unread.length > MAX_UNREAD_MESSAGES) this.unread.shift();
        return;
      }
      for (const listener of [...this.messageListeners]) safely(() => listener(value));
    });
    ws.on('error', () => undefined);
    ws.on('close', (code, reason) => this.ended(code, reason.toString()));
  }

  startPinging(intervalMs: number | undefined): void {
    if (intervalMs === undefined || intervalMs <= 0 || this.closed) return;
    this.ws.on('pong', () => {
      this.ponged = true;
    });
    this.pinger = setInterval(() => this.ping(), intervalMs);
  }

  get protocol(): string {
    return this.ws.protocol;
  }

  get open(): boolean {
    return this.closed === undefined && this.ws.readyState === WebSocket.OPEN;
  }

  send(data: WebSocketData): Promise<void> {
    if (!this.open) {
      return Promise.reject(new PlatformError(PlatformErrorCode.closed, 'web socket closed'));
    }
    return new Promise((resolve, reject) => {
      this.ws.send(data, (error) => {
        if (error) reject(new PlatformError(PlatformErrorCode.failed, error.message));
        else resolve();
      });
    });
  }

  async close(code = 1000, reason = ''): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED || this.ws.readyState === WebSocket.CLOSING) {
      return;
    }
    try {
      this.ws.close(code, reason);
    } catch {
      // An invalid code from a caller must still close the socket.
      this.ws.close();
    }
  }

  onMessage(listener: (data: WebSocketData) => void): () => void {
    this.messageListeners.add(listener);
    const unread = this.unread;
    this.unread = undefined;
    if (unread) for (const data of unread) safely(() => listener(data));
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: (event: WebSocketCloseEvent) => void): () => void {
    if (this.closed) {
      const event = this.closed;
      queueMicrotask(() => listener(event));
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private ping(): void {
    if (!this.ponged) {
      // No pong since the last ping: the peer is gone even if TCP has not noticed.
      this.ws.terminate();
      this.ended(WS_CLOSE_GOING_AWAY, 'no pong');
      return;
    }
    this.ponged = false;
    try {
      this.ws.ping();
    } catch {
      this.ended(WS_CLOSE_ABNORMAL, 'ping failed');
    }
  }

  private ended(code: number, reason: string): void {
    if (this.closed) return;
    if (this.pinger) clearInterval(this.pinger);
    this.closed = { code, reason };
    const event = this.closed;
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    this.messageListeners.clear();
    for (const listener of listeners) safely(() => listener(event));
  }
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError(PlatformErrorCode.badArgs, `not a URL: ${text}`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new PlatformError(PlatformErrorCode.badArgs, `not a web-socket URL: ${text}`);
  }
  return url;
}

function openTcp(host: string, port: number, bound: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    const timer = connectTimer(socket, bound, reject);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(connectError(error));
    });
  });
}

function openTls(
  host: string,
  port: number,
  tls: HttpTlsOptions,
  bound: number,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      host,
      port,
      ...(isIP(host) ? {} : { servername: host }),
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    const timer = connectTimer(socket, bound, reject);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      const refusal = certificateRefusal(socket, tls);
      if (refusal) {
        socket.destroy();
        reject(new PlatformError(TLS_REJECTED, refusal));
        return;
      }
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(connectError(error));
    });
  });
}

function connectTimer(
  socket: Socket,
  ms: number,
  reject: (error: PlatformError) => void,
): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    socket.destroy();
    reject(new PlatformError(PlatformErrorCode.timeout, `no connection within ${ms} ms`));
  }, ms);
}

function certificateRefusal(socket: TLSSocket, tls: HttpTlsOptions): string | undefined {
  const cert = socket.getPeerCertificate();
  if (!cert || !cert.fingerprint256) return 'no peer certificate';
  if (tls.pinnedFingerprint256 !== undefined) {
    if (normalise(cert.fingerprint256) !== normalise(tls.pinnedFingerprint256)) {
      return 'certificate does not match the pinned one';
    }
    return undefined;
  }
  if (!socket.authorized && !tls.acceptUntrusted) {
    return `untrusted certificate: ${String(socket.authorizationError)}`;
  }
  return undefined;
}

function normalise(fingerprint: string): string {
  return fingerprint.replace(/:/g, '').toUpperCase();
}

export function peerCertificate(socket: TLSSocket): PeerCertificate | undefined {
  const cert = socket.getPeerCertificate();
  if (!cert || !cert.fingerprint256) return undefined;
  return {
    subject: distinguishedName(cert.subject),
    issuer: distinguishedName(cert.issuer),
    fingerprint256: cert.fingerprint256,
    trusted: socket.authorized,
  };
}

function distinguishedName(name: object | undefined): string {
  if (!name) return '';
  return Object.entries(name)
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : String(value)}`)
    .join(', ');
}

function upgraded(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      ws.removeAllListeners('open');
      reject(new PlatformError(PlatformErrorCode.failed, error.message));
    };
    ws.once('open', () => {
      ws.removeListener('error', fail);
      resolve();
    });
    ws.once('error', fail);
    ws.once('unexpected-response', (_request, response) => {
      ws.removeListener('error', fail);
      response.resume();
      ws.terminate();
      reject(
        new PlatformError(PlatformErrorCode.failed, `upgrade refused: ${response.statusCode}`),
      );
    });
  });
}

function withBound<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new PlatformError(PlatformErrorCode.timeout, `no upgrade within ${ms} ms`));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(PlatformError.from(error));
      },
    );
  });
}

function connectError(error: Error): PlatformError {
  return new PlatformError(PlatformErrorCode.failed, error.message);
}

function toBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
