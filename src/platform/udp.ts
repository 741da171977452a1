/**
 * UDP datagram sockets of the platform (IPv4): address reuse, multicast group membership,
 * the multicast interface and hop limit. Expected trouble rejects with a PlatformError:
 * "failed" (a bind or send the system refused), "refused" (a target the platform does not
 * let the app reach), "closed" (the socket is closed).
 */

export interface UdpBindOptions {
  /** Local address to bind; any address ("0.0.0.0") when absent. */
  readonly address?: string;
  /** 0 lets the system pick a port. */
  readonly port: number;
  /** SO_REUSEADDR, so several sockets may share a port (mDNS listeners do). */
  readonly reuseAddress?: boolean;
  /**
   * Room the system keeps for datagrams not read yet (SO_RCVBUF), at most
   * `MAX_RECEIVE_BUFFER_BYTES`; the system's default when absent. The system may give less.
   */
  readonly receiveBufferBytes?: number;
}

/** The most receive buffer a socket may ask for. */
export const MAX_RECEIVE_BUFFER_BYTES = 4 * 2 ** 20;

export interface UdpDatagram {
  readonly bytes: Uint8Array;
  /** The sender's address and port. */
  readonly address: string;
  readonly port: number;
}

export interface UdpSocket {
  /** The local address and port actually bound. */
  readonly address: string;
  readonly port: number;
  /** Joins a multicast group, on the interface with this address or the system's default. */
  joinGroup(group: string, interfaceAddress?: string): Promise<void>;
  /** The interface outgoing multicast leaves by, given by its address. */
  setMulticastInterface(interfaceAddress: string): Promise<void>;
  setMulticastHopLimit(hops: number): Promise<void>;
  send(bytes: Uint8Array, address: string, port: number): Promise<void>;
  /** Datagrams that arrived before the first listener are kept for it (a bounded number). */
  onDatagram(listener: (datagram: UdpDatagram) => void): () => void;
  /** Errors of the open socket; it stays open. */
  onError(listener: (error: Error) => void): () => void;
  close(): Promise<void>;
}

export interface Udp {
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}

/** Datagrams kept for a socket nobody listens to yet; beyond this the oldest go. */
export const MAX_UNREAD_DATAGRAMS = 256;
