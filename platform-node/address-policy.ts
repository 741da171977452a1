import { readFileSync } from 'node:fs';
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
  /** Why an address is refused, when the policy can say more than "not on a local network". */
  refusal?(address: string): string | undefined;
  /**
   * Whether the address is the machine itself (`machineAddresses`), which nothing reaches,
   * whatever a person chose. Where absent, the policy knows no machine of its own (a test's
   * list of networks).
   */
  isThisMachine?(address: string): boolean;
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

/** The message of a refused address: the policy's reason, else "not on a local network". */
export function refusalText(policy: AddressPolicy, address: string): string {
  return policy.refusal?.(address) ?? `${address} is not on a local network`;
}

/**
 * The message of an address refused as the machine itself, whoever judged it: the page
 * tells it from other refusals by this text ("10.0.5.2 is this machine").
 */
export function thisMachineText(address: string): string {
  return `${address} is this machine`;
}

/** Throws "refused" unless the policy allows the address. */
export function checkAddress(policy: AddressPolicy, address: string): void {
  if (!policy.allows(address)) {
    throw new PlatformError(PlatformErrorCode.refused, refusalText(policy, address));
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
 * The ranges the kernel delivers to the machine itself (its local routing table: every
 * address of its own, and whole ranges routed to it, such as `ip route add local
 * 10.0.0.0/25 dev lo`), as networks ("10.0.0.128/25", "fd00::8000/113").
 */
export function parseLocalRoutes(fibTrie: string, ipv6Routes: string): string[] {
  const ranges: string[] = [];
  // fib_trie: a leaf "|-- ADDRESS", then a line "/LENGTH SCOPE TYPE" per route there.
  let leaf: string | undefined;
  for (const line of fibTrie.split('\n')) {
    const address = /^\s*\|-- (\S+)$/.exec(line);
    if (address) {
      leaf = address[1];
      continue;
    }
    const route = /^\s*\/(\d+) \S+ (\S+)/.exec(line);
    if (route && leaf !== undefined && route[2] === 'LOCAL') ranges.push(`${leaf}/${route[1]}`);
    else if (!route) leaf = undefined;
  }
  // ipv6_route: destination, prefix length (hex), …, flags; RTF_LOCAL marks a local route.
  for (const line of ipv6Routes.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 9) continue;
    const flags = Number.parseInt(fields[8] ?? '', 16);
    if (!(flags & RTF_LOCAL)) continue;
    const hex = fields[0] ?? '';
    const address = hex.match(/.{4}/g)?.join(':') ?? '';
    ranges.push(`${address}/${Number.parseInt(fields[1] ?? '', 16)}`);
  }
  return [...new Set(ranges)].filter((range) => isIP(range.split('/')[0] ?? '') !== 0);
}

const RTF_LOCAL = 0x80000000;
/** Routes change rarely; reading them once a second keeps a scan of hundreds of checks cheap. */
const LOCAL_ROUTES_TTL_MS = 1000;
let cachedRoutes: { read: number; ranges: string[] } | undefined;

/**
 * The ranges the system delivers to the machine itself: loopback, whether or not its routes
 * could be read, and the kernel's local routes.
 */
function systemLocalRoutes(): readonly string[] {
  return [...LOOPBACK, ...kernelLocalRoutes()];
}

const LOOPBACK = ['127.0.0.0/8', '::1/128'];

/** The kernel's local routes as this process sees them (its network namespace). */
export function kernelLocalRoutes(): string[] {
  const now = Date.now();
  if (cachedRoutes && now - cachedRoutes.read < LOCAL_ROUTES_TTL_MS) return cachedRoutes.ranges;
  const read = (path: string): string => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return '';
    }
  };
  const ranges = parseLocalRoutes(read('/proc/net/fib_trie'), read('/proc/net/ipv6_route'));
  cachedRoutes = { read: now, ranges };
  return ranges;
}

/**
 * The one judgement of "this machine", for every path that reaches an address (the local
 * networks' and what a person chose alike): loopback, the unspecified addresses, every
 * interface's address (internal ones included), and every address the kernel delivers to
 * the machine itself (`localRoutes`, its local routing table), however written (IPv4-mapped,
 * with a zone). A server of this machine that listens on all addresses answers at each of
 * them, and the page must not reach it. Read anew on every check. A table of the caller's own
 * (a test's, which may show a loopback range as a LAN) comes with no local routes unless it
 * names them.
 */
export function machineAddresses(
  table: () => InterfaceTable = networkInterfaces,
  localRoutes: () => readonly string[] = table === networkInterfaces ? systemLocalRoutes : () => [],
): (address: string) => boolean {
  return (address) => {
    const type = familyOf(address);
    if (type === undefined) return false;
    if (UNSPECIFIED.allows(address)) return true;
    const own = new BlockList();
    for (const entries of Object.values(table())) {
      for (const entry of entries ?? []) {
        const kind = familyOf(entry.address);
        if (kind) own.addAddress(entry.address, kind);
      }
    }
    for (const range of localRoutes()) {
      const [base = '', length = ''] = range.split('/');
      const kind = familyOf(base);
      if (kind) own.addSubnet(base, Number(length), kind);
    }
    return own.check(address, type);
  };
}

/**
 * The networks of the machine's interfaces, read anew on every check so that a network
 * joined later is allowed and one left is not. The machine's own addresses
 * (`machineAddresses`, local routes included) are never allowed.
 */
export function localSubnetsPolicy(
  table: () => InterfaceTable = networkInterfaces,
  localRoutes: () => readonly string[] = table === networkInterfaces ? systemLocalRoutes : () => [],
): AddressPolicy {
  const isThisMachine = machineAddresses(table, localRoutes);
  const read = () => {
    const networks: string[] = [];
    const interfaces = new BlockList();
    for (const entries of Object.values(table())) {
      for (const entry of entries ?? []) {
        const type = familyOf(entry.address);
        if (!type || entry.internal) continue;
        interfaces.addAddress(entry.address, type);
        if (entry.cidr) networks.push(entry.cidr);
      }
    }
    return { networks, interfaces };
  };
  return {
    allows(address) {
      const { networks } = read();
      if (networks.length === 0 || isThisMachine(address)) return false;
      return networksPolicy(networks).allows(address);
    },
    refusal(address) {
      return isThisMachine(address) ? thisMachineText(address) : undefined;
    },
    isThisMachine,
    allowsInterface(address) {
      const type = familyOf(address);
      return type !== undefined && read().interfaces.check(address, type);
    },
  };
}

/** Allows what either policy allows. */
export function eitherPolicy(...policies: readonly AddressPolicy[]): AddressPolicy {
  return {
    allows: (address) => policies.some((policy) => policy.allows(address)),
    refusal: (address) =>
      policies.map((policy) => policy.refusal?.(address)).find((text) => text !== undefined),
    isThisMachine: (address) => policies.some((policy) => policy.isThisMachine?.(address)),
    allowsInterface: (address) => policies.some((policy) => allowsInterface(policy, address)),
  };
}
