import { Emitter } from '../src/base/emitter';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelHandlers,
  type ChannelSession,
} from '../src/platform/channel';
import { decodeValue, encodeValue } from '../src/platform/channel-codec';
import { describe } from '../platform-node/network-access';

/** Channel frames are small; bulk data (an HTTP body) stays far below this. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** Events wait for a slow page up to this much; past it they are dropped. */
export const MAX_QUEUED_EVENT_BYTES = 4 * 1024 * 1024;

export interface ChannelGate {
  readonly token: string;
  /** Host header values the page may use (the loopback names this host serves). */
  readonly hosts: ReadonlySet<string>;
  /** Origins the page may come from. */
  readonly origins: ReadonlySet<string>;
}

export type Refusal = 'path' | 'token' | 'origin' | 'host';

/** Why an upgrade request must be refused, or undefined when it may connect. */
export function checkUpgrade(request: IncomingMessage, gate: ChannelGate): Refusal | undefined {
  let url: URL;
  try {
    // The request target is whatever the client wrote, absolute forms such as "http://[" too.
    url = new URL(request.url ?? '/', 'http://gate.invalid');
  } catch {
    return 'path';
  }
  if (url.pathname !== '/channel') return 'path';
  const host = request.headers.host ?? '';
  if (!gate.hosts.has(host.toLowerCase())) return 'host';
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !gate.origins.has(origin.toLowerCase())) return 'origin';
  const token = url.searchParams.get('token') ?? '';
  if (!sameSecret(token, gate.token)) return 'token';
  return undefined;
}

/**
 * The answer to a plain GET of `/channel` (no upgrade), by which a page whose socket failed
 * learns whether its token is the wrong one: 204 when the token is right, 403 otherwise. A
 * browser hides why a web-socket handshake failed. Only the page's own origin may ask (the
 * browser's `Sec-Fetch-Site` and `Origin` say so), and the answer tells it nothing that the
 * handshake would not.
 */
export function tokenProbeStatus(request: IncomingMessage, gate: ChannelGate): 204 | 403 {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 403;
  const origin = request.headers.origin;
  if (origin !== undefined && !gate.origins.has(origin.toLowerCase())) return 403;
  let token: string;
  try {
    token = new URL(request.url ?? '/', 'http://gate.invalid').searchParams.get('token') ?? '';
  } catch {
    return 403;
  }
  return sameSecret(token, gate.token) ? 204 : 403;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Serves the channels over web sockets that pass the gate. */
export class ChannelServer {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(
    private readonly _handlers: ChannelHandlers,
    private readonly _gate: ChannelGate,
  ) {
    this._wss.on('connection', (socket) => this._serve(socket));
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server stops listening for errors on a socket it hands over for an upgrade; a
    // peer that resets it would otherwise take the whole process down.
    socket.on('error', () => socket.destroy());
    const refusal = checkUpgrade(request, this._gate);
    if (refusal) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
        socket.destroy(),
      );
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => this._wss.emit('connection', ws));
  }

  /** Closes every connection; their sessions' clean-ups run. */
  close(): Promise<void> {
    for (const client of this._wss.clients) client.close(1001, 'host stopping');
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }

  private _serve(socket: WebSocket): void {
    const closing = new Emitter();
    let open = true;
    const key = {};
    const sessionFor = (channel: string): ChannelSession => ({
      key,
      emit: (event, args) => {
        if (!open) return;
        // A page that cannot keep up (a flood on a device-facing port) loses events rather
        // than growing the host without bound; answers to calls are never dropped.
        if (socket.bufferedAmount > MAX_QUEUED_EVENT_BYTES) return;
        socket.send(JSON.stringify({ channel, event, args: encodeValue(args) }));
      },
      onClose: (cleanup) => {
        if (!open) {
          cleanup();
          return () => undefined;
        }
        return closing.event(cleanup);
      },
    });
    // A frame past MAX_FRAME_BYTES or a malformed one: ws closes the connection (1009, 1002,
    // 1007) and reports it here; unheard, that report would end the process.
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this._answer(socket, data.toString(), sessionFor);
    });
    socket.on('close', () => {
      open = false;
      closing.fire();
      closing.dispose();
    });
  }

  private async _answer(
    socket: WebSocket,
    text: string,
    sessionFor: (channel: string) => ChannelSession,
  ): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const { id, channel, method, args } = frame as Record<string, unknown>;
    if (typeof id !== 'number') return;
    let reply: Record<string, unknown>;
    try {
      if (typeof channel !== 'string' || typeof method !== 'string') {
        throw new PlatformError(PlatformErrorCode.badArgs, 'frame needs channel and method');
      }
      const handler = Object.hasOwn(this._handlers, channel) ? this._handlers[channel] : undefined;
      if (!handler) throw new PlatformError(PlatformErrorCode.unavailable, `no channel ${channel}`);
      const decoded = decodeValue(args ?? {});
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new PlatformError(PlatformErrorCode.badArgs, 'args must be a map');
      }
      const result = await handler.handle(method, decoded as ChannelArgs, sessionFor(channel));
      reply = { id, result: encodeValue(result ?? null) };
    } catch (error) {
      reply = { id, error: pageError(error).toBody() };
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  }
}

/**
 * The error a page hears: this system's own errors as they are; a system error by what
 * happened (`describe`), never in Node's or OpenSSL's words; anything else as a failure of
 * the host, without the text of an exception that was never meant for it.
 */
function pageError(error: unknown): PlatformError {
  // A channel's own error body (from a transport beneath) is this system's already.
  if (error instanceof PlatformError || !(error instanceof Error)) return PlatformError.from(error);
  const code = (error as { code?: unknown } | undefined)?.code;
  const message =
    typeof code === 'string' ? describe(error) : 'the host could not carry out the call';
  return new PlatformError(PlatformErrorCode.failed, message);
}
