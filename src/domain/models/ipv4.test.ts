/*
 * Checks the IPv4 helpers with tables of addresses, mostly at the edges where a parser or prefix
 * calculation goes wrong.
 */
import { describe, expect, it } from 'vitest';
import { ipv4Kind, ipv4Network, ipv4NetworkEdge, parseIPv4, sameIPv4Network } from './ipv4';

describe('IPv4 addresses', () => {
  // "1e1" would convert to the number 10, so the digit pattern has to refuse it, while "256" fits
  // the pattern and fails only the range check. Outer spaces are trimmed.
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    [' 10.0.5.20 ', '10.0.5.20'],
    ['0.0.0.0', '0.0.0.0'],
    ['255.255.255.255', '255.255.255.255'],
    ['010.0.0.1', undefined],
    ['256.1.1.1', undefined],
    ['10.0.5', undefined],
    ['10.0.5.20.1', undefined],
    ['10.0.5.2x', undefined],
    ['printer.local', undefined],
    ['::1', undefined],
    ['1e1.0.0.1', undefined],
  ])('reads %j as %j', (text, address) => {
    expect(parseIPv4(text)).toBe(address);
  });

  it('names networks and compares them by prefix', () => {
    expect(ipv4Network('172.16.9.200', 16)).toBe('172.16.0.0/16');
    expect(ipv4Network('10.0.5.20', 24)).toBe('10.0.5.0/24');
    // A /25 holds 128 addresses, so 130 rounds down to 128.
    expect(ipv4Network('10.0.5.130', 25)).toBe('10.0.5.128/25');
    expect(ipv4Network('203.0.113.7', 0)).toBe('0.0.0.0/0');
    expect(sameIPv4Network('10.0.5.20', '10.0.5.254', 24)).toBe(true);
    expect(sameIPv4Network('10.0.5.20', '10.0.6.20', 24)).toBe(false);
    expect(sameIPv4Network('10.0.5.20', '10.0.6.20', 16)).toBe(true);
  });

  it.each([
    ['10.0.5.0', 24, 'network'],
    ['10.0.5.255', 24, 'broadcast'],
    ['10.0.5.20', 24, undefined],
    ['172.16.4.255', 16, undefined],
    ['172.16.255.255', 16, 'broadcast'],
    ['10.0.5.127', 25, 'broadcast'],
    ['10.0.5.128', 25, 'network'],
    ['10.0.5.4', 30, 'network'],
    // A point-to-point /31 and a single /32 have no network or broadcast address.
    ['10.0.5.4', 31, undefined],
    ['10.0.5.5', 31, undefined],
    ['10.0.5.4', 32, undefined],
  ])("knows %s/%i as its network's %s address", (address, prefix, edge) => {
    expect(ipv4NetworkEdge(address, prefix)).toBe(edge);
  });

  it.each([
    ['10.0.5.20', 'unicast'],
    ['0.1.2.3', 'unspecified'],
    ['127.0.0.1', 'loopback'],
    ['224.0.0.251', 'multicast'],
    ['240.0.0.1', 'broadcast'],
    ['255.255.255.255', 'broadcast'],
  ])('knows %s as %s', (address, kind) => {
    expect(ipv4Kind(address)).toBe(kind);
  });
});
