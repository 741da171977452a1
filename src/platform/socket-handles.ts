import { Emitter } from '../base/emitter';
import { callListener } from '../base/listener-error';
import {
  PlatformError,
  type ChannelArgs,
  type ChannelTransport,
  type MethodChannel,
} from './channel';

/**
 * Helpers of the channel clients that hold sockets on the platform side (UDP, web socket).
 */

/** An id for a new socket: the caller picks it, so events that overtake the answer find it. */
export function newSocketId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * What a socket received, for its listeners. Until the first listener comes, arrivals are
 * kept (the newest `keep` of them), so nothing sent right at the open is lost.
 */
export class Inbox<T> {
  private readonly _arrived = new Emitter<T>();
  private _unread: T[] | undefined = [];

  constructor(private readonly _keep: number) {}

  listen(listener: (value: T) => void): () => void {
    const end = this._arrived.event(listener);
    const unread = this._unread;
    this._unread = undefined;
    if (unread) for (const value of unread) callListener(() => listener(value));
    return end;
  }

  put(value: T): void {
    if (this._unread) {
      this._unread.push(value);
      if (this._unread.length > this._keep) this._unread.shift();
      return;
    }
    this._arrived.fire(value);
  }

  /** Forgets every listener and what was kept; later arrivals go nowhere. */
  clear(): void {
    this._arrived.dispose();
    this._unread = undefined;
  }
}

/** What a channel client's socket does with what the registry hands it. */
export interface RegisteredSocket {
  /** The platform's open answered: the session that ends from now on took the socket along. */
  readonly isLive: boolean;
  /** An event of the channel for this socket's id. */
  event(event: string, args: ChannelArgs): void;
  /** The platform's session ended, and the socket with it. */
  sessionEnded(): void;
}

/**
 * The sockets a channel client holds, by the id it picked: each channel event reaches the
 * socket it names, and a session end every live one. The channel is heard from the first
 * socket on. A socket is made with its id and the function that forgets it, then opened by
 * `open`, which forgets it again when the open fails.
 */
export class ChannelSockets<S extends RegisteredSocket> {
  private readonly _sockets = new Map<string, S>();
  private _listening = false;

  constructor(
    private readonly _transport: ChannelTransport,
    private readonly _channel: MethodChannel,
  ) {}

  async open(
    make: (id: string, forget: () => void) => S,
    opening: (id: string, socket: S) => Promise<void>,
  ): Promise<S> {
    this._listen();
    const id = newSocketId();
    const socket = make(id, () => this._sockets.delete(id));
    this._sockets.set(id, socket);
    try {
      await opening(id, socket);
      return socket;
    } catch (error) {
      this._sockets.delete(id);
      throw PlatformError.from(error);
    }
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    // An open still unanswered fails with its call, or succeeds in the next session.
    this._transport.onSessionEnd(() => {
      for (const socket of [...this._sockets.values()]) if (socket.isLive) socket.sessionEnded();
    });
    this._channel.listen((event, args) => {
      const socket = typeof args.id === 'string' ? this._sockets.get(args.id) : undefined;
      socket?.event(event, args);
    });
  }
}
