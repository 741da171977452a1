import { hostname } from 'node:os';
import { systemInterfaces } from '../../platform-node/network-interfaces';
import { nodeDataPaths, type NodeNetworkOptions } from '../../platform-node/node-handlers';
import type { ChannelHandlers } from '../../src/platform/channel';
import { NATIVE_BRIDGE_CHANNEL } from '../../src/platform/registry';
import { NdiNetwork } from '../../sim/ndi-network';
import {
  localSubnetOf,
  nmcliWifiName,
  openInBrowser,
  type DesktopToolOptions,
} from './desktop-network';
import {
  desktopBridgeHandler,
  type BridgeDiscoveryServer,
  type DesktopBridgeHandler,
} from './desktop-bridge';
import { IpMonitor, PolledLanMonitor } from './lan-monitor';
import type { BridgeMdnsMethods } from './mdns-methods';
import { SimulatedNdiSender } from './simulated-ndi-sender';

/** Where a simulated sender's source is announced. */
export interface SimulatedSenderPlace {
  /** The simulated network; its receivers are the only ones that ever see the source. */
  readonly ndi: NdiNetwork;
  /** The sender's address as receivers see it; the machine's own by default. */
  readonly address?: string;
  /** A receiver's host as the app sees it. */
  readonly shownHost?: (host: string) => string;
  /** From "starting" to "streaming"; the sender's own default when absent. */
  readonly startDelayMs?: number;
  /** The network's Discovery Server, which the bridge's server calls reach. */
  readonly discoveryServer?: BridgeDiscoveryServer;
}

export interface HostBridgeOptions {
  readonly dataDir: string;
  /** The network the other channels are given (the demo's); the machine's own when absent. */
  readonly network?: NodeNetworkOptions;
  /** A simulated sender, placed on a simulated network; none by default. */
  readonly simulatedSender?: SimulatedSenderPlace | 'own-network';
  /** The platform service browser's methods; one that finds nothing by default. */
  readonly mdns?: BridgeMdnsMethods;
  readonly tools?: DesktopToolOptions;
}

export interface HostBridge {
  readonly handlers: ChannelHandlers;
  readonly handler: DesktopBridgeHandler;
  readonly sender: SimulatedNdiSender | undefined;
  /** Stops the sender; no timer is left. */
  close(): void;
}

/**
 * The Wi-Fi name: the network's own radio's where it has one (the demo's simulated radio),
 * none on another fixed network, else NetworkManager's.
 */
function wifiNameOf(options: HostBridgeOptions): () => Promise<string | undefined> {
  const radio = options.network?.wifi;
  if (radio) return () => radio.wifiName();
  if (options.network?.interfaces) return async () => undefined;
  return () => nmcliWifiName(options.tools);
}

/**
 * The audio bridge of the desktop host. On a fixed network (the demo's) the interfaces are
 * watched by reading them again and the Wi-Fi name is that network's radio's; on the
 * machine's own network, interface changes come from the kernel and the Wi-Fi name from
 * NetworkManager.
 */
export function hostBridge(options: HostBridgeOptions): HostBridge {
  const fixed = options.network?.interfaces;
  const interfaces = fixed ?? systemInterfaces;
  const machineName = hostname();
  const place =
    options.simulatedSender === 'own-network' ? { ndi: new NdiNetwork() } : options.simulatedSender;
  const sender =
    place &&
    new SimulatedNdiSender({
      network: place.ndi,
      machineName,
      address: place.address ?? localSubnetOf(interfaces())?.split('/')[0] ?? '127.0.0.1',
      ...(place.shownHost ? { shownHost: place.shownHost } : {}),
      ...(place.startDelayMs !== undefined ? { startDelayMs: place.startDelayMs } : {}),
    });
  const handler = desktopBridgeHandler({
    dataPath: nodeDataPaths(options.dataDir).bridgeData,
    interfaces,
    lanMonitor: fixed ? new PolledLanMonitor(fixed) : new IpMonitor(options.tools),
    wifiName: wifiNameOf(options),
    openUrl: (url) => openInBrowser(url, options.tools),
    machineName: () => machineName,
    ...(sender ? { sender, senderAnnounced: options.simulatedSender !== 'own-network' } : {}),
    ...(options.mdns ? { mdns: options.mdns } : {}),
    ...(place?.discoveryServer ? { discoveryServer: place.discoveryServer } : {}),
  });
  return {
    handlers: { [NATIVE_BRIDGE_CHANNEL]: handler },
    handler,
    sender,
    close: () => sender?.close(),
  };
}
