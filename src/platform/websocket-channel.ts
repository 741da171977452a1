import {
  MethodChannel,
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelTransport,
} from './channel';
import type { PeerCertificate } from './http';
import type {
  WebSocketClient,
  WebSocketCloseEvent,
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketData,
} from './websocket';
import { WS_CLOSE_ABNORMAL } from './websocket';
import { ChannelSockets, Inbox, type RegisteredSocket } from './socket-handles';
import { OnceEvent } from '../base/emitter';

export const WEBSOCKET_CHANNEL = 'ambrel/ws';

/**
 * Messages that arrive before the caller listens are kept, up to this many; a socket that
 * nobody reads beyond that drops the oldest.
 */
const MAX_UNREAD_MESSAGES = 256;

interface OpenResult {
  readonly protocol?: string;
  readonly certificate?: PeerCertificate;
}

/**
 * Web sockets over the channel "ambrel/ws". Methods: "open" {id, url, protocols, headers,
 * connectTimeoutMs, pingIntervalMs, maxMessageBytes, tls} → {protocol, certificate};
 * "send" {id, text | bytes}; "close" {id, code, reason}. Events: "message" {id, text | bytes},
 * "close" {id, code, reason}. The caller picks the id, so events that overtake the answer
 * to "open" already find their socket.
 */
export function webSocketOverChannel(transport: ChannelTransport): WebSocketClient {
  const channel = new MethodChannel(WEBSOCKET_CHANNEL, transport);
  const sockets = new ChannelSockets<ChannelWebSocket>(transport, channel);
  return {
    connect: (options: WebSocketConnectOptions): Promise<WebSocketConnection> =>
      sockets.open(
        (id, forget) => new ChannelWebSocket(id, channel, forget),
        async (id, socket) => {
          const opened = await channel.invoke<OpenResult>('open', {
            id,
            url: options.url,
            protocols: options.protocols ? [...options.protocols] : undefined,
            headers: options.headers,
            connectTimeoutMs: options.connectTimeoutMs,
            pingIntervalMs: options.pingIntervalMs,
            maxMessageBytes: options.maxMessageBytes,
            tls: options.tls,
          });
          socket.opened(opened ?? {});
        },
      ),
  };
}

class ChannelWebSocket implements WebSocketConnection, RegisteredSocket {
  protocol = '';
  certificate: PeerCertificate | undefined;
  private readonly _messages = new Inbox<WebSocketData>(MAX_UNREAD_MESSAGES);
  private readonly _closed = new OnceEvent<WebSocketCloseEvent>();
  private _closing = false;
  isOpened = false;

  constructor(
    private readonly _id: string,
    private readonly _channel: MethodChannel,
    private readonly _forget: () => void,
  ) {}

  get open(): boolean {
    return !this._closed.happened && !this._closing;
  }

  get isLive(): boolean {
    return this.isOpened;
  }

  event(event: string, args: ChannelArgs): void {
    if (event === 'message') {
      if (typeof args.text === 'string') this.received(args.text);
      else if (args.bytes instanceof Uint8Array) this.received(args.bytes);
    } else if (event === 'close') {
      this.ended({
        code: typeof args.code === 'number' ? args.code : WS_CLOSE_ABNORMAL,
        reason: typeof args.reason === 'string' ? args.reason : '',
      });
    }
  }

  /** The platform closed the socket with the session, and no close event will tell. */
  sessionEnded(): void {
    this.ended({ code: WS_CLOSE_ABNORMAL, reason: 'platform session ended' });
  }

  opened(result: OpenResult): void {
    this.protocol = result.protocol ?? '';
    this.certificate = result.certificate;
    this.isOpened = true;
  }

  send(data: WebSocketData): Promise<void> {
    if (!this.open) {
      return Promise.reject(new PlatformError(PlatformErrorCode.closed, 'web socket closed'));
    }
    const args =
      typeof data === 'string' ? { id: this._id, text: data } : { id: this._id, bytes: data };
    return this._channel.invoke<void>('send', args).then(() => undefined);
  }

  async close(code = 1000, reason = ''): Promise<void> {
    if (!this.open) return;
    this._closing = true;
    try {
      await this._channel.invoke('close', { id: this._id, code, reason });
    } catch {
      // The platform side is gone already; the socket is closed either way.
      this.ended({ code: WS_CLOSE_ABNORMAL, reason: 'platform gone' });
    }
  }

  onMessage(listener: (data: WebSocketData) => void): () => void {
    return this._messages.listen(listener);
  }

  onClose(listener: (event: WebSocketCloseEvent) => void): () => void {
    return this._closed.event(listener);
  }

  received(data: WebSocketData): void {
    if (this._closed.happened) return;
    this._messages.put(data);
  }

  ended(event: WebSocketCloseEvent): void {
    if (this._closed.happened) return;
    this._forget();
    this._messages.clear();
    this._closed.fire(event);
  }
}
