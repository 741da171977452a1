import { BlockList, isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';

/**
 * Which addresses the host's network channels may reach. The page drives these channels, so
 * they must not become a way to reach arbitrary hosts: by default only addresses on the
 * machine's own local subnets, and none of the machine itself (loopback, its own addresses
 * in any form), are allowed.
 */
export interface AddressPolicy {
  allows(address: string): boolean;
  /**
   * Whether multicast may leave by (and groups be joined on) the interface with this
   * address. Where absent, `allows` decides.
   */
  allowsInterface?(address: string): boolean;
}

/** Whether the policy lets multicast use the interface with this address. */
export function allowsInterface(policy: AddressPolicy, address: string): boolean {
  return policy.allowsInterface ? policy.allowsInterface(address) : policy.allows(address);
}

/** Throws "refused" unless the policy allows the address. */
export function checkAddress(policy: AddressPolicy, address: string): void {
  if (!policy.allows(address)) {
    throw new PlatformError(PlatformErrorCode.refused, `${address} is not on a local network`);
  }
}

function familyOf(address: string): 'ipv4' | 'ipv6' | undefined {
  const kind = isIP(address);
  return kind === 4 ? 'ipv4' : kind === 6 ? 'ipv6' : undefined;
}

/** Allows the addresses inside the given networks ("10.0.0.0/24", "fd00::/64"). */
export function networksPolicy(networks: readonly string[]): AddressPolicy {
  const list = new BlockList();
  for (const network of networks) {
    const [base = '', prefix = ''] = network.split('/');
    const type = familyOf(base);
    const length = Number(prefix);
    if (!type || prefix === '' || !Number.isInteger(length)) {
      throw new Error(`not a network: ${network}`);
    }
    list.addSubnet(base, length, type);
  }
  return {
    allows(address) {
      const type = familyOf(address);
      return type !== undefined && list.check(address, type);
    },
  };
}

/** The machine's interfaces as Node lists them. */
export type InterfaceTable = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

/** "0.0.0.0" and "::" reach the machine itself when connected to. */
const UNSPECIFIED = networksPolicy(['0.0.0.0/8', '::/128']);

/**
 * The networks of the machine's interfaces, read anew on every check so that a network
 * joined later is allowed and one left is not. The machine's own addresses are never
 * allowed, whichever interface has them and however they are written (an IPv4 address in
 * its IPv4-mapped IPv6 form, a link-local address with a zone): a server of this machine
 * that listens on all addresses answers there, and the page must not reach it.
 */
export function localSubnetsPolicy(table: () => InterfaceTable = networkInterfaces): AddressPolicy {
  const read = () => {
    const networks: string[] = [];
    const own = new BlockList();
    const interfaces = new BlockList();
    for (const entries of Object.values(table())) {
      for (const entry of entries ?? []) {
        const type = familyOf(entry.address);
        if (!type) continue;
        own.addAddress(entry.address, type);
        if (entry.internal) continue;
        interfaces.addAddress(entry.address, type);
        if (entry.cidr) networks.push(entry.cidr);
      }
    }
    return { networks, own, interfaces };
  };
  const listed = (list: BlockList, address: string): boolean => {
    const type = familyOf(address);
    return type !== undefined && list.check(address, type);
  };
  return {
    allows(address) {
      const { networks, own } = read();
      if (networks.length === 0 || UNSPECIFIED.allows(address) || listed(own, address)) {
        return false;
      }
      return networksPolicy(networks).allows(address);
    },
    allowsInterface(address) {
      return listed(read().interfaces, address);
    },
  };
}

/**
 * Whether an address is the machine's own, on any interface and in any form (loopback,
 * IPv4-mapped, the unspecified addresses), read anew on every check.
 */
export function machineAddresses(
  table: () => InterfaceTable = networkInterfaces,
): (address: string) => boolean {
  return (address) => {
    const type = familyOf(address);
    if (type === undefined) return false;
    if (UNSPECIFIED.allows(address) || LOOPBACK.allows(address)) return true;
    const own = new BlockList();
    for (const entries of Object.values(table())) {
      for (const entry of entries ?? []) {
        const kind = familyOf(entry.address);
        if (kind) own.addAddress(entry.address, kind);
      }
    }
    return own.check(address, type);
  };
}

const LOOPBACK = networksPolicy(['127.0.0.0/8', '::1/128']);

/** Allows what either policy allows. */
export function eitherPolicy(...policies: readonly AddressPolicy[]): AddressPolicy {
  return {
    allows: (address) => policies.some((policy) => policy.allows(address)),
    allowsInterface: (address) => policies.some((policy) => allowsInterface(policy, address)),
  };
}
