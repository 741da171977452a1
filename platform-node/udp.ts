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
import { describe } from './network-access';

export interface NodeUdpOptions {
  /**
   * Unicast targets the sockets may send to, and interfaces (by address) they may multicast
   * on and join groups on.
   */
  readonly policy: AddressPolicy;
  /** Whether multicast may use the system's default interface, when none was chosen. */
  readonly multicastOnDefaultInterface: boolean;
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
  constructor(private readonly options: NodeUdpOptions) {}

  async bind(options: UdpBindOptions): Promise<UdpSocket> {
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        socket.close();
        reject(new PlatformError(PlatformErrorCode.failed, describe(error)));
      };
      socket.once('error', failed);
      socket.bind({ port: options.port, address: options.address ?? '0.0.0.0' }, () => {
        socket.off('error', failed);
        resolve();
      });
    });
    return new NodeUdpSocket(socket, this.options);
  }
}

class NodeUdpSocket implements UdpSocket {
  readonly address: string;
  readonly port: number;
  private readonly datagramListeners = new Set<(datagram: UdpDatagram) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();
  private unread: UdpDatagram[] | undefined = [];
  private closed = false;
  private multicastInterface: string | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly options: NodeUdpOptions,
  ) {
    const bound = socket.address();
    this.address = bound.address;
    this.port = bound.port;
    socket.on('message', (message, remote) => {
      const bytes = new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
      this.received({ bytes, address: remote.address, port: remote.port });
    });
    socket.on('error', (error) => {
      const wrapped = new PlatformError(PlatformErrorCode.failed, describe(error));
      for (const listener of [...this.errorListeners]) listener(wrapped);
    });
  }

  async joinGroup(group: string, interfaceAddress?: string): Promise<void> {
    this.checkMulticastOn(interfaceAddress);
    this.attempt(() => this.socket.addMembership(group, interfaceAddress));
  }

  async setMulticastInterface(interfaceAddress: string): Promise<void> {
    this.checkMulticastOn(interfaceAddress);
    this.attempt(() => this.socket.setMulticastInterface(interfaceAddress));
    this.multicastInterface = interfaceAddress;
  }

  async setMulticastHopLimit(hops: number): Promise<void> {
    this.attempt(() => this.socket.setMulticastTTL(hops));
  }

  async send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    this.attempt(() => undefined);
    if (isLinkLocalMulticast(address)) this.checkMulticastOn(this.multicastInterface);
    else if (!this.options.policy.allows(address)) {
      throw refused(`${address} is not on a local network`);
    }
    await new Promise<void>((resolve, reject) => {
      this.socket.send(bytes, port, address, (error) => {
        if (error) reject(new PlatformError(PlatformErrorCode.failed, describe(error)));
        else resolve();
      });
    });
  }

  onDatagram(listener: (datagram: UdpDatagram) => void): () => void {
    this.datagramListeners.add(listener);
    const unread = this.unread;
    this.unread = undefined;
    if (unread) for (const datagram of unread) listener(datagram);
    return () => this.datagramListeners.delete(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.datagramListeners.clear();
    this.errorListeners.clear();
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }

  private received(datagram: UdpDatagram): void {
    if (this.unread) {
      this.unread.push(datagram);
      if (this.unread.length > MAX_UNREAD_DATAGRAMS) this.unread.shift();
      return;
    }
    for (const listener of [...this.datagramListeners]) {
      try {
        listener(datagram);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private checkMulticastOn(interfaceAddress: string | undefined): void {
    if (interfaceAddress === undefined) {
      if (!this.options.multicastOnDefaultInterface) {
        throw refused('multicast needs an interface chosen on this network');
      }
    } else if (!this.options.policy.allows(interfaceAddress)) {
      throw refused(`${interfaceAddress} is not an interface this platform may multicast on`);
    }
  }

  private attempt(operation: () => void): void {
    if (this.closed) throw new PlatformError(PlatformErrorCode.closed, 'UDP socket closed');
    try {
      operation();
    } catch (error) {
      throw new PlatformError(PlatformErrorCode.failed, describe(error));
    }
  }
}
