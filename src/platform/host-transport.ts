import {
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelEvent,
  type ChannelEventListener,
  type ChannelTransport,
} from './channel';
import { decodeValue, encodeValue } from './channel-codec';
import { Emitter, EmitterMap } from '../base/emitter';
import { HostLink, type AttemptFailure } from './host-link';

/**
 * Frames on the host's channel socket (JSON text frames):
 *   page → host  {"id": n, "channel": c, "method": m, "args": {…}}
 *   host → page  {"id": n, "result": v} | {"id": n, "error": {"code", "message"}}
 *   host → page  {"channel": c, "event": e, "args": {…}}
 */
export interface CallFrame {
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

interface Pending {
  /** The socket the call went out on; only its close fails the call. */
  readonly socket: WebSocket;
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
}

/**
 * A host that takes the connection but never completes the handshake (stopped in a
 * debugger, or another program on its port) would otherwise hold every call for good.
 */
export const OPEN_TIMEOUT_MS = 10_000;

/**
 * Asks the host, after a failed attempt, whether it takes this page's token. A browser does
 * not tell a page why a web-socket handshake failed, so the transport cannot see it itself.
 */
export type TokenProbe = () => Promise<AttemptFailure>;

export interface HostTransportOptions {
  readonly probe?: TokenProbe;
  readonly now?: () => number;
  /** The link's pauses between attempts; `RETRY_DELAYS_MS` by default. */
  readonly retryDelaysMs?: readonly number[];
}

/**
 * The page's transport: one web socket to the desktop host, opened on first use. Its `link`
 * follows the connection: after a loss it tries again at once and then after growing pauses,
 * and calls made between attempts fail at once as `closed` instead of each opening a socket.
 * A host that refuses the token is not tried again.
 */
export class HostTransport implements ChannelTransport {
  readonly link: HostLink;
  private _socket: WebSocket | undefined;
  private _opening: Promise<WebSocket> | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _events = new EmitterMap<string, ChannelEvent>();
  private readonly _sessionEnd = new Emitter();
  private readonly _probe: TokenProbe;

  constructor(
    private readonly _url: string,
    options: HostTransportOptions = {},
  ) {
    this._probe = options.probe ?? (async () => 'unreachable');
    // A failed attempt is the link's to follow: it reports the state and schedules the next.
    this.link = new HostLink(
      () => void this._connect().catch(() => undefined),
      options.now,
      options.retryDelaysMs,
    );
  }

  /** Starts the first connection (calls start it too). */
  connect(): void {
    // A failed attempt is the link's to follow: it reports the state and schedules the next.
    if (this.link.state.kind === 'idle') void this._connect().catch(() => undefined);
  }

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    const frame: CallFrame = { id: this._nextId++, channel, method, args: encodeValue(args) };
    const text = JSON.stringify(frame);
    const socket = await this._open();
    return new Promise<unknown>((resolve, reject) => {
      // A socket that closed meanwhile would swallow the frame, and its close is past.
      if (socket.readyState !== WebSocket.OPEN) {
        reject(new PlatformError(PlatformErrorCode.closed, 'host connection closed'));
        return;
      }
      this._pending.set(frame.id, { socket, resolve, reject });
      socket.send(text);
    });
  }

  listen(channel: string, listener: ChannelEventListener): () => void {
    const end = this._events.event(channel, ({ event, args }) => listener(event, args));
    // Events only flow over an open socket; open it so that a listener alone hears them.
    void this._open().catch(() => undefined);
    return end;
  }

  onSessionEnd(listener: () => void): () => void {
    return this._sessionEnd.event(listener);
  }

  private _open(): Promise<WebSocket> {
    if (this._socket) {
      if (this._socket.readyState === WebSocket.OPEN) return Promise.resolve(this._socket);
      // Closing already: its session is over, and must end before the next one begins.
      this._retire(this._socket);
    }
    if (this._opening) return this._opening;
    const state = this.link.state;
    if (state.kind === 'refused') {
      return Promise.reject(new PlatformError(PlatformErrorCode.closed, 'host refused this page'));
    }
    if (state.kind === 'waiting') {
      return Promise.reject(new PlatformError(PlatformErrorCode.closed, 'host unreachable'));
    }
    return this._connect();
  }

  /** One attempt; the link hears how it ends. */
  private _connect(): Promise<WebSocket> {
    if (this._opening) return this._opening;
    this.link.attempting();
    const opening = new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this._url);
      let opened = false;
      let abandoned = false;
      const refuse = (message: string): void => {
        clearTimeout(bound);
        // Calls made while the host is asked about the token fail too, not open another socket.
        void this._probe()
          .catch((): AttemptFailure => 'unreachable')
          .then((why) => {
            if (this._opening === opening) this._opening = undefined;
            this.link.failed(why);
          });
        reject(new PlatformError(PlatformErrorCode.closed, message));
      };
      const bound = setTimeout(() => {
        abandoned = true;
        refuse('host did not answer');
        socket.close();
      }, OPEN_TIMEOUT_MS);
      socket.onopen = () => {
        if (abandoned) return;
        clearTimeout(bound);
        opened = true;
        this._socket = socket;
        if (this._opening === opening) this._opening = undefined;
        this.link.opened();
        resolve(socket);
      };
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (!opened) {
          if (!abandoned) refuse('host connection refused');
          return;
        }
        this._retire(socket);
      };
      socket.onmessage = (message) => {
        // A retired socket's late frames belong to a session its listeners have seen end.
        if (this._socket === socket) this._receive(message.data);
      };
    });
    this._opening = opening;
    return opening;
  }

  /** Ends the session of the current socket: its calls fail, session-end listeners hear it. */
  private _retire(socket: WebSocket): void {
    if (this._socket !== socket) return;
    this._socket = undefined;
    this._failPending(socket);
    this._sessionEnded();
    this.link.lost();
  }

  private _failPending(socket: WebSocket): void {
    const error = new PlatformError(PlatformErrorCode.closed, 'host connection closed');
    for (const [id, pending] of this._pending) {
      if (pending.socket !== socket) continue;
      this._pending.delete(id);
      pending.reject(error);
    }
  }

  private _sessionEnded(): void {
    this._sessionEnd.fire();
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame.id === 'number') {
      const pending = this._pending.get(frame.id);
      if (!pending) return;
      this._pending.delete(frame.id);
      if (frame.error !== undefined) pending.reject(PlatformError.from(frame.error));
      else pending.resolve(decodeValue(frame.result ?? null));
      return;
    }
    if (typeof frame.channel === 'string' && typeof frame.event === 'string') {
      if (!this._events.has(frame.channel)) return;
      const args = (decodeValue(frame.args ?? {}) ?? {}) as ChannelArgs;
      this._events.fire(frame.channel, { event: frame.event, args });
    }
  }
}
