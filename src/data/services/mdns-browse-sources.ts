import type { NetworkInterfaces } from '../../platform/network-interfaces';
import { platform } from '../../platform/registry';
import type { Udp } from '../../platform/udp';
import type { MdnsBrowseSources, MdnsChannel, PlatformServiceBrowser } from './mdns-browse';
import { Ndi } from './ndi/ndi';
import { MdnsUnicast } from './mdns-unicast';
import { SubnetScan } from './subnet-scan';

const LINK_LOCAL = '169.254.';

/**
 * The address the own channel multicasts from and hears the group on: the first IPv4
 * address of the interfaces the subnet scan would use, Wi-Fi first. Undefined leaves the
 * choice to the system.
 */
export async function channelInterface(interfaces: NetworkInterfaces): Promise<string | undefined> {
  const listed = SubnetScan.scanOrder(await interfaces.list(), (item) => item.name);
  for (const item of listed) {
    for (const entry of item.addresses) {
      if (entry.family === 'IPv4' && !entry.address.startsWith(LINK_LOCAL)) return entry.address;
    }
  }
  return undefined;
}

/** The own QU channel on the phone's LAN interface. */
export function lanChannel(
  types: readonly string[],
  network: () => { readonly udp: Udp; readonly interfaces: NetworkInterfaces } = platform,
): MdnsChannel {
  let unicast: MdnsUnicast | undefined;
  let closed = false;
  return {
    async start(onDevice, onError) {
      const { udp, interfaces } = network();
      let interfaceAddress: string | undefined;
      try {
        interfaceAddress = await channelInterface(interfaces);
      } catch {
        interfaceAddress = undefined;
      }
      if (closed) return;
      unicast = new MdnsUnicast({ udp, types, interfaceAddress });
      await unicast.start(onDevice, onError);
    },
    close() {
      closed = true;
      unicast?.close();
    },
    awaitingAnswers: () => unicast?.awaitingAnswers() ?? false,
    sightings: (ip) => unicast?.sightings(ip) ?? [],
    heard: () => unicast?.heard() ?? 0,
  };
}

/** The platform's service browser, through the native bridge. */
export const nativeServiceBrowser: PlatformServiceBrowser = {
  start: (types, onFound, onLost) => Ndi.mdnsStart(types, onFound, onLost),
  stop: () => Ndi.mdnsStop(),
  reconfirm: (type, name) => Ndi.mdnsReconfirm(type, name),
};

/** The browse's sources on the installed platform: the native bridge and the own channel. */
export function defaultMdnsBrowseSources(
  platformBrowser: PlatformServiceBrowser = nativeServiceBrowser,
): MdnsBrowseSources {
  return { platformBrowser, channel: (types) => lanChannel(types) };
}
