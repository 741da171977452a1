import { methodTable, type ChannelHandler } from '../src/platform/channel';
import type { NetworkInterfaces } from '../src/platform/network-interfaces';
import { INTERFACES_CHANNEL } from '../src/platform/network-interfaces-channel';

/** Channel "ambrel/interfaces": method "list" answers the list of NetworkInterfaceInfo. */
export function interfacesHandler(interfaces: NetworkInterfaces): ChannelHandler {
  return methodTable(INTERFACES_CHANNEL, { list: () => interfaces.list() });
}
