/*
 * Opens web sockets over a transport that is connected, and for `wss:` judged, before the `ws`
 * package sees it. `connect` checks the URL and subprotocols, opens TCP, adds TLS where needed,
 * then waits for the upgrade; TLS and the upgrade get the time the earlier steps left. The
 * resulting `NodeWebSocketConnection` queues messages, pings the peer if asked and reports its end
 * once, whichever of several causes comes first.
 */
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type { PeerCertificate } from '../src/platform/http';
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
import {
  describe,
  openSocket,
  parseTargetUrl,
  resolveTarget,
  type NetworkAccess,
} from './network-access';
import { judgePeer, secureConnect } from './tls-connect';
import { bounded } from '../src/base/bounded';
import { Inbox } from '../src/platform/socket-handles';
import { OnceEvent } from '../src/base/emitter';
import { Timers } from '../src/base/timers';

/** A subprotocol value is an HTTP token; `ws` refuses anything else, and duplicates. */
const SUBPROTOCOL = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Messages kept for a caller that has not listened yet; beyond this the oldest go. */
const MAX_UNREAD_MESSAGES = 256;

/**
 * Web sockets over Node's net/tls and the `ws` package. The connection is opened here, under
 * the same address policy as HTTP, and a TLS peer is judged before the upgrade request is
 * handed a socket.
 */
export class NodeWebSocketClient implements WebSocketClient {
  constructor(private readonly _access: NetworkAccess) {}

