import {
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelEventListener,
  type ChannelTransport,
} from './channel';
import { decodeValue, encodeValue } from './channel-codec';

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

/** The page's transport: one web socket to the desktop host, opened on first use. */
export class WebSocketTransport implements ChannelTransport {
  private socket: WebSocket | undefined;
  private opening: Promise<WebSocket> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<ChannelEventListener>>();
  private readonly sessionEndListeners = new Set<() => void>();

  constructor(private readonly url: string) {}

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    const frame: CallFrame = { id: this.nextId++, channel, method, args: encodeValue(args) };
    const text = JSON.stringify(frame);
    const socket = await this.open();
    return new Promise<unknown>((resolve, reject) => {
      // A socket that closed meanwhile would swallow the frame, and its close is past.
      if (socket.readyState !== WebSocket.OPEN) {
        reject(new PlatformError(PlatformErrorCode.closed, 'host connection closed'));
        return;
      }
      this.pending.set(frame.id, { socket, resolve, reject });
      socket.send(text);
    });
  }

  listen(channel: string, listener: ChannelEventListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    // Events only flow over an open socket; open it so that a listener alone hears them.
    void this.open().catch(() => undefined);
    return () => set.delete(listener);
  }

  onSessionEnd(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  private open(): Promise<WebSocket> {
    if (this.socket) {
      if (this.socket.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
      // Closing already: its session is over, and must end before the next one begins.
      this.retire(this.socket);
    }
    if (this.opening) return this.opening;
    const opening = new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this.url);
      let opened = false;
      let abandoned = false;
      const refuse = (message: string): void => {
        clearTimeout(bound);
        if (this.opening === opening) this.opening = undefined;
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
        this.socket = socket;
        if (this.opening === opening) this.opening = undefined;
        resolve(socket);
      };
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (!opened) {
          if (!abandoned) refuse('host connection refused');
          return;
        }
        this.retire(socket);
      };
      socket.onmessage = (message) => {
        // A retired socket's late frames belong to a session its listeners have seen end.
        if (this.socket === socket) this.receive(message.data);
      };
    });
    this.opening = opening;
    return opening;
  }

  /** Ends the session of the current socket: its calls fail, session-end listeners hear it. */
  private retire(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.failPending(socket);
    this.sessionEnded();
  }

  private failPending(socket: WebSocket): void {
    const error = new PlatformError(PlatformErrorCode.closed, 'host connection closed');
    for (const [id, pending] of this.pending) {
      if (pending.socket !== socket) continue;
      this.pending.delete(id);
      pending.reject(error);
    }
  }

  private sessionEnded(): void {
    for (const listener of [...this.sessionEndListeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame.id === 'number') {
      const pending = this.pending.get(frame.id);
      if (!pending) return;
      this.pending.delete(frame.id);
      if (frame.error !== undefined) pending.reject(PlatformError.from(frame.error));
      else pending.resolve(decodeValue(frame.result ?? null));
      return;
    }
    if (typeof frame.channel === 'string' && typeof frame.event === 'string') {
      const set = this.listeners.get(frame.channel);
      if (!set) return;
      const args = (decodeValue(frame.args ?? {}) ?? {}) as ChannelArgs;
      for (const listener of [...set]) {
        try {
          listener(frame.event, args);
        } catch (error) {
          reportListenerError(error);
        }
      }
    }
  }
}

function reportListenerError(error: unknown): void {
  // A failing listener must not stop the others; surface it without breaking the loop.
  queueMicrotask(() => {
    throw error;
  });
}
