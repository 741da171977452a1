/*
 * Opens IPv4 datagram sockets and decides, before anything leaves, where they may send and on
 * which interfaces they may multicast. `NodeUdp.bind` waits for the system to bind, then hands the
 * raw socket to a `NodeUdpSocket`, which queues what arrives and judges what goes out by the
 * address policy. When a route is configured, it replaces the bind address and the targets on the
 * way out, and the sender on the way in.
 */
import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { Emitter } from '../src/base/emitter';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import { Inbox } from '../src/platform/socket-handles';
import {
  MAX_UNREAD_DATAGRAMS,
  type Udp,
  type UdpBindOptions,
  type UdpDatagram,
  type UdpSocket,
} from '../src/platform/udp';
import { allowsInterface, refusalText, type AddressPolicy } from './address-policy';
import { describe } from './network-access';
import type { UdpRoute } from './udp-route';

export interface NodeUdpOptions {
  /**
   * Unicast targets the sockets may send to, and interfaces (by address) they may multicast
   * on and join groups on.
   */
  readonly policy: AddressPolicy;
  /** Whether multicast may use the system's default interface, when none was chosen. */
  readonly multicastOnDefaultInterface: boolean;
  /** A network that is not wired as it looks (the demo's); see `UdpRoute`. */
  readonly route?: UdpRoute;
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
    const route = this._options.route;
    const address = route ? route.bindAddress(options.address) : (options.address ?? '0.0.0.0');
    if (address === undefined) {
      throw refused(`${options.address ?? 'any address'} is not an address on this network`);
    }
    const socket = createSocket({
      type: 'udp4',
      reuseAddr: options.reuseAddress ?? false,
      recvBufferSize: options.receiveBufferBytes,
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        socket.close();
        reject(new PlatformError(PlatformErrorCode.failed, describe(error)));
      };
      socket.once('error', failed);
      socket.bind({ port: options.port, address }, () => {
        // Left in place, this listener would close the socket at its first later error, when a
        // `NodeUdpSocket` already owns it.
        socket.off('error', failed);
        resolve();
      });
    });
    return new NodeUdpSocket(socket, this._options);
  }
}

class NodeUdpSocket implements UdpSocket {
  readonly address: string;
  readonly port: number;
  private readonly _datagrams = new Inbox<UdpDatagram>(MAX_UNREAD_DATAGRAMS);
  private readonly _errors = new Emitter<Error>();
  private _closed = false;
  /**
   * Set once the system has accepted the interface. While it is undefined, `send` judges
   * link-local multicast as going out by the default interface.
   */
  private _multicastInterface: string | undefined;

  constructor(
    private readonly _socket: Socket,
    private readonly _options: NodeUdpOptions,
  ) {
    // Needs a bound socket, which `bind` ensures by waiting. If port 0 was asked for, the port the
    // system picked is first read here.
    const bound = _socket.address();
    const route = _options.route;
    this.address = route ? route.shownLocal(bound.address) : bound.address;
    this.port = bound.port;
    _socket.on('message', (message, remote) => {
      // Over a route, only what comes from where the route knows reaches the app.
      const sender = route ? route.shownSender(remote.address, remote.port) : remote;
      if (!sender) return;
      // A view of the message's memory, not a copy. Offset and length are needed because a Buffer
      // can be a slice of a larger ArrayBuffer.
      const bytes = new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
      this._datagrams.put({ bytes, address: sender.address, port: sender.port });
    });
    _socket.on('error', (error) => {
      this._errors.fire(new PlatformError(PlatformErrorCode.failed, describe(error)));
    });
  }

  // Over a route the interface is the route's, and the route itself delivers to the group.
  async joinGroup(group: string, interfaceAddress?: string): Promise<void> {
    // Stays outside `_attempt`, which would turn the `refused` error into a `failed` one.
    this._checkMulticastOn(interfaceAddress);
    this._attempt(() => {
      if (!this._options.route) this._socket.addMembership(group, interfaceAddress);
    });
  }

  async setMulticastInterface(interfaceAddress: string): Promise<void> {
    this._checkMulticastOn(interfaceAddress);
    this._attempt(() => {
      if (!this._options.route) this._socket.setMulticastInterface(interfaceAddress);
    });
    this._multicastInterface = interfaceAddress;
  }

  async setMulticastHopLimit(hops: number): Promise<void> {
    this._attempt(() => this._socket.setMulticastTTL(hops));
  }

  async send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    // An empty operation, run for the closed check alone, so that a closed socket answers `closed`
    // before any policy refusal.
    this._attempt(() => undefined);
    if (isLinkLocalMulticast(address)) this._checkMulticastOn(this._multicastInterface);
    else if (!this._options.policy.allows(address)) {
      throw refused(refusalText(this._options.policy, address));
    }
    const route = this._options.route;
    // A route may name several hosts for one broadcast or group address, and each gets its own
    // datagram. If one send fails the call fails, though the others may already have gone out.
    const targets = route ? route.targets(address, port) : [{ address, port }];
    if (targets.length === 0) throw refused(`${address}:${port}: nothing listens there`);
    await Promise.all(targets.map((target) => this._sendTo(bytes, target.address, target.port)));
  }

  /**
   * Resolves when the datagram was handed to the system, which says nothing about its arrival.
   */
  private _sendTo(bytes: Uint8Array, address: string, port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._socket.send(bytes, port, address, (error) => {
        if (error) reject(new PlatformError(PlatformErrorCode.failed, describe(error)));
        else resolve();
      });
    });
  }

  onDatagram(listener: (datagram: UdpDatagram) => void): () => void {
    return this._datagrams.listen(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this._errors.event(listener);
  }

  async close(): Promise<void> {
    // Node's dgram throws when a closed socket is closed again. The flag is set before the await,
    // so a second call returns at once, even while the first is still waiting.
    if (this._closed) return;
    this._closed = true;
    this._datagrams.clear();
    this._errors.dispose();
    await new Promise<void>((resolve) => this._socket.close(() => resolve()));
  }

  private _checkMulticastOn(interfaceAddress: string | undefined): void {
    if (interfaceAddress === undefined) {
      if (!this._options.multicastOnDefaultInterface) {
        throw refused('multicast needs an interface chosen on this network');
      }
    } else if (!allowsInterface(this._options.policy, interfaceAddress)) {
      throw refused(`${interfaceAddress} is not an interface this platform may multicast on`);
    }
  }

  /**
   * Catches what the operation throws synchronously; an error reported later through a callback
   * has to be mapped by the caller, as `_sendTo` does.
   */
  private _attempt(operation: () => void): void {
    if (this._closed) throw new PlatformError(PlatformErrorCode.closed, 'UDP socket closed');
    try {
      operation();
    } catch (error) {
      throw new PlatformError(PlatformErrorCode.failed, describe(error));
    }
  }
}
