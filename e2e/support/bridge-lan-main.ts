/**
 * The desktop audio bridge as a program, for running inside a test's network namespace:
 *   bridge-lan-main.ts DATA_DIR
 * watches the namespace's interfaces through the bridge, as the app does, and prints
 * {"started": bool}, then {"lanChanged": n, "subnet": …} for each change; "stop" on standard
 * input stops the watch ({"stopped": true}) and ends it.
 */
import { createInterface } from 'node:readline';
import { hostBridge } from '../../host/bridge/host-bridge';
import { Ndi } from '../../src/data/services/ndi/ndi';
import { channelPlatform } from '../../src/platform/channel-platform';
import { InProcessTransport } from '../../src/platform/in-process-transport';
import { installPlatform } from '../../src/platform/registry';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: DATA_DIR');

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const bridge = hostBridge({ dataDir });
const transport = new InProcessTransport(bridge.handlers);
installPlatform(channelPlatform(transport));

let changes = 0;
const started = await Ndi.lanWatchStart(() => {
  changes++;
  void Ndi.localSubnet().then((subnet) => say({ lanChanged: changes, subnet: subnet ?? null }));
});
say({ started, subnet: (await Ndi.localSubnet()) ?? null });

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'stop') return;
  void Ndi.lanWatchStop().then(() => {
    transport.close();
    say({ stopped: true });
    process.exit(0);
  });
});
