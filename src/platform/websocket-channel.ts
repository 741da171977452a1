import { MethodChannel, PlatformError, PlatformErrorCode, type ChannelTransport } from './channel';
import type { PeerCertificate } from './http';
import type {
  WebSocketClient,
  WebSocketCloseEvent,
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketData,
} from './websocket';
import { WS_CLOSE_ABNORMAL } from './websocket';
import { Inbox, newSocketId } from './socket-handles';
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
  const sockets = new Map<string, ChannelWebSocket>();
  let listening = false;

  const listen = () => {
    if (listening) return;
    listening = true;
    // The platform closed these sockets with the session, and no close event will tell.
    // An open still unanswered fails with its call, or succeeds in the next session.
    transport.onSessionEnd(() => {
      for (const socket of [...sockets.values()]) {
        if (!socket.isOpened) continue;
        socket.ended({ code: WS_CLOSE_ABNORMAL, reason: 'platform session ended' });
      }
    });
    channel.listen((event, args) => {
      const id = typeof args.id === 'string' ? args.id : undefined;
      const socket = id === undefined ? undefined : sockets.get(id);
      if (!socket) return;
      if (event === 'message') {
        if (typeof args.text === 'string') socket.received(args.text);
        else if (args.bytes instanceof Uint8Array) socket.received(args.bytes);
      } else if (event === 'close') {
        socket.ended({
          code: typeof args.code === 'number' ? args.code : WS_CLOSE_ABNORMAL,
          reason: typeof args.reason === 'string' ? args.reason : '',
        });
      }
    });
  };

  return {
    async connect(options: WebSocketConnectOptions): Promise<WebSocketConnection> {
      listen();
      const id = newSocketId();
      const socket = new ChannelWebSocket(id, channel, () => sockets.delete(id));
      sockets.set(id, socket);
      try {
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
        return socket;
      } catch (error) {
        sockets.delete(id);
        throw PlatformError.from(error);
      }
    },
  };
}

class ChannelWebSocket implements WebSocketConnection {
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
