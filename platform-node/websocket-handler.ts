/*
 * Serves web socket connections to channel callers by id. Opening reads the arguments, connects,
 * stores the connection in a handle table and forwards its messages to the session. The close
 * method and the end of the session merely ask the connection to close; its own close event is
 * what frees the table entry and tells the caller, whichever side ended it.
 */
import {
  methodTable,
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelHandler,
  type ChannelSession,
} from '../src/platform/channel';
import {
  argOptionalMs,
  argOptionalNumber,
  argOptionalSize,
  argOptionalString,
  argString,
  argStringMap,
} from '../src/platform/channel-args';
import type { WebSocketClient, WebSocketConnection } from '../src/platform/websocket';
import { WEBSOCKET_CHANNEL } from '../src/platform/websocket-channel';
import { HandleTable } from './handle-table';
import { readTlsArgs } from './tls-args';

/** Sockets one caller may hold open at once; a page that leaks them is stopped here. */
export const MAX_OPEN_SOCKETS = 64;

/**
 * The platform side of "ambrel/ws". Where a socket may go is the client's network access;
 * sockets close when their caller's session ends.
 */
export function webSocketHandler(client: WebSocketClient): ChannelHandler {
  const sockets = new HandleTable<WebSocketConnection>(MAX_OPEN_SOCKETS, 'web socket');
  const socketFor = (args: ChannelArgs): WebSocketConnection => sockets.get(argString(args, 'id'));

  return methodTable(WEBSOCKET_CHANNEL, {
    open: async (args, session: ChannelSession) => {
      const id = argString(args, 'id');
      const url = argString(args, 'url');
      // Built in full before connecting, so a malformed argument fails without opening a
      // connection.
      const request = {
        url,
        protocols: protocolList(args),
        headers: argStringMap(args, 'headers'),
        connectTimeoutMs: argOptionalMs(args, 'connectTimeoutMs'),
        pingIntervalMs: argOptionalMs(args, 'pingIntervalMs'),
        maxMessageBytes: argOptionalSize(args, 'maxMessageBytes'),
        tls: readTlsArgs(args),
      };
      const socket = await sockets.add(id, () => client.connect(request));
      socket.onMessage((data) => {
        session.emit(
          'message',
          typeof data === 'string' ? { id, text: data } : { id, bytes: data },
        );
      });
      // 1001 is the WebSocket status for an endpoint that is going away.
      const release = session.onClose(() => void socket.close(1001, 'caller gone'));
      socket.onClose(({ code, reason }) => {
        // Cancels the session clean-up, which has nothing left to close.
        release();
        sockets.remove(id, socket);
        session.emit('close', { id, code, reason });
      });
      return { protocol: socket.protocol, certificate: socket.certificate };
    },
    send: async (args) => {
      const socket = socketFor(args);
      const text = argOptionalString(args, 'text');
      // Text wins when both are given; bytes are looked at only without it.
      if (text !== undefined) return socket.send(text);
      const bytes = args.bytes;
      if (!(bytes instanceof Uint8Array)) {
        throw new PlatformError(PlatformErrorCode.badArgs, 'send needs text or bytes');
      }
      return socket.send(bytes);
    },
    close: async (args) => {
      const socket = sockets.find(argString(args, 'id'));
      // A socket that has already closed is gone from the table, so a late close answers null
      // rather than an error.
      if (!socket) return null;
      await socket.close(argOptionalNumber(args, 'code'), argOptionalString(args, 'reason'));
      return null;
    },
  });
}

/**
 * Absent or null means no list was given. One wrong item refuses the whole list: ['a', 1] fails
 * instead of shrinking to ['a'], while an empty list passes through as it is.
 */
function protocolList(args: ChannelArgs): string[] | undefined {
  const value = args.protocols;
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new PlatformError(PlatformErrorCode.badArgs, 'argument protocols: expected strings');
  }
  return value as string[];
}
