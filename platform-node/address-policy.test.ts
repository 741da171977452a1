import { describe, expect, it } from 'vitest';
import { checkAddress, eitherPolicy, localSubnetsPolicy, networksPolicy } from './address-policy';

describe('address policies', () => {
  const lan = networksPolicy(['192.168.1.0/24', 'fd00:1::/64']);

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

  it('combines policies', () => {
    const both = eitherPolicy(lan, networksPolicy(['10.0.0.0/8']));
    expect(['10.9.9.9', '192.168.1.1', '172.16.0.1'].map((a) => both.allows(a))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('never allows loopback as a local subnet', () => {
    expect(localSubnetsPolicy().allows('127.0.0.1')).toBe(false);
    expect(localSubnetsPolicy().allows('::1')).toBe(false);
  });

  it('rejects a malformed network when built', () => {
    expect(() => networksPolicy(['10.0.0.0'])).toThrow('not a network');
  });
});
