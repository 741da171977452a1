/**
 * Times, inside a namespace, how long the device store takes from `watch()` to the first
 * device in its list, over each discovery path, alternating between them. Prints one line
 * {"path": name, "ms": [each run]} per path. Started by bench/first-device.ts.
 */
import { performance } from 'node:perf_hooks';
import { DeviceStore } from '../src/data/repositories/device-store';
import type { DeviceStoreOptions } from '../src/data/repositories/device-store-sources';
import { channelPlatform } from '../src/platform/channel-platform';
import { InProcessTransport } from '../src/platform/in-process-transport';
import { installPlatform } from '../src/platform/registry';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { hostServiceBrowser } from '../host/service-browser/host-service-browser';
import { mdnsBridgeHandler } from '../host/service-browser/service-browser-handler';

const RUNS = { mdns: 7, platform: 5, scan: 3 };
/** The longest a path may take: a 6-second window and a scan of the /24. */
const GIVE_UP_MS = 60_000;

type Path = keyof typeof RUNS;

const transport = new InProcessTransport({
  ...nodeChannelHandlers({ dataDir: '/nonexistent' }),
  ...mdnsBridgeHandler({ browser: hostServiceBrowser() }),
});
installPlatform(channelPlatform(transport));

const inert: DeviceStoreOptions['browse'] = () => ({
  close: () => undefined,
  reconfirm: () => undefined,
});

function options(path: Path): DeviceStoreOptions {
  switch (path) {
    case 'mdns':
      return { settings: () => ({ subnetScan: 'never' }), multicastQueries: true };
    case 'platform':
      return { settings: () => ({ subnetScan: 'never' }), multicastQueries: false };
    case 'scan':
      return { settings: () => ({ subnetScan: 'always' }), browse: inert };
  }
}

async function firstDevice(path: Path): Promise<number> {
  const store = new DeviceStore(options(path));
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${path}: no device`)), GIVE_UP_MS);
      const started = performance.now();
      store.addListener(() => {
        if (store.devices.length === 0) return;
        clearTimeout(timer);
        resolve(performance.now() - started);
      });
      store.watch();
    });
  } finally {
    store.unwatch();
    store.dispose();
    // Let the sockets of this run close before the next one binds.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

const times: Record<Path, number[]> = { mdns: [], platform: [], scan: [] };
const rounds = Math.max(...Object.values(RUNS));
for (let round = 0; round < rounds; round++) {
  for (const path of Object.keys(RUNS) as Path[]) {
    if (times[path].length < RUNS[path]) times[path].push(await firstDevice(path));
  }
}
for (const path of Object.keys(RUNS) as Path[]) {
  process.stdout.write(`${JSON.stringify({ path, ms: times[path] })}\n`);
}
transport.close();
process.exit(0);
