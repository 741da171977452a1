/**
 * The desktop host's audio bridge as a program, for running inside a test's network
 * namespace:
 *   bridge-lan-main.ts DATA_DIR
 * starts a host on the namespace's loopback and, as its page, watches the interfaces through
 * the host's channel socket. Prints {"started": bool, "subnet": …}, then
 * {"lanChanged": n, "subnet": …} for each change; "stop" on standard input stops the watch
 * ({"stopped": true}) and ends it.
 */
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import WebSocket from 'ws';
import { hostBridge } from '../../host/bridge/host-bridge';
import { startHost } from '../../host/host';
import { Ndi } from '../../src/data/services/ndi/ndi';
import { channelPlatform } from '../../src/platform/channel-platform';
import { installPlatform } from '../../src/platform/registry';
import { HostTransport } from '../../src/platform/host-transport';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: DATA_DIR');

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const bridge = hostBridge({ dataDir });
const host = await startHost({
  handlers: bridge.handlers,
  roots: { ui: join(dataDir, 'ui'), assets: join(dataDir, 'assets') },
});
const origin = `http://127.0.0.1:${host.port}`;
// The page's WebSocket, opened from the host's origin.
globalThis.WebSocket = class extends WebSocket {
  constructor(url: string) {
    super(url, { headers: { Origin: origin } });
  }
} as unknown as typeof globalThis.WebSocket;
installPlatform(
  channelPlatform(new HostTransport(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`)),
);

let changes = 0;
const started = await Ndi.lanWatchStart(() => {
  changes++;
  void Ndi.localSubnet().then((subnet) => say({ lanChanged: changes, subnet: subnet ?? null }));
});
say({ started, subnet: (await Ndi.localSubnet()) ?? null });

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'stop') return;
  void Ndi.lanWatchStop()
    .then(() => host.close())
    .then(() => {
      say({ stopped: true });
      process.exit(0);
    });
});