  async connect(options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    const url = parseTargetUrl(options.url, ['ws:', 'wss:'], 'a web-socket');
    const secure = url.protocol === 'wss:';
    // A URL keeps the brackets of an IPv6 host, so `[::1]` becomes `::1` here.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // `url.port` is empty when the URL names no port and also when it names the scheme's default
    // one.
    const port = Number(url.port || (secure ? 443 : 80));
    const protocols = [...(options.protocols ?? [])];
    // `indexOf` gives the first position of a value, so a repeat shows by a differing index: in
    // `['a', 'a']` the second has index 1 but is found at 0.
    const bad = protocols.find(
      (value, index) => !SUBPROTOCOL.test(value) || protocols.indexOf(value) !== index,
    );
    if (bad !== undefined) {
      throw new PlatformError(PlatformErrorCode.badArgs, `subprotocol not sendable: ${bad}`);
    }
    const bound = options.connectTimeoutMs ?? DEFAULT_WS_CONNECT_TIMEOUT_MS;
    const deadline = Date.now() + bound;

    const target = await resolveTarget(this._access, host, port);
    const tcp = await openSocket(target, bound);
    let transport: Socket = tcp;
    let certificate: PeerCertificate | undefined;
    if (secure) {
      // With a bound of 10000 ms and 3000 ms spent so far, the handshake gets 7000. The floor of 1
      // keeps the timeout positive when the time is already used up.
      const tls = await secureConnect(tcp, host, Math.max(1, deadline - Date.now()));
      transport = tls;
      // Throws for a refused peer after destroying the socket, so no clean-up is needed here.
      certificate = judgePeer(tls, host, options.tls ?? {});
    }

    let ws: WebSocket;
    try {
      ws = new WebSocket(url.href, protocols, {
        headers: { ...options.headers },
        // Makes `ws` use the open socket instead of connecting by itself. Redirects are off
        // because a new address would not have gone through `resolveTarget` and `judgePeer`.
        createConnection: () => transport,
        maxPayload: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch (error) {
      // Refused before the upgrade was written (a header it cannot send, say).
      transport.destroy();
      throw new PlatformError(PlatformErrorCode.badArgs, describe(error));
    }
    // Failures are read from the handshake below and from close events afterwards.
    ws.on('error', () => undefined);
    // Listening starts before the handshake ends: a first message may share its packet.
    const connection = new NodeWebSocketConnection(ws, certificate);
    const ms = Math.max(0, deadline - Date.now());
    await bounded(upgraded(ws), ms, () => {
      ws.terminate();
      throw new PlatformError(PlatformErrorCode.timeout, `no upgrade within ${ms} ms`);
    }).result;
    // Must wait for the upgrade: `ws` throws on a ping while still connecting, and `_ping` would
    // take that for the end of the connection.
    connection.startPinging(options.pingIntervalMs);
    return connection;
  }
}

class NodeWebSocketConnection implements WebSocketConnection {
  private readonly _messages = new Inbox<WebSocketData>(MAX_UNREAD_MESSAGES);
  private readonly _closed = new OnceEvent<WebSocketCloseEvent>();
  private readonly _timers = new Timers<'ping'>();
  /**
   * True at the start, so that the first tick sends a ping instead of finding a pong missing.
   */
  private _ponged = true;

  constructor(
    private readonly _ws: WebSocket,
    readonly certificate: PeerCertificate | undefined,
  ) {
    _ws.on('message', (data, isBinary) => {
      const bytes = toBytes(data);
      // `ws` delivers text as bytes too, so `isBinary` decides whether they are decoded or passed
      // on as a view of the same memory.
      const value: WebSocketData = isBinary
        ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        : bytes.toString();
      this._messages.put(value);
    });
    _ws.on('error', () => undefined);
    _ws.on('close', (code, reason) => this._ended(code, reason.toString()));
  }

  startPinging(intervalMs: number | undefined): void {
    // A timer started after the end would keep running, since `_ended` has already done its one
    // `cancelAll`.
    if (intervalMs === undefined || intervalMs <= 0 || this._closed.happened) return;
    this._ws.on('pong', () => {
      this._ponged = true;
    });
    // At an interval of 10000 ms, a ping sent at 10 s and unanswered at 20 s ends the connection.
    // A peer that falls silent is thus noticed after one to two intervals.
    this._timers.every('ping', intervalMs, () => this._ping());
  }

  get protocol(): string {
    return this._ws.protocol;
  }

  get open(): boolean {
    // The ready state covers a closing handshake whose close event is still to come; `_closed`
    // covers an end declared here, by a missing pong for instance.
    return !this._closed.happened && this._ws.readyState === WebSocket.OPEN;
  }

  send(data: WebSocketData): Promise<void> {
    if (!this.open) {
      return Promise.reject(new PlatformError(PlatformErrorCode.closed, 'web socket closed'));
    }
    return new Promise((resolve, reject) => {
      this._ws.send(data, (error) => {
        if (error) reject(new PlatformError(PlatformErrorCode.failed, describe(error)));
        else resolve();
      });
    });
  }

  async close(code = 1000, reason = ''): Promise<void> {
    // A close already under way keeps its first code and reason. The promise does not wait for the
    // peer; `onClose` tells when the connection has ended.
    if (this._ws.readyState === WebSocket.CLOSED || this._ws.readyState === WebSocket.CLOSING) {
      return;
    }
    try {
      this._ws.close(code, reason);
    } catch {
      // An invalid code from a caller must still close the socket.
      this._ws.close();
    }
  }

  onMessage(listener: (data: WebSocketData) => void): () => void {
    return this._messages.listen(listener);
  }

  onClose(listener: (event: WebSocketCloseEvent) => void): () => void {
    return this._closed.event(listener);
  }

  private _ping(): void {
    if (!this._ponged) {
      // No pong since the last ping: the peer is gone even if TCP has not noticed.
      this._ws.terminate();
      // Reported directly, ahead of the close event that `terminate` causes. That event would
      // carry the abnormal code 1006, and `_ended` ignores it because the first report wins.
      this._ended(WS_CLOSE_GOING_AWAY, 'no pong');
      return;
    }
    this._ponged = false;
    try {
      this._ws.ping();
    } catch {
      this._ended(WS_CLOSE_ABNORMAL, 'ping failed');
    }
  }

  private _ended(code: number, reason: string): void {
    if (this._closed.happened) return;
    this._timers.cancelAll();
    this._messages.clear();
    this._closed.fire({ code, reason });
  }
}

/**
 * Settles on the first of three outcomes: the socket opens, the connection fails, or the server
 * answers with something other than an upgrade.
 */
function upgraded(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      ws.removeAllListeners('open');
      reject(new PlatformError(PlatformErrorCode.failed, describe(error)));
    };
    ws.once('open', () => {
      ws.removeListener('error', fail);
      resolve();
    });
    ws.once('error', fail);
    ws.once('unexpected-response', (_request, response) => {
      // Terminating during the handshake makes `ws` emit an error of its own; with `fail` gone,
      // the status code is what the caller learns. `resume` discards the response body, which
      // nobody reads.
      ws.removeListener('error', fail);
      response.resume();
      ws.terminate();
      reject(
        new PlatformError(PlatformErrorCode.failed, `upgrade refused: ${response.statusCode}`),
      );
    });
  });
}

/**
 * `ws` types a message as a Buffer, a list of fragments or an ArrayBuffer. Joining fragments
 * copies them; the other two cases keep the same memory.
 */
function toBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
