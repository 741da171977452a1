/**
 * IPv4 addresses as the app writes them: four decimal parts 0 to 255, no leading zeros
 * (which some systems read as octal), no spaces.
 */
const DOTTED = /^(?:0|[1-9]\d{0,2})(?:\.(?:0|[1-9]\d{0,2})){3}$/;

/** The address in its one written form, or undefined when the text is no IPv4 address. */
export function parseIPv4(text: string): string | undefined {
  const trimmed = text.trim();
  if (!DOTTED.test(trimmed)) return undefined;
  const parts = trimmed.split('.').map(Number);
  return parts.every((part) => part <= 255) ? trimmed : undefined;
}

/** The address as a 32-bit unsigned number; the text must be a parsed address. */
export function ipv4Number(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

function dotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** The network of an address with a prefix length, written "10.0.5.0/24". */
export function ipv4Network(address: string, prefixLength: number): string {
  const size = 2 ** (32 - prefixLength);
  return `${dotted(Math.floor(ipv4Number(address) / size) * size)}/${prefixLength}`;
}

/** Whether two addresses lie in the same network of this prefix length. */
export function sameIPv4Network(a: string, b: string, prefixLength: number): boolean {
  const size = 2 ** (32 - prefixLength);
  return Math.floor(ipv4Number(a) / size) === Math.floor(ipv4Number(b) / size);
}

/**
 * Whether the address is the network's own address or its broadcast address, in its network
 * of this prefix length; neither on a /31 or /32, whose every address is a host's.
 */
export function ipv4NetworkEdge(
  address: string,
  prefixLength: number,
): 'network' | 'broadcast' | undefined {
  if (prefixLength >= 31) return undefined;
  const size = 2 ** (32 - prefixLength);
  const offset = ipv4Number(address) % size;
  if (offset === 0) return 'network';
  return offset === size - 1 ? 'broadcast' : undefined;
}

/** What kind of address it is, for the addresses no single device can have. */
export type IPv4Kind = 'unicast' | 'unspecified' | 'loopback' | 'multicast' | 'broadcast';

export function ipv4Kind(address: string): IPv4Kind {
  const first = Number(address.split('.')[0]);
  if (address === '255.255.255.255') return 'broadcast';
  if (first === 0) return 'unspecified';
  if (first === 127) return 'loopback';
  if (first >= 224) return first < 240 ? 'multicast' : 'broadcast';
  return 'unicast';
}
