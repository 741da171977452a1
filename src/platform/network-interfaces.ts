/**
 * The machine's network interfaces, listed the platform's default way: loopback interfaces
 * and link-local addresses left out, IPv4 and IPv6 both listed, in the system's order.
 */
export interface InterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** Prefix length of the address's network. */
  readonly prefixLength: number;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** Rejects with a PlatformError "failed" when the system cannot list its interfaces. */
export interface NetworkInterfaces {
  list(): Promise<NetworkInterfaceInfo[]>;
}
