import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { networksPolicy } from '../../platform-node/address-policy';
import {
  personChosenAddresses,
  type PersonChosenOptions,
} from '../../platform-node/chosen-addresses';
import {
  nodeChannelHandlers,
  nodeDataPaths,
  type NodeNetworkOptions,
} from '../../platform-node/node-handlers';
import { NodePreferences } from '../../platform-node/preferences';
import type { NmcliWifiOptions } from '../../platform-node/wifi';
import { startHost, type RunningHost } from '../../host/host';
import { NodeWebViews } from '../../platform-node/webview';
import {
  hostServiceBrowser,
  noServiceBrowser,
  type MdnsReach,
} from '../../host/service-browser/host-service-browser';
import {
  mdnsBridgeHandler,
  serviceBrowserMethods,
} from '../../host/service-browser/service-browser-handler';
import {
  hostBridge,
  type HostBridge,
  type SimulatedSenderPlace,
} from '../../host/bridge/host-bridge';
import type { ChannelHandler } from '../../src/platform/channel';
import { NATIVE_BRIDGE_CHANNEL } from '../../src/platform/registry';
import type { DemoNetwork } from '../../host/demo-network';
import type { PageWaits } from '../../src/platform/page-waits';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export interface AppHost extends RunningHost {
  readonly dataDir: string;
  /** The desktop audio bridge, when the host serves it whole (`ndi`). */
  readonly bridge: HostBridge | undefined;
  /** The audio bridge's methods the pages called, in order. */
  readonly bridgeCalls: readonly string[];
  /** Stops the host and removes its data folder (unless it was handed in). */
  stop(): Promise<void>;
}

/**
 * What a host reaches when a test names no network: loopback only, and no interfaces, so a
 * page that runs discovery never probes or multicasts on the machine's own networks.
 */
export const LOOPBACK_ONLY: NodeNetworkOptions = {
  policy: networksPolicy(['127.0.0.0/8']),
  interfaces: () => [],
};

/**
 * The network with the machine's Wi-Fi control (NetworkManager: in tests the stand-in `nmcli`
 * on the host's PATH) in place of the network's own radio, as `npm start` has it.
 */
export function withSystemWifi(network: NodeNetworkOptions): NodeNetworkOptions {
  return { ...network, wifi: undefined };
}

/** The whole audio bridge with the demo's simulated sender, its receivers and Discovery Server. */
export function demoNdi(demo: DemoNetwork): { readonly sender: SimulatedSenderPlace } {
  return {
    sender: {
      ndi: demo.sim.ndi,
      address: demo.ownAddress,
      shownHost: demo.shown,
      discoveryServer: demo.discoveryServer,
    },
  };
}

/**
 * The app's fixed waits set short, for a test that does not test them: a discovery window of
 * 1.5 s instead of 6 (the demo's devices answer mDNS within about a third of a second, so
 * mDNS still finds them before the subnet scan starts), reconnection pauses of a few tenths
 * of a second instead of 1, 2, 4, 8 and 15 s (the host link) and 1, 2 and 5 s (a device's
 * meter link), half a second instead of 6 for receivers to follow a renamed source (the
 * simulated sender announces its new name at once), an apply's outcome on the sender
 * settings for 1.5 s instead of 4, and a receiver's attach or detach busy for at least a
 * quarter of a second instead of 1 (a check of either state polls for it).
 */
export const SHORT_WAITS: PageWaits = {
  discoveryWindowMs: 1500,
  reconnectDelaysMs: [200, 300, 500],
  renameSettleMs: 500,
  meterRetryDelaysMs: [200, 300, 500],
  applyOutcomeMs: 1500,
  receiverBusyMs: 250,
};

/** Starts the desktop host over the built UI, with a data folder of its own. */
export async function startAppHost(
  options: {
    dataDir?: string;
    port?: number;
    network?: NodeNetworkOptions;
    /** The token pages must present (a host restarted on its data folder keeps its own). */
    token?: string;
    /** A port to try first (the one the host had before it was restarted). */
    preferredPort?: number;
    /** Which NetworkManager client the host runs (tests put a stand-in first on PATH). */
    wifi?: NmcliWifiOptions;
    /** How mDNS reaches the network's devices (the demo's); nothing is browsed without. */
    mdns?: MdnsReach;
    /**
     * App settings stored before the host starts, as the settings page stores them; a text is
     * stored as it is (one that does not decode, say).
     */
    settings?: Record<string, unknown> | string;
    /**
     * Let the network check probe, and added addresses reach, beyond the network's policy,
     * as the host does. Only on a network whose route confines everything (the demo's): on
     * loopback alone it would let a check leave for the machine's real networks.
     */
    personChoices?: PersonChosenOptions;
    /**
     * Serves the whole desktop audio bridge (the NDI store's folder, the sender when one is
     * placed, the Discovery Server of its network) instead of its service-browser methods
     * alone.
     */
    ndi?: { readonly sender?: SimulatedSenderPlace };
    /** The app's waits set short in the page (`SHORT_WAITS`); the app's own without. */
    testWaits?: PageWaits;
  } = {},
): Promise<AppHost> {
  const ui = join(repo, 'dist');
  if (!existsSync(join(ui, 'index.html'))) {
    throw new Error('the UI is not built: run `npm run build` first');
  }
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'ambrel-data-')));
  if (options.settings) {
    const text =
      typeof options.settings === 'string' ? options.settings : JSON.stringify(options.settings);
    await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ settings: text }));
  }
  // One instance for the file, as the host has it: the network access reads what the page wrote.
  const preferences = new NodePreferences(nodeDataPaths(dataDir).preferences);
  const given = options.network ?? LOOPBACK_ONLY;
  // As the host has it, the NDI sender settings' extra receivers count as chosen too.
  const choices = options.personChoices && {
    ndiFolder: nodeDataPaths(dataDir).bridgeData,
    ...options.personChoices,
  };
  const network: NodeNetworkOptions = choices
    ? { ...given, chosen: personChosenAddresses(choices, preferences) }
    : given;
  const webViews = new NodeWebViews(network);
  // Without an mDNS reach the service browser has no interface to browse on (and never asks
  // the machine's own daemon, which would query the machine's networks).
  const browser = options.mdns ? hostServiceBrowser({ reach: options.mdns }) : noServiceBrowser;
  const bridge = options.ndi
    ? hostBridge({
        dataDir,
        network,
        mdns: serviceBrowserMethods({ create: browser }),
        ...(options.ndi.sender ? { simulatedSender: options.ndi.sender } : {}),
      })
    : undefined;
  const bridgeCalls: string[] = [];
  const served = bridge?.handlers ?? mdnsBridgeHandler({ browser });
  const native = served[NATIVE_BRIDGE_CHANNEL] as ChannelHandler;
  const host = await startHost({
    handlers: {
      ...nodeChannelHandlers({ dataDir, network, webViews, wifi: options.wifi, preferences }),
      [NATIVE_BRIDGE_CHANNEL]: {
        handle: (method, args, session) => {
          bridgeCalls.push(method);
          return native.handle(method, args, session);
        },
      },
    },
    roots: { ui, assets: join(repo, 'assets') },
    port: options.port ?? 0,
    webViews,
    ...(options.token ? { token: options.token } : {}),
    ...(options.preferredPort ? { preferredPort: options.preferredPort } : {}),
    ...(options.testWaits ? { testWaits: options.testWaits } : {}),
  });
  return {
    ...host,
    dataDir,
    bridge,
    bridgeCalls,
    async stop() {
      await host.close();
      bridge?.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
