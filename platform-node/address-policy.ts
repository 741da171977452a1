import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';

/**
 * Which addresses the host's network channels may reach. The page drives these channels, so
 * they must not become a way to reach arbitrary hosts: by default only addresses on the
 * machine's own local subnets (loopback excluded) are allowed.
 */
export interface AddressPolicy {
  allows(address: string): boolean;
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

/**
 * The networks of the machine's interfaces, read anew on every check so that a network
 * joined later is allowed and one left is not.
 */
export function localSubnetsPolicy(): AddressPolicy {
  return {
    allows(address) {
      const networks: string[] = [];
      for (const addresses of Object.values(networkInterfaces())) {
        for (const entry of addresses ?? []) {
          if (entry.internal || !entry.cidr) continue;
          networks.push(entry.cidr);
        }
      }
      return networks.length > 0 && networksPolicy(networks).allows(address);
    },
  };
}

/** Allows what either policy allows. */
export function eitherPolicy(...policies: readonly AddressPolicy[]): AddressPolicy {
  return { allows: (address) => policies.some((policy) => policy.allows(address)) };
}
