/*
 * Checks how the desktop picks its subnet, reads nmcli's text and vets URLs. Fixed inputs go
 * straight to the functions, so no test runs nmcli, opens a browser or depends on the machine's
 * interfaces.
 */
import { describe, expect, it } from 'vitest';
import { PlatformErrorCode } from '../../src/platform/channel';
import type { NetworkInterfaceInfo } from '../../src/platform/network-interfaces';
import { activeSsid, localSubnetOf, webUrl } from './desktop-network';

const v4 = (name: string, address: string, prefixLength = 24): NetworkInterfaceInfo => ({
  name,
  addresses: [{ address, family: 'IPv4', prefixLength }],
});

describe('the desktop’s own network', () => {
  // The first two rows list the preferred interface second, so simply taking the first address
  // would fail them.
  it.each([
    [
      'a Wi-Fi interface first',
      [v4('enp3s0', '10.0.0.2'), v4('wlp2s0', '192.168.1.23')],
      '192.168.1.23/24',
    ],
    [
      'Ethernet before others',
      [v4('docker0', '172.17.0.1', 16), v4('eth0', '10.0.0.2', 8)],
      '10.0.0.2/8',
    ],
    ['any IPv4 address else', [v4('br-lan', '10.9.0.1', 16)], '10.9.0.1/16'],
    [
      'none without IPv4',
      [{ name: 'wlan0', addresses: [{ address: 'fd00::2', family: 'IPv6', prefixLength: 64 }] }],
      undefined,
    ],
  ] as const)('gives the local subnet: %s', (_case, interfaces, subnet) => {
    expect(localSubnetOf(interfaces)).toBe(subnet);
  });

  // In the second row nmcli's text is Bar\:Stage\\2: the escaped colon must not end the field.
  it.each([
    ['no:Neighbour\nyes:Venue Wi-Fi\n', 'Venue Wi-Fi'],
    ['yes:Bar\\:Stage\\\\2\n', 'Bar:Stage\\2'],
    ['no:Venue\n', undefined],
    ['yes:\n', undefined],
    ['', undefined],
  ])('reads the active SSID from nmcli’s terse list %j', (stdout, ssid) => {
    expect(activeSsid(stdout)).toBe(ssid);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ssh://host', 'not a url'])(
    'opens no %s',
    (url) => {
      // The last case fails in the URL parser, the others at the protocol check; both must give
      // badArgs.
      expect(() => webUrl(url)).toThrow(
        expect.objectContaining({ code: PlatformErrorCode.badArgs }),
      );
    },
  );

  it('opens web pages', () => {
    // The result is the parsed href, so a bare host would gain a trailing slash.
    expect(webUrl('https://ndi.video/tools')).toBe('https://ndi.video/tools');
  });
});
