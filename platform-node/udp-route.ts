import type { Target } from './network-access';

/**
 * How UDP reaches a network that is not wired as it looks (the demo's: its devices listen
 * on loopback addresses). With a route, no socket touches the machine's own networks: it
 * binds where the route says, datagrams go only where the route sends them, and only those
 * from where the route knows reach the app, under the addresses the app sees.
 */
export interface UdpRoute {
  /**
   * The local address to bind for the one the app asked for (absent: any address); none
   * refuses the bind.
   */
  bindAddress(requested: string | undefined): string | undefined;
  /** The address the app sees for a local address the route bound. */
  shownLocal(address: string): string;
  /**
   * Where a datagram to an address and port really goes: the host there, or every host that
   * listens on the port for a broadcast or a group; none (nothing listens) refuses it.
   */
  targets(address: string, port: number): readonly Target[];
  /** Who the app is told sent a datagram from this real address and port; none drops it. */
  shownSender(address: string, port: number): Target | undefined;
}
