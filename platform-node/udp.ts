import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import {
  MAX_UNREAD_DATAGRAMS,
  type Udp,
  type UdpBindOptions,
  type UdpDatagram,
  type UdpSocket,
} from '../src/platform/udp';
import type { AddressPolicy } from './address-policy';
import { describe, type DatagramRoute } from './network-access';

export interface NodeUdpOptions {
  /**
   * Unicast targets the sockets may send to, and interfaces (by address) they may multicast
   * on and join groups on.
   */
  readonly policy: AddressPolicy;
  /** Whether multicast may use the system's default interface, when none was chosen. */
  readonly multicastOnDefaultInterface: boolean;
  /** Where the addresses the app sees really are, when that differs. */
  readonly datagrams?: DatagramRoute;
}

/**
 * 224.0.0.0/24 is link-local multicast: routers never forward it, so it stays on the link of
 * the interface it leaves by; that interface is what the policy judges.
 */
function isLinkLocalMulticast(address: string): boolean {
  return isIPv4(address) && address.startsWith('224.0.0.');
}

function refused(message: string): PlatformError {
  return new PlatformError(PlatformErrorCode.refused, message);
}

/** UDP sockets over Node's dgram (IPv4). */
export class NodeUdp implements Udp {
  constructor(private readonly _options: NodeUdpOptions) {}

  async bind(options: UdpBindOptions): Promise<UdpSocket> {
    const address = options.address === undefined ? '0.0.0.0' : this._real(options.address);
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        socket.close();
        reject(new PlatformError(PlatformErrorCode.failed, describe(error)));
      };
      socket.once('error', failed);
      socket.bind({ port: options.port, address }, () => {
        socket.off('error', failed);
        resolve();
      });
    });
    return new NodeUdpSocket(socket, this._options);
  }

  private _real(address: string): string {
    const route = this._options.datagrams;
    if (!route || address === '0.0.0.0') return address;
    const real = route.outbound(address);
    if (real === undefined) throw refused(`${address} is not an address on this network`);
    return real;
  }
}

class NodeUdpSocket implements UdpSocket {
  readonly address: string;
  readonly port: number;
  private readonly _datagramListeners = new Set<(datagram: UdpDatagram) => void>();
  private readonly _errorListeners = new Set<(error: Error) => void>();
  private _unread: UdpDatagram[] | undefined = [];
  private _closed = false;
  private _multicastInterface: string | undefined;

  constructor(
    private readonly _socket: Socket,
    private readonly _options: NodeUdpOptions,
  ) {
    const bound = _socket.address();
    const route = _options.datagrams;
    this.address = route ? (route.inbound(bound.address) ?? bound.address) : bound.address;
    this.port = bound.port;
    _socket.on('message', (message, remote) => {
      const address = route ? route.inbound(remote.address) : remote.address;
      if (address === undefined) return;
      const bytes = new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
      this._received({ bytes, address, port: remote.port });
    });
    _socket.on('error', (error) => {
      const wrapped = new PlatformError(PlatformErrorCode.failed, describe(error));
      for (const listener of [...this._errorListeners]) listener(wrapped);
    });
  }

  async joinGroup(group: string, interfaceAddress?: string): Promise<void> {
    this._checkMulticastOn(interfaceAddress);
    const real = interfaceAddress === undefined ? undefined : this._real(interfaceAddress);
    this._attempt(() => this._socket.addMembership(group, real));
  }

  async setMulticastInterface(interfaceAddress: string): Promise<void> {
    this._checkMulticastOn(interfaceAddress);
    const real = this._real(interfaceAddress);
    this._attempt(() => this._socket.setMulticastInterface(real));
    this._multicastInterface = interfaceAddress;
  }

  async setMulticastHopLimit(hops: number): Promise<void> {
    this._attempt(() => this._socket.setMulticastTTL(hops));
  }

  async send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    this._attempt(() => undefined);
    let target = address;
    if (isLinkLocalMulticast(address)) this._checkMulticastOn(this._multicastInterface);
    else if (!this._options.policy.allows(address)) {
      throw refused(`${address} is not on a local network`);
    } else {
      target = this._real(address);
    }
    await new Promise<void>((resolve, reject) => {
      this._socket.send(bytes, port, target, (error) => {
        if (error) reject(new PlatformError(PlatformErrorCode.failed, describe(error)));
        else resolve();
      });
    });
  }

  onDatagram(listener: (datagram: UdpDatagram) => void): () => void {
    this._datagramListeners.add(listener);
    const unread = this._unread;
    this._unread = undefined;
    if (unread) for (const datagram of unread) listener(datagram);
    return () => this._datagramListeners.delete(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._datagramListeners.clear();
    this._errorListeners.clear();
    await new Promise<void>((resolve) => this._socket.close(() => resolve()));
  }

  private _received(datagram: UdpDatagram): void {
    if (this._unread) {
      this._unread.push(datagram);
      if (this._unread.length > MAX_UNREAD_DATAGRAMS) this._unread.shift();
      return;
    }
    for (const listener of [...this._datagramListeners]) {
      try {
        listener(datagram);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** The real address behind one the app sees; refused when there is none. */
  private _real(address: string): string {
    const route = this._options.datagrams;
    if (!route) return address;
    const real = route.outbound(address);
    if (real === undefined) throw refused(`${address} is not an address on this network`);
    return real;
  }

  private _checkMulticastOn(interfaceAddress: string | undefined): void {
    if (interfaceAddress === undefined) {
      if (!this._options.multicastOnDefaultInterface) {
        throw refused('multicast needs an interface chosen on this network');
      }
    } else if (!this._options.policy.allows(interfaceAddress)) {
      throw refused(`${interfaceAddress} is not an interface this platform may multicast on`);
    }
  }

  private _attempt(operation: () => void): void {
    if (this._closed) throw new PlatformError(PlatformErrorCode.closed, 'UDP socket closed');
    try {
      operation();
    } catch (error) {
      throw new PlatformError(PlatformErrorCode.failed, describe(error));
    }
  }
}
