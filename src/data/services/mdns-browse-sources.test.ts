/*
 * Checks how the own channel picks its interface address and what happens when it is closed during
 * that choice. The first part feeds fixed interface lists to channelInterface; the second holds
 * the list back, so close can run between the request and the answer.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from '../../platform/network-interfaces';
import type { Udp } from '../../platform/udp';
import { channelInterface, lanChannel } from './mdns-browse-sources';

const v4 = (address: string) => ({ address, family: 'IPv4' as const, prefixLength: 24 });
const v6 = (address: string) => ({ address, family: 'IPv6' as const, prefixLength: 64 });

describe('channelInterface', () => {
  it.each<[string, NetworkInterfaceInfo[], string | undefined]>([
    [
      'Wi-Fi before the others',
      [
        { name: 'eth0', addresses: [v4('10.0.0.2')] },
        { name: 'wlan0', addresses: [v6('fd00::2'), v4('192.168.1.34')] },
      ],
      '192.168.1.34',
    ],
    [
      'an IPv4 address past link-local and IPv6 ones',
      [{ name: 'en0', addresses: [v4('169.254.3.4'), v6('fd00::3'), v4('10.1.2.3')] }],
      '10.1.2.3',
    ],
    [
      'nothing on interfaces the scan leaves out',
      [{ name: 'rmnet0', addresses: [v4('10.9.9.9')] }],
      undefined,
    ],
    ['nothing without interfaces', [], undefined],
  ])('picks %s', async (_case, listed, expected) => {
    expect(await channelInterface({ list: async () => listed })).toBe(expected);
  });
});

describe('lanChannel', () => {
  it('opens no socket when closed while it looks for its interface', async () => {
    let binds = 0;
    const udp: Udp = {
      bind: async () => {
        // Counts before it throws, so even a failed attempt to open a socket would show.
        binds++;
        throw new Error('no sockets here');
      },
    };
    let answer: (list: NetworkInterfaceInfo[]) => void = () => undefined;
    const interfaces = { list: () => new Promise<NetworkInterfaceInfo[]>((r) => (answer = r)) };
    const channel = lanChannel(['_orvane._tcp'], () => ({ udp, interfaces }));
    const errors: unknown[] = [];
    const started = channel.start(
      () => undefined,
      (error) => errors.push(error),
    );
    // Runs while start still awaits the list; once that arrives, start sees the closed flag and
    // returns before it builds an MdnsUnicast.
    channel.close();
    answer([{ name: 'wlan0', addresses: [v4('192.168.1.34')] }]);
    await started;
    expect([binds, errors]).toEqual([0, []]);
  });
});
