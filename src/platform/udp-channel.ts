import { MethodChannel, PlatformError, PlatformErrorCode, type ChannelTransport } from './channel';
import {
  MAX_UNREAD_DATAGRAMS,
  type Udp,
  type UdpBindOptions,
  type UdpDatagram,
  type UdpSocket,
} from './udp';
import { Inbox, newSocketId } from './socket-handles';
import { Emitter } from '../base/emitter';

export const UDP_CHANNEL = 'ambrel/udp';

interface BindResult {
  readonly address: string;
  readonly port: number;
}

/**
 * UDP sockets over the channel "ambrel/udp". Methods: "bind" {id, address, port,
 * reuseAddress} → {address, port}; "joinGroup" {id, group, interfaceAddress};
 * "setMulticastInterface" {id, interfaceAddress}; "setMulticastHopLimit" {id, hops};
 * "send" {id, bytes, address, port}; "close" {id}. Events: "datagram" {id, bytes, address,
 * port}, "error" {id, code, message}, "close" {id}. The caller picks the id, so datagrams
 * that overtake the answer to "bind" already find their socket.
 */
export function udpOverChannel(transport: ChannelTransport): Udp {
  const channel = new MethodChannel(UDP_CHANNEL, transport);
  const sockets = new Map<string, ChannelUdpSocket>();
  let listening = false;

  const listen = () => {
    if (listening) return;
    listening = true;
    // The platform closed these sockets with the session; their owners hear it as an error.
    // A bind still unanswered fails with its call, or succeeds in the next session.
    transport.onSessionEnd(() => {
      const error = new PlatformError(PlatformErrorCode.closed, 'platform session ended');
      for (const socket of [...sockets.values()]) {
        if (!socket.isBound) continue;
        socket.failed(error);
        socket.ended();
      }
    });
    channel.listen((event, args) => {
      const socket = typeof args.id === 'string' ? sockets.get(args.id) : undefined;
      if (!socket) return;
      if (event === 'datagram') {
        const { bytes, address, port } = args;
        if (
          bytes instanceof Uint8Array &&
          typeof address === 'string' &&
          typeof port === 'number'
        ) {
          socket.received({ bytes, address, port });
        }
      } else if (event === 'error') {
        socket.failed(PlatformError.from(args));
      } else if (event === 'close') {
        socket.ended();
      }
    });
  };

  return {
    async bind(options: UdpBindOptions): Promise<UdpSocket> {
      listen();
      const id = newSocketId();
      const socket = new ChannelUdpSocket(id, channel, () => sockets.delete(id));
      sockets.set(id, socket);
      try {
        const bound = await channel.invoke<BindResult>('bind', {
          id,
          address: options.address,
          port: options.port,
          reuseAddress: options.reuseAddress ?? false,
          receiveBufferBytes: options.receiveBufferBytes,
        });
        socket.bound(bound.address, bound.port);
        return socket;
      } catch (error) {
        sockets.delete(id);
        throw PlatformError.from(error);
      }
    },
  };
}

class ChannelUdpSocket implements UdpSocket {
  address = '';
  port = 0;
  private readonly _datagrams = new Inbox<UdpDatagram>(MAX_UNREAD_DATAGRAMS);
  private readonly _errors = new Emitter<Error>();
  private _closed = false;
  isBound = false;

  constructor(
    private readonly _id: string,
    private readonly _channel: MethodChannel,
    private readonly _forget: () => void,
  ) {}

  bound(address: string, port: number): void {
    this.address = address;
    this.port = port;
    this.isBound = true;
  }

  joinGroup(group: string, interfaceAddress?: string): Promise<void> {
    return this._call('joinGroup', { group, interfaceAddress });
  }

  setMulticastInterface(interfaceAddress: string): Promise<void> {
    return this._call('setMulticastInterface', { interfaceAddress });
  }

  setMulticastHopLimit(hops: number): Promise<void> {
    return this._call('setMulticastHopLimit', { hops });
  }

  send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    return this._call('send', { bytes, address, port });
  }

  onDatagram(listener: (datagram: UdpDatagram) => void): () => void {
    return this._datagrams.listen(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this._errors.event(listener);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this.ended();
    try {
      await this._channel.invoke('close', { id: this._id });
    } catch {
      // The platform side is gone already; the socket is closed either way.
    }
  }

  received(datagram: UdpDatagram): void {
    if (this._closed) return;
    this._datagrams.put(datagram);
  }

  failed(error: PlatformError): void {
    if (this._closed) return;
    this._errors.fire(error);
  }

  ended(): void {
    if (this._closed) return;
    this._closed = true;
    this._forget();
    this._datagrams.clear();
    this._errors.dispose();
  }

  private async _call(method: string, args: Record<string, unknown>): Promise<void> {
    if (this._closed) throw new PlatformError(PlatformErrorCode.closed, 'UDP socket closed');
    await this._channel.invoke(method, { id: this._id, ...args });
  }
}
