/**
 * The addresses a person types for the sender: a Discovery Server ("host" or "host:port")
 * and extra receivers (IPv4 addresses separated by commas). Receivers are reached over HTTP
 * at their address and listed by it, so an extra receiver is an IPv4 address; a Discovery
 * Server may also be a host name.
 */

const IPV4_PART = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/** Four dotted decimal parts of 0…255, without leading zeros ("010" reads as octal elsewhere). */
export function isIpv4Address(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part));
}

/**
 * A DNS host name: dot-separated labels of letters, digits and inner hyphens, at most 253
 * characters; the last label is not all digits, so a mistyped address ("10.0.0.300") is
 * no name either.
 */
export function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name === '' || name.length > 253) return false;
  const labels = name.split('.');
  return labels.every((label) => LABEL.test(label)) && !/^\d+$/.test(labels.at(-1) ?? '');
}

/** "host" or "host:port" (port 1…65535), the host an IPv4 address or a host name. */
export function isServerAddress(text: string): boolean {
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const [, host = '', port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535 || port.startsWith('0'))) {
    return false;
  }
  return isIpv4Address(host) || isHostName(host);
}

/** The entries of a comma-separated list, trimmed, without the empty ones. */
export function addressEntries(text: string): string[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The entries of an extra-receiver list that are no IPv4 address, in their order. */
export function badExtraAddresses(text: string): string[] {
  return addressEntries(text).filter((entry) => !isIpv4Address(entry));
}
