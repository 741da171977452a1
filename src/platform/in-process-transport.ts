import {
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelEventListener,
  type ChannelHandlers,
  type ChannelSession,
  type ChannelTransport,
} from './channel';
import { decodeValue, encodeValue } from './channel-codec';

/**
 * Runs the platform's channel handlers in the same process. Values pass through the same
 * codec as over the host's web socket, so both transports carry exactly the same things.
 */
export class InProcessTransport implements ChannelTransport {
  private readonly _listeners = new Map<string, Set<ChannelEventListener>>();
  private readonly _cleanups = new Set<() => void>();
  private readonly _sessionEndListeners = new Set<() => void>();
  private _closed = false;

  constructor(private readonly _handlers: ChannelHandlers) {}

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    if (this._closed) throw new PlatformError(PlatformErrorCode.closed, 'transport closed');
    const handler = Object.hasOwn(this._handlers, channel) ? this._handlers[channel] : undefined;
    if (!handler) throw new PlatformError(PlatformErrorCode.unavailable, `no channel ${channel}`);
    const sent = decodeValue(encodeValue(args)) as ChannelArgs;
    try {
      const result = await handler.handle(method, sent, this._sessionFor(channel));
      return decodeValue(encodeValue(result ?? null));
    } catch (error) {
      throw PlatformError.from(error);
    }
  }

  listen(channel: string, listener: ChannelEventListener): () => void {
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onSessionEnd(listener: () => void): () => void {
    if (this._closed) return () => undefined;
    this._sessionEndListeners.add(listener);
    return () => this._sessionEndListeners.delete(listener);
  }

  /**
   * Ends the session: every handler's clean-up runs, session-end listeners hear it, and
   * later calls fail as closed.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const cleanups = [...this._cleanups];
    this._cleanups.clear();
    for (const cleanup of cleanups) {
      try {
        cleanup();
      } catch (error) {
        reportListenerError(error);
      }
    }
    this._listeners.clear();
    const ended = [...this._sessionEndListeners];
    this._sessionEndListeners.clear();
    for (const listener of ended) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  private _sessionFor(channel: string): ChannelSession {
    return {
      key: this,
      emit: (event, args) => this._deliver(channel, event, args),
      onClose: (cleanup) => {
        if (this._closed) {
          cleanup();
          return () => undefined;
        }
        // A wrapper of its own, so the same function registered twice is dropped once.
        const entry = () => cleanup();
        this._cleanups.add(entry);
        return () => this._cleanups.delete(entry);
      },
    };
  }

  private _deliver(channel: string, event: string, args: ChannelArgs): void {
    if (this._closed) return;
    const set = this._listeners.get(channel);
    if (!set) return;
    const copy = decodeValue(encodeValue(args)) as ChannelArgs;
    for (const listener of [...set]) {
      try {
        listener(event, copy);
      } catch (error) {
        reportListenerError(error);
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
