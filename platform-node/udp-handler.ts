/*
 * Answers the calls of the UDP channel by running them on sockets that the caller names with its
 * own id. `bind` reads its arguments, opens a socket into a table shared by the handler's methods
 * and turns its datagrams and errors into session events; the later calls find the socket again by
 * that id. A socket leaves the table through `close` or when the session ends, and each path
 * undoes the other's bookkeeping.
 */
import {
  methodTable,
  PlatformError,
  type ChannelArgs,
  type ChannelHandler,
  type ChannelSession,
} from '../src/platform/channel';
import {
  argBoolean,
  argBytes,
  argIntegerIn,
  argOptionalIntegerIn,
  argOptionalString,
  argPort,
  argString,
} from '../src/platform/channel-args';
import { MAX_RECEIVE_BUFFER_BYTES, type Udp, type UdpSocket } from '../src/platform/udp';
import { UDP_CHANNEL } from '../src/platform/udp-channel';
import { HandleTable } from './handle-table';

/** Sockets one caller may hold open at once; a page that leaks them is stopped here. */
export const MAX_OPEN_UDP_SOCKETS = 16;

/** The platform side of "ambrel/udp". Sockets close when their caller's session ends. */
export function udpHandler(udp: Udp): ChannelHandler {
  const sockets = new HandleTable<UdpSocket>(MAX_OPEN_UDP_SOCKETS, 'UDP socket');
  const socketFor = (args: ChannelArgs): UdpSocket => sockets.get(argString(args, 'id'));
  /** Drops a socket's session clean-up once the caller closed it. */
  const releases = new Map<string, () => void>();

  return methodTable(UDP_CHANNEL, {
    bind: async (args, session: ChannelSession) => {
      const id = argString(args, 'id');
      // Port 0 lets the system pick one.
      const port = argIntegerIn(args, 'port', 0, 65_535);
      const options = {
        address: argOptionalString(args, 'address'),
        port,
        reuseAddress: argBoolean(args, 'reuseAddress'),
        receiveBufferBytes: argOptionalIntegerIn(
          args,
          'receiveBufferBytes',
          1,
          MAX_RECEIVE_BUFFER_BYTES,
        ),
      };
      // The options are complete by now, so a bad argument fails before the table is asked for a
      // place. Passing a function leaves it to the table whether the bind runs.
      const socket = await sockets.add(id, () => udp.bind(options));
      socket.onDatagram(({ bytes, address, port: from }) => {
        session.emit('datagram', { id, bytes, address, port: from });
      });
      socket.onError((error) => {
        session.emit('error', { id, ...PlatformError.from(error).toBody() });
      });
      const release = session.onClose(() => {
        releases.delete(id);
        // Closes the socket just when the table reports that it removed this one. Nothing here
        // waits for the promise.
        if (sockets.remove(id, socket)) void socket.close();
      });
      releases.set(id, release);
      return { address: socket.address, port: socket.port };
    },
    joinGroup: (args) =>
      socketFor(args).joinGroup(
        argString(args, 'group'),
        argOptionalString(args, 'interfaceAddress'),
      ),
    setMulticastInterface: (args) =>
      socketFor(args).setMulticastInterface(argString(args, 'interfaceAddress')),
    setMulticastHopLimit: (args) =>
      socketFor(args).setMulticastHopLimit(argIntegerIn(args, 'hops', 0, 255)),
    send: (args) =>
      socketFor(args).send(
        argBytes(args, 'bytes'),
        argString(args, 'address'),
        argPort(args, 'port'),
      ),
    close: async (args, session) => {
      const id = argString(args, 'id');
      const socket = sockets.find(id);
      // An unknown or already closed id answers null like a successful close, but without a
      // `close` event.
      if (!socket) return null;
      // The entry and the session clean-up both go before the await, so a session that ends while
      // the socket is closing does not close it a second time.
      sockets.remove(id, socket);
      releases.get(id)?.();
      releases.delete(id);
      await socket.close();
      session.emit('close', { id });
      return null;
    },
  });
}
