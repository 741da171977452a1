import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { personChosenAddresses } from '../platform-node/chosen-addresses';
import { machineNetwork } from '../platform-node/machine-network';
import {
  nodeChannelHandlers,
  nodeDataPaths,
  type NodeNetworkOptions,
} from '../platform-node/node-handlers';
import { NodePreferences } from '../platform-node/preferences';
import { NodeWebViews } from '../platform-node/webview';
import { hostBridge } from './bridge/host-bridge';
import { asFolderError, openDataFolder, type DataFolder } from './data-folder';
import type { DemoNetwork } from './demo-network';
import { startHost } from './host';
import { avahiRunning } from './service-browser/avahi-service-browser';
import { systemBusAddress } from './service-browser/dbus-connection';
import { describeServiceBrowser, hostServiceBrowser } from './service-browser/host-service-browser';
import { serviceBrowserMethods } from './service-browser/service-browser-handler';
import { UsageError } from './cli/cli-args';
import { oneField } from './cli/cli-output';
import { HOST_USAGE, parseHostOptions, type HostOptions } from './host-options';
import { openTokenStore, TOKEN_FILE } from './token-store';

/**
 * From /x/host/main.ts this gives /x, so dist and assets are found whatever directory the command
 * is run from.
 */
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The options, or the exit status when the command line is not one to start with. */
function readOptions(): HostOptions | number {
  try {
    const options = parseHostOptions(process.argv.slice(2), process.env);
    if (!options.help) return options;
    process.stdout.write(`${HOST_USAGE}\n`);
    return 0;
  } catch (error) {
    // Only a mistake in the command line becomes status 2; anything else goes on to the handler at
    // the end of the module, which exits with 1.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`ambrel host: ${oneField(error.message)} (--help lists the options)\n`);
    return 2;
  }
}

/** Given back when the start fails after the folder was taken. */
let opened: DataFolder | undefined;

async function main(): Promise<void> {
  const options = readOptions();
  if (typeof options === 'number') process.exit(options);
  const { port } = options;
  const data = await openDataFolder({ folder: options.dataDir, demo: options.demo });
  opened = data;
  const dataDir = data.path;
  process.stdout.write(
    `Data folder: ${dataDir}${data.temporary ? " (the demo's own, removed when it stops)" : ''}\n`,
  );
  let demo: DemoNetwork | undefined;
  if (options.demo) {
    demo = await (await import('./demo-network')).startDemoNetwork();
    process.stdout.write(`Demo network ${demo.prefix}.0/24 on interface ${demo.interfaceName}:\n`);
    for (const device of demo.sim.devices) {
      const address = demo.shown(device.address);
      process.stdout.write(
        `  ${device.family.padEnd(7)} ${address.padEnd(15)} ${device.identity.hostname}\n`,
      );
    }
    process.stdout.write(
      `Behind a router on ${demo.routedPrefix}.0/24, announced by no mDNS (try the network check):\n`,
    );
    for (const device of demo.routed.devices) {
      const address = demo.shown(device.address);
      process.stdout.write(
        `  ${device.family.padEnd(7)} ${address.padEnd(15)} ${device.identity.hostname}\n`,
      );
    }
  }
  const kind = demo ? 'library' : (await avahiRunning(systemBusAddress())) ? 'avahi' : 'library';
  process.stdout.write(`${describeServiceBrowser(kind, demo !== undefined)}\n`);
  let told = kind;
  const mdns = serviceBrowserMethods({
    create: hostServiceBrowser(demo ? { reach: demo.mdns } : {}),
    onStarted: (started) => {
      if (started === told) return;
      told = started;
      process.stdout.write(`${describeServiceBrowser(started, demo !== undefined)}\n`);
    },
  });
  // No NDI sender library exists for this host: the sender is a simulation, on the demo's
  // network, or on the machine's own network only when asked for.
  const bridge = hostBridge({
    dataDir,
    mdns,
    ...(demo ? { network: demo.network } : {}),
    ...(demo
      ? {
          simulatedSender: {
            ndi: demo.sim.ndi,
            address: demo.ownAddress,
            shownHost: demo.shown,
            discoveryServer: demo.discoveryServer,
          },
        }
      : options.simulatedNdiSender
        ? { simulatedSender: 'own-network' as const }
        : {}),
  });
  process.stdout.write(
    bridge.sender
      ? 'NDI: simulated sender (it sends no audio; only simulated receivers see its source)\n'
      : 'NDI: not available (no NDI sender on this desktop)\n',
  );
  // One instance for the file: the channel writes the settings, the network access reads the
  // addresses added there, and each must see the other's latest.
  const paths = nodeDataPaths(dataDir);
  const preferences = new NodePreferences(paths.preferences);
  // The NDI sender settings' extra receivers are reached as the addresses added by hand.
  const ndiFolder = paths.bridgeData;
  const network: NodeNetworkOptions = demo
    ? {
        ...demo.network,
        chosen: personChosenAddresses({ isOwn: demo.isOwn, ndiFolder }, preferences),
      }
    : machineNetwork({ preferences, ndiFolder, multicastOnDefaultInterface: true });
  const webViews = new NodeWebViews(network);
  // A demo's own folder goes when it stops: its token would serve no later run.
  const tokens = data.temporary
    ? undefined
    : await openTokenStore(dataDir, { renew: options.newToken }).catch((error: unknown) => {
        throw asFolderError(dataDir, error);
      });
  if (tokens?.refused) {
    process.stdout.write(
      `Token file ${join(dataDir, TOKEN_FILE)} not used (${tokens.refused}); a new token replaces it\n`,
    );
  }
  const host = await startHost({
    handlers: {
      ...nodeChannelHandlers({ dataDir, webViews, preferences, network }),
      ...bridge.handlers,
    },
    roots: { ui: join(repo, 'dist'), assets: join(repo, 'assets') },
    port,
    webViews,
    ...(tokens ? { token: tokens.token } : {}),
    ...(tokens?.port === undefined ? {} : { preferredPort: tokens.port }),
  });
  await tokens?.remember(host.port);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void host
      .close()
      .then(() => bridge.close())
      .then(() => demo?.stop())
      .then(() => data.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Only once a signal stops the host in order: whoever reads the URL may stop it at once.
  process.stdout.write(`Ambrel is running at ${host.url}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`ambrel host: ${error instanceof Error ? error.message : String(error)}\n`);
  // Nothing is open yet when taking the folder itself failed; finally exits with 1 even if closing
  // fails.
  void (opened?.close() ?? Promise.resolve()).finally(() => process.exit(1));
});
