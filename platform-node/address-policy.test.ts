/*
 * Checks which addresses the policies allow the program to contact: those in a fixed list of
 * networks, those on the networks of the machine's interfaces, or those that either of two
 * policies accepts. The local policy gets its interfaces and its local routes from functions, so
 * the tests can describe invented machines. Much of the work lies in refusing the machine itself,
 * however its address is written. The interface table and its helper are declared midway, yet
 * tests above them may use them, because test bodies run only after the whole suite has been set
 * up.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  allowsInterface,
  checkAddress,
  eitherPolicy,
  localSubnetsPolicy,
  networksPolicy,
  parseLocalRoutes,
  type InterfaceTable,
} from './address-policy';

describe('address policies', () => {
  const lan = networksPolicy(['192.168.1.0/24', 'fd00:1::/64']);

  // The /24 fixes the first three bytes, so .255 is still inside. The /64 fixes the first four
  // groups, and fd00:2::9 differs in the second. A name is not looked up: whatever is not an
  // address is refused.
  it.each([
    ['192.168.1.7', true],
    ['192.168.1.255', true],
    ['192.168.2.7', false],
    ['fd00:1::9', true],
    ['fd00:2::9', false],
    ['localhost', false],
    ['', false],
  ])('a /24 and a /64 allow %s: %s', (address, allowed) => {
    expect(lan.allows(address)).toBe(allowed);
  });

  it('refuses with the stable code', () => {
    expect(() => checkAddress(lan, '203.0.113.5')).toThrow(
      expect.objectContaining({ code: 'refused' }),
    );
  });

  it.each([
    ['10.20.30.5', '10.20.30.5 is this machine'],
    ['::ffff:10.20.30.5', '::ffff:10.20.30.5 is this machine'],
    ['0.0.0.0', '0.0.0.0 is this machine'],
    ['127.0.0.1', '127.0.0.1 is this machine'],
    ['10.20.30.200', '10.20.30.200 is this machine'],
    ['8.8.8.8', '8.8.8.8 is not on a local network'],
  ])('says why %s is refused', (address, message) => {
    const policy = eitherPolicy(
      networksPolicy(['192.0.2.0/24']),
      localSubnetsPolicy(
        () => table,
        () => ['10.20.30.128/25'],
      ),
    );
    expect(() => checkAddress(policy, address)).toThrow(
      expect.objectContaining({ code: 'refused', message }),
    );
  });

  it('combines policies', () => {
    const both = eitherPolicy(lan, networksPolicy(['10.0.0.0/8']));
    expect(['10.9.9.9', '192.168.1.1', '172.16.0.1'].map((a) => both.allows(a))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('never allows loopback as a local subnet', () => {
    // Without arguments the policy uses the interfaces of the machine running the test, so this
    // has to hold on any machine.
    expect(localSubnetsPolicy().allows('127.0.0.1')).toBe(false);
    expect(localSubnetsPolicy().allows('::1')).toBe(false);
  });

  /** A desktop's table: Wi-Fi with IPv4, a ULA and a link-local address, and a container bridge. */
  const entry = (address: string, cidr: string, internal = false): NetworkInterfaceInfo =>
    ({
      address,
      cidr,
      internal,
      family: address.includes(':') ? 'IPv6' : 'IPv4',
      netmask: '',
      mac: '00:00:00:00:00:00',
      ...(address.includes(':') ? { scopeid: 2 } : {}),
    }) as NetworkInterfaceInfo;
  const table: InterfaceTable = {
    lo: [entry('127.0.0.1', '127.0.0.1/8', true), entry('::1', '::1/128', true)],
    wlp2s0: [
      entry('10.20.30.5', '10.20.30.5/24'),
      entry('fd00:20::5', 'fd00:20::5/64'),
      entry('fe80::5a:1', 'fe80::5a:1/64'),
    ],
    docker0: [entry('172.17.0.1', '172.17.0.1/16')],
  };
  const desktop = localSubnetsPolicy(() => table);

  it.each([
    // Peers on the machine's networks.
    ['10.20.30.7', true],
    ['::ffff:10.20.30.7', true],
    ['fd00:20::7', true],
    ['fe80::77%wlp2s0', true],
    ['172.17.0.2', true],
    // The machine itself, in every form.
    ['10.20.30.5', false],
    ['::ffff:10.20.30.5', false],
    ['::ffff:a14:1e05', false],
    ['0:0:0:0:0:ffff:10.20.30.5', false],
    ['fd00:20::5', false],
    ['FD00:20:0:0:0:0:0:5', false],
    ['fe80::5a:1', false],
    ['fe80::5a:1%wlp2s0', false],
    ['fe80::5a:1%2', false],
    ['172.17.0.1', false],
    ['127.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['::1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::ffff:0.0.0.0', false],
    // Elsewhere.
    ['10.20.31.7', false],
    ['8.8.8.8', false],
  ])('on a desktop with its own addresses, allows %s: %s', (address, allowed) => {
    expect(desktop.allows(address)).toBe(allowed);
  });

  it("lets multicast leave by the machine's own interfaces only", () => {
    expect(
      ['10.20.30.5', '172.17.0.1', '10.20.30.7', '127.0.0.1'].map((a) =>
        allowsInterface(desktop, a),
      ),
    ).toEqual([true, true, false, false]);
    // A list of networks judges interfaces as it judges targets.
    expect(allowsInterface(lan, '192.168.1.9')).toBe(true);
    // lan refuses this address and desktop accepts it as an interface; one of the two is enough.
    expect(allowsInterface(eitherPolicy(lan, desktop), '10.20.30.5')).toBe(true);
  });

  it('follows the interfaces as they change', () => {
    // The policy is built while the table is empty, and must call the function again at each
    // check. A copy taken when it was built would go on refusing after the network has come up.
    let current: InterfaceTable = {};
    const policy = localSubnetsPolicy(() => current);
    expect(policy.allows('10.20.30.7')).toBe(false);
    current = table;
    expect(policy.allows('10.20.30.7')).toBe(true);
  });

  it('reads the ranges the kernel delivers to the machine itself from its local routes', () => {
    // As a namespace shows them after `ip route add local 10.77.0.128/25 dev lo` and
    // `ip -6 route add local fd00:77::8000/113 dev lo`.
    const fibTrie = [
      'Main:',
      '  +-- 0.0.0.0/1 2 0 2',
      '     +-- 10.77.0.0/24 2 0 1',
      '        +-- 10.77.0.0/31 1 0 0',
      '           |-- 10.77.0.0',
      '              /24 link UNICAST',
      '           |-- 10.77.0.1',
      '              /32 host LOCAL',
      '        |-- 10.77.0.128',
      '           /25 host LOCAL',
      '        |-- 10.77.0.255',
      '           /32 link BROADCAST',
      'Local:',
      '        |-- 10.77.0.128',
      '           /25 host LOCAL',
    ].join('\n');
    const ipv6 = [
      'fd000077000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001       v0',
      'fd000077000000000000000000000001 80 00000000000000000000000000000000 00 00000000000000000000000000000000 00000000 00000003 00000000 80200001       v0',
      'fd000077000000000000000000008000 71 00000000000000000000000000000000 00 00000000000000000000000000000000 00000400 00000001 00000000 80000001       lo',
    ].join('\n');
    expect(parseLocalRoutes(fibTrie, ipv6)).toEqual([
      '10.77.0.1/32',
      '10.77.0.128/25',
      'fd00:0077:0000:0000:0000:0000:0000:0001/128',
      'fd00:0077:0000:0000:0000:0000:0000:8000/113',
    ]);
  });

  it.each([
    ['10.77.0.2', true],
    ['fd00:77::2', true],
    // Delivered to the machine by a local route, though no interface holds them.
    ['10.77.0.130', false],
    ['10.77.0.255', false],
    ['::ffff:10.77.0.200', false],
    ['fd00:77::8001', false],
    ['fd00:77::ffff', false],
  ])('with a range routed to the machine itself, allows %s: %s', (address, allowed) => {
    // Hides the outer lan within this test.
    const lan: InterfaceTable = {
      eth0: [entry('10.77.0.1', '10.77.0.1/24'), entry('fd00:77::1', 'fd00:77::1/64')],
    };
    // A /113 fixes seven groups of 16 bits and one bit more, so the range runs from fd00:77::8000
    // to fd00:77::ffff, and fd00:77::2 stays an ordinary neighbour. The IPv4 range likewise takes
    // .128 to .255 out of the /24.
    const policy = localSubnetsPolicy(
      () => lan,
      () => ['10.77.0.128/25', 'fd00:0077:0000:0000:0000:0000:0000:8000/113'],
    );
    expect(policy.allows(address)).toBe(allowed);
  });

  it('rejects a malformed network when built', () => {
    // An address without a prefix length fails while the policy is being built, before it could
    // judge any address.
    expect(() => networksPolicy(['10.0.0.0'])).toThrow('not a network');
  });
});
