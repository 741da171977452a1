import { join } from 'node:path';
import type { ChannelHandlers } from '../src/platform/channel';
import { HTTP_CHANNEL } from '../src/platform/http-channel';
import type { NetworkInterfaceInfo } from '../src/platform/network-interfaces';
import { INTERFACES_CHANNEL } from '../src/platform/network-interfaces-channel';
import { TLS_PROBE_CHANNEL } from '../src/platform/tls-probe-channel';
import { localSubnetsPolicy } from './address-policy';
import { nodeHttpClient } from './http-client';
import { httpHandler } from './http-handler';
import type { NetworkAccess } from './network-access';
import { nodeNetworkInterfaces, systemInterfaces } from './network-interfaces';
import { interfacesHandler } from './network-interfaces-handler';
import { nodeTlsProbe } from './tls-probe';
import { tlsProbeHandler } from './tls-probe-handler';
import { WEBSOCKET_CHANNEL } from '../src/platform/websocket-channel';
import { NodeWebSocketClient } from './websocket';
import { webSocketHandler } from './websocket-handler';
import { UDP_CHANNEL } from '../src/platform/udp-channel';
import { NodeUdp } from './udp';
import { udpHandler } from './udp-handler';
import type { UdpRoute } from './udp-route';

export interface NodeNetworkOptions extends NetworkAccess {
  /** The interfaces shown to the app; the system's when absent. */
  readonly interfaces?: () => NetworkInterfaceInfo[];
  /**
   * Whether UDP sockets may send to and join link-local multicast groups on the system's
   * default multicast interface. Off unless set, when network options are given (a demo or
   * test network must never multicast on the machine's own networks); on by default.
   */
  readonly multicastOnDefaultInterface?: boolean;
  /** Where UDP really goes on a network that is not wired as it looks (the demo's). */
  readonly udpRoute?: UdpRoute;
  /**
   * The Wi-Fi radio of a network that brings its own (the demo's simulated one); the
   * system's, through NetworkManager, when absent.
   */
  readonly wifi?: NetworkWifi;
}

/** A network's own Wi-Fi radio: Wi-Fi control, and the name of the network it is on. */
export interface NetworkWifi extends WifiControl {
  wifiName(): Promise<string | undefined>;
}
import { DATA_FILES_CHANNEL } from '../src/platform/data-files-channel';
import { NodeDataFiles } from './data-files';
import { dataFilesHandler } from './data-files-handler';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences-channel';
import { SECURE_STORE_CHANNEL } from '../src/platform/secure-store-channel';
import { WIFI_CHANNEL } from '../src/platform/wifi-channel';
import type { WifiControl } from '../src/platform/wifi-control';
import { NodePreferences } from './preferences';
import { preferencesHandler } from './preferences-handler';
import { NodeSecureStore } from './secure-store';
import { secureStoreHandler } from './secure-store-handler';
import { NmcliWifi, type NmcliWifiOptions } from './wifi';
import { wifiHandler } from './wifi-handler';
import { WEBVIEW_CHANNEL } from '../src/platform/webview-channel';
import type { NodeWebViews } from './webview';
import { webViewHandler } from './webview-handler';

export interface NodePlatformOptions {
  /**
   * Folder of the app's own data (preferences, secure store, NDI store), which the caller
   * owns (`lockDataFolder`). Without one the stores and data files are not served: their calls answer
   * "unavailable", so nothing is ever written (the headless commands).
   */
  readonly dataDir?: string;
  /**
   * What the network channels may reach and which interfaces they show. By default the
   * machine's own interfaces and only addresses on their subnets.
   */
  readonly network?: NodeNetworkOptions;
  /** How the NetworkManager client is run (its PATH, mainly); unused on a network with its own radio. */
  readonly wifi?: NmcliWifiOptions;
  /** The in-app web views, served by a host that listens for their origins. */
  readonly webViews?: NodeWebViews;
  /**
   * The data folder's preferences, when the caller reads them too (the added addresses its
   * network access allows); one instance per file, so that every reader sees every write.
   */
  readonly preferences?: NodePreferences;
}

/** Where the Node platform keeps its files inside the data folder. */
export function nodeDataPaths(dataDir: string) {
  return {
    preferences: join(dataDir, 'preferences.json'),
    secureData: join(dataDir, 'secure-store.json'),
    // The key lives in its own owner-only folder, apart from the data it opens.
    secureKey: join(dataDir, 'keys', 'secure-store.key'),
    // The audio bridge's data path, a folder of its own: the file channel reaches nothing else.
    bridgeData: join(dataDir, 'ndi'),
  };
}

/**
 * The channel handlers of the Node platform. The desktop host serves them over its socket;
 * headless tools and integration tests run them in-process.
 */
export function nodeChannelHandlers(options: NodePlatformOptions): ChannelHandlers {
  const network: NodeNetworkOptions = options.network ?? { policy: localSubnetsPolicy() };
  return {
    ...(options.dataDir === undefined ? {} : storeHandlers(options.dataDir, options.preferences)),
    [HTTP_CHANNEL]: httpHandler(nodeHttpClient(network)),
    [TLS_PROBE_CHANNEL]: tlsProbeHandler(nodeTlsProbe(network)),
    [INTERFACES_CHANNEL]: interfacesHandler(
      nodeNetworkInterfaces(network.interfaces ?? systemInterfaces),
    ),
    [WEBSOCKET_CHANNEL]: webSocketHandler(new NodeWebSocketClient(network)),
    [UDP_CHANNEL]: udpHandler(
      new NodeUdp({
        policy: network.policy,
        multicastOnDefaultInterface:
          network.multicastOnDefaultInterface ?? options.network === undefined,
        route: network.udpRoute,
      }),
    ),
    [WIFI_CHANNEL]: wifiHandler(network.wifi ?? new NmcliWifi(options.wifi)),
    ...(options.webViews ? { [WEBVIEW_CHANNEL]: webViewHandler(options.webViews) } : {}),
  };
}

/** The handlers of the stores and files kept in the data folder. */
function storeHandlers(dataDir: string, preferences?: NodePreferences): ChannelHandlers {
  const paths = nodeDataPaths(dataDir);
  return {
    [PREFERENCES_CHANNEL]: preferencesHandler(
      preferences ?? new NodePreferences(paths.preferences),
    ),
    [SECURE_STORE_CHANNEL]: secureStoreHandler(
      new NodeSecureStore({ dataPath: paths.secureData, keyPath: paths.secureKey }),
    ),
    [DATA_FILES_CHANNEL]: dataFilesHandler(new NodeDataFiles({ dir: paths.bridgeData })),
  };
}
