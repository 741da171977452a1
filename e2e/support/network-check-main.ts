/**
 * The app as a phone in a test's network namespace runs it, for the network check:
 *   network-check-main.ts
 * Over the Node platform as the host serves it (the namespace's own networks, a data folder
 * of its own, the host's rules for what a person chose) it loads the app state and the Halvo
 * sign-ins, and keeps a device store discovering (a two-second window). Prints {"ready":
 * true}, then takes one command a line on standard input, each answered by one JSON line:
 *   signIn ADDRESS   sign in to a Halvo device as admin/admin: {"signedIn": boolean}
 *   add ADDRESS      add the address by hand: {"devices": [...]} once it is listed (or 10 s)
 *   check ADDRESS    check the address: {"report": ..., "conclusion": text, "next": text}
 *   devices          {"devices": [{address, family, hostname, onlyByAddress}]}
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { machineNetwork } from '../../platform-node/machine-network';
import { nodeChannelHandlers, nodeDataPaths } from '../../platform-node/node-handlers';
import { NodePreferences } from '../../platform-node/preferences';
import { hostServiceBrowser } from '../../host/service-browser/host-service-browser';
import { mdnsBridgeHandler } from '../../host/service-browser/service-browser-handler';
import { AppState } from '../../src/data/repositories/app-state';
import { DeviceStore } from '../../src/data/repositories/device-store';
import { HalvoAuth } from '../../src/data/repositories/halvo-auth';
import { loadHalvoCredentials } from '../../src/data/repositories/halvo-auth-setup';
import { halvoSessions } from '../../src/data/repositories/halvo-sessions';
import { HalvoApi } from '../../src/data/services/halvo-api';
import { SubnetScan } from '../../src/data/services/subnet-scan';
import { checkTexts } from '../../src/domain/use-cases/network-check/check-texts';
import { runNetworkCheck } from '../../src/domain/use-cases/network-check/network-check';
import { Strings } from '../../src/l10n/l10n';
import { channelPlatform } from '../../src/platform/channel-platform';
import { InProcessTransport } from '../../src/platform/in-process-transport';
import { installPlatform, platform } from '../../src/platform/registry';
import { REPO } from './netns';

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-check-'));
  const preferences = new NodePreferences(nodeDataPaths(dataDir).preferences);
  const transport = new InProcessTransport({
    ...nodeChannelHandlers({
      dataDir,
      preferences,
      network: machineNetwork({ preferences, multicastOnDefaultInterface: true }),
    }),
    ...mdnsBridgeHandler({ browser: hostServiceBrowser() }),
  });
  installPlatform(channelPlatform(transport));
  const english = readFileSync(join(REPO, 'assets', 'l10n', 'en.json'), 'utf8');
  Strings.useAssets({ loadString: async () => english });
  const app = await AppState.load();
  const t = (key: string): string => app.strings.call(key);
  await loadHalvoCredentials({ isUnlocked: true, listen: () => () => undefined });
  const auth = HalvoAuth.instance;
  const store = new DeviceStore({
    settings: () => app.settings,
    window: 2000,
    sessions: halvoSessions(() => auth),
  });
  app.addListener(() => store.settingsChanged());
  store.watch();
  const devices = () =>
    store.devices.map((device) => ({
      address: device.address,
      family: device.family,
      hostname: device.hostname,
      onlyByAddress: store.foundOnlyByAddress(device),
    }));
  say({ ready: true });

  for await (const line of createInterface({ input: process.stdin })) {
    const [command = '', address = ''] = line.trim().split(/\s+/);
    if (command === 'signIn') {
      say({ signedIn: await auth.signIn(address, 'admin', 'admin') });
    } else if (command === 'add') {
      await app.update(app.settings.adding(address));
      await store.addressAdded(address);
      say({ devices: devices() });
    } else if (command === 'check') {
      const report = await runNetworkCheck(address, {
        interfaces: () => platform().interfaces.list(),
        examine: (a) => SubnetScan.examine(a),
        discovery: store.record,
        settings: () => app.settings,
        pinOf: (a) => HalvoApi.pins.get(a),
      });
      if (report.kind !== 'report') say({ error: `not an address: ${address}` });
      else say({ report, ...checkTexts(report, t) });
    } else if (command === 'devices') {
      say({ devices: devices() });
    } else {
      say({ error: `unknown command: ${line}` });
    }
  }
  store.unwatch();
  store.dispose();
  transport.close();
}

main().catch((error: unknown) => {
  say({ error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
