/*
 * Checks on a made-up interface table which addresses are listed, in which order and with which
 * prefix length.
 */
import type { NetworkInterfaceInfo as NodeInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listedInterfaces } from './network-interfaces';

function entry(address: string, cidr: string, internal = false): NodeInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  const base = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr };
  return family === 'IPv4' ? { ...base, family } : { ...base, family, scopeid: 0 };
}

describe('listedInterfaces', () => {
  it('leaves out loopback and link-local addresses and interfaces left empty, in order', () => {
    // `lo` has only loopback and `eth0` only link-local entries, so both vanish; `wlan0` loses
    // just `fe80::1`.
    expect(
      listedInterfaces({
        lo: [entry('127.0.0.1', '127.0.0.1/8', true), entry('::1', '::1/128', true)],
        wlan0: [
          entry('fe80::1', 'fe80::1/64'),
          entry('fd00::7', 'fd00::7/64'),
          entry('192.168.1.34', '192.168.1.34/24'),
        ],
        eth0: [entry('169.254.9.9', '169.254.9.9/16')],
        en1: [entry('10.2.0.5', '10.2.0.5/16')],
      }),
    ).toEqual([
      {
        name: 'wlan0',
        addresses: [
          { address: 'fd00::7', family: 'IPv6', prefixLength: 64 },
          { address: '192.168.1.34', family: 'IPv4', prefixLength: 24 },
        ],
      },
      { name: 'en1', addresses: [{ address: '10.2.0.5', family: 'IPv4', prefixLength: 16 }] },
    ]);
  });
});
