import {
  MethodChannel,
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelTransport,
} from './channel';
import {
  MAX_UNREAD_DATAGRAMS,
  type Udp,
  type UdpBindOptions,
  type UdpDatagram,
  type UdpSocket,
} from './udp';
import { ChannelSockets, Inbox, type RegisteredSocket } from './socket-handles';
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
  const sockets = new ChannelSockets<ChannelUdpSocket>(transport, channel);
  return {
    bind: (options: UdpBindOptions): Promise<UdpSocket> =>
      sockets.open(
        (id, forget) => new ChannelUdpSocket(id, channel, forget),
        async (id, socket) => {
          const bound = await channel.invoke<BindResult>('bind', {
            id,
            address: options.address,
            port: options.port,
            reuseAddress: options.reuseAddress ?? false,
            receiveBufferBytes: options.receiveBufferBytes,
          });
          socket.bound(bound.address, bound.port);
        },
      ),
  };
}

class ChannelUdpSocket implements UdpSocket, RegisteredSocket {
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

  get isLive(): boolean {
    return this.isBound;
  }

  event(event: string, args: ChannelArgs): void {
    if (event === 'datagram') {
      const { bytes, address, port } = args;
      if (bytes instanceof Uint8Array && typeof address === 'string' && typeof port === 'number') {
        this.received({ bytes, address, port });
      }
    } else if (event === 'error') {
      this.failed(PlatformError.from(args));
    } else if (event === 'close') {
      this.ended();
    }
  }

  /** The platform closed the socket with the session; its owner hears it as an error. */
  sessionEnded(): void {
    this.failed(new PlatformError(PlatformErrorCode.closed, 'platform session ended'));
    this.ended();
  }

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
