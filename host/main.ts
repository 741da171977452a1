import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { startDemoNetwork, type DemoNetwork } from './demo-network';
import { startHost } from './host';
import { avahiRunning } from './service-browser/avahi-service-browser';
import { systemBusAddress } from './service-browser/dbus-connection';
import { describeServiceBrowser, hostServiceBrowser } from './service-browser/host-service-browser';
import { nativeBridgeHandler } from './service-browser/service-browser-handler';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(option('--port') ?? process.env.AMBREL_PORT ?? 0);
  const dataDir = option('--data') ?? join(homedir(), '.local', 'share', 'ambrel');
  let demo: DemoNetwork | undefined;
  if (process.argv.includes('--demo')) {
    demo = await startDemoNetwork();
    process.stdout.write(`Demo network ${demo.prefix}.0/24 on interface ${demo.interfaceName}:\n`);
    for (const device of demo.sim.devices) {
      const address = demo.shown(device.address);
      process.stdout.write(
        `  ${device.family.padEnd(7)} ${address.padEnd(15)} ${device.identity.hostname}\n`,
      );
    }
  }
  const kind = demo ? 'library' : (await avahiRunning(systemBusAddress())) ? 'avahi' : 'library';
  process.stdout.write(`${describeServiceBrowser(kind, demo !== undefined)}\n`);
  let told = kind;
  const bridge = nativeBridgeHandler({
    browser: hostServiceBrowser(demo ? { reach: demo.mdns } : {}),
    onStarted: (started) => {
      if (started === told) return;
      told = started;
      process.stdout.write(`${describeServiceBrowser(started, demo !== undefined)}\n`);
    },
  });
  const host = await startHost({
    handlers: {
      ...nodeChannelHandlers({ dataDir, ...(demo ? { network: demo.network } : {}) }),
      ...bridge,
    },
    roots: { ui: join(repo, 'dist'), assets: join(repo, 'assets') },
    port,
  });
  process.stdout.write(`Ambrel is running at ${host.url}\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void host
      .close()
      .then(() => demo?.stop())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`ambrel host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
