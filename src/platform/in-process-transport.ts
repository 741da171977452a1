/*
 * Calls the handlers directly and plays the part a socket connection has elsewhere: the session
 * lasts from construction until `close`. A call goes through the codec to its handler, and its
 * result comes back the same way; events a handler emits through its session reach that channel's
 * listeners. The `_closed` flag cuts off new calls and events alike, but a call already inside its
 * handler still settles with the handler's own outcome.
 */
import {
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelEvent,
  type ChannelEventListener,
  type ChannelHandlers,
  type ChannelSession,
  type ChannelTransport,
} from './channel';
import { decodeValue, encodeValue } from './channel-codec';
import { Emitter, EmitterMap } from '../base/emitter';

/**
 * Runs the platform's channel handlers in the same process. Values pass through the same
 * codec as over the host's web socket, so both transports carry exactly the same things.
 */
export class InProcessTransport implements ChannelTransport {
  private readonly _events = new EmitterMap<string, ChannelEvent>();
  private readonly _closing = new Emitter();
  private readonly _sessionEnd = new Emitter();
  private _closed = false;

  constructor(private readonly _handlers: ChannelHandlers) {}

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    if (this._closed) throw new PlatformError(PlatformErrorCode.closed, 'transport closed');
    // Only own properties count, so a channel named "toString" is unavailable instead of finding
    // an inherited function.
    const handler = Object.hasOwn(this._handlers, channel) ? this._handlers[channel] : undefined;
    if (!handler) throw new PlatformError(PlatformErrorCode.unavailable, `no channel ${channel}`);
    const sent = decodeValue(encodeValue(args)) as ChannelArgs;
    try {
      const result = await handler.handle(method, sent, this._sessionFor(channel));
      // A handler that returns nothing yields null, as a host frame without a result does.
      // Encoding inside the `try` sends its failures through `PlatformError.from` too.
      return decodeValue(encodeValue(result ?? null));
    } catch (error) {
      throw PlatformError.from(error);
    }
  }

  listen(channel: string, listener: ChannelEventListener): () => void {
    return this._events.event(channel, ({ event, args }) => listener(event, args));
  }

  onSessionEnd(listener: () => void): () => void {
    return this._sessionEnd.event(listener);
  }

  /**
   * Ends the session: every handler's clean-up runs, session-end listeners hear it, and
   * later calls fail as closed.
   */
  close(): void {
    if (this._closed) return;
    // Set before anything fires, so a clean-up that calls `close` again returns at once and events
    // emitted during clean-up are dropped.
    this._closed = true;
    this._closing.fire();
    this._closing.dispose();
    this._events.clear();
    this._sessionEnd.fire();
    this._sessionEnd.dispose();
  }

  private _sessionFor(channel: string): ChannelSession {
    return {
      key: this,
      // Bound to the channel of the call, so a handler can emit only on its own channel.
      emit: (event, args) => this._deliver(channel, event, args),
      onClose: (cleanup) => {
        // A handler still running when the transport closed may register late; `_closing` has
        // already fired, so the clean-up runs right away.
        if (this._closed) {
          cleanup();
          return () => undefined;
        }
        return this._closing.event(cleanup);
      },
    };
  }

  private _deliver(channel: string, event: string, args: ChannelArgs): void {
    // Without a listener on the channel, the event is dropped before any encoding work.
    if (this._closed || !this._events.has(channel)) return;
    this._events.fire(channel, { event, args: decodeValue(encodeValue(args)) as ChannelArgs });
  }
}
