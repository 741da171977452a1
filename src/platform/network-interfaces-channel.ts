import { MethodChannel, type ChannelTransport } from './channel';
import type { NetworkInterfaceInfo, NetworkInterfaces } from './network-interfaces';

export const INTERFACES_CHANNEL = 'ambrel/interfaces';

/** The interface listing over the platform's channel "ambrel/interfaces", method "list". */
export function interfacesOverChannel(transport: ChannelTransport): NetworkInterfaces {
  const channel = new MethodChannel(INTERFACES_CHANNEL, transport);
  return { list: () => channel.invoke<NetworkInterfaceInfo[]>('list', {}) };
}
