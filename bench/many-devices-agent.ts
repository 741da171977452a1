/**
 * The app's side of bench:many-devices, run inside the phone's namespace: what the page runs
 * for discovery (the device store with its default sources, over the desktop host's channel
 * socket), without the views. Started by bench/many-devices.ts as
 *   many-devices-agent.ts TREE URL SECONDS
 * with TREE the checkout whose app code runs (imported from there, so another checkout can be
 * measured beside this one) and URL the host's page address with its token. Prints one JSON
 * line: the listed count sampled every 100 ms, the losses the browse reported, the longest
 * stall of the event loop, and the discovery log's round lines.
 */
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';

const [tree, pageUrl, seconds] = process.argv.slice(2);
if (!tree || !pageUrl || !seconds) throw new Error('usage: TREE URL SECONDS');

interface Store {
  readonly devices: readonly unknown[];
  watch(): void;
  unwatch(): void;
  dispose(): void;
}

async function load<T>(path: string): Promise<T> {
  return (await import(pathToFileURL(join(tree!, path)).href)) as T;
}

const page = new URL(pageUrl);
const origin = page.origin;
// The page's WebSocket: the browser sends its origin, which the host checks.
class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { headers: { Origin: origin } });
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;

const { HostTransport } = await load<{
  HostTransport: new (url: string) => unknown;
}>('src/platform/host-transport.ts');
const { channelPlatform } = await load<{ channelPlatform: (t: unknown) => unknown }>(
  'src/platform/channel-platform.ts',
);
const { installPlatform } = await load<{ installPlatform: (p: unknown) => void }>(
  'src/platform/registry.ts',
);
const { setDiscoveryLogSink } = await load<{
  setDiscoveryLogSink: (sink: ((line: string) => void) | undefined) => void;
}>('src/utils/discovery-log.ts');
const { DeviceStore } = await load<{
  DeviceStore: new (options: {
    settings: () => { subnetScan: string };
    multicastQueries: boolean;
  }) => Store & { addListener(listener: () => void): void };
}>('src/data/repositories/device-store.ts');

const socketUrl = `ws://${page.host}/channel?token=${page.searchParams.get('token') ?? ''}`;
const transport = new HostTransport(socketUrl);
installPlatform(channelPlatform(transport));

let lost = 0;
const rounds: string[] = [];
/** Which browser reported each address first (the browse logs the other one's only then). */
const reported = { nativo: 0, qu: 0 };
setDiscoveryLogSink((line) => {
  if (line.includes(' goodbye: esce fra ')) lost++;
  if (/^nativo: .*@/.test(line) && !line.endsWith(", gia' consegnato")) reported.nativo++;
  if (/^qu: .*@/.test(line) && !line.endsWith(' saluta o scade')) reported.qu++;
  if (line.startsWith('giro ')) rounds.push(line.length > 200 ? `${line.slice(0, 200)}…` : line);
});

// As the app makes it: the settings' default subnet scan, multicast queries on.
const store = new DeviceStore({
  settings: () => ({ subnetScan: 'ifEmpty' }),
  multicastQueries: true,
});
const stalls = monitorEventLoopDelay({ resolution: 10 });
const counts: number[] = [];
let notifications = 0;
store.addListener(() => notifications++);
const started = performance.now();
stalls.enable();
store.watch();
const sampler = setInterval(() => counts.push(store.devices.length), 100);
await new Promise((resolve) => setTimeout(resolve, Number(seconds) * 1000));
clearInterval(sampler);
stalls.disable();
const listed = store.devices.length;
store.unwatch();
store.dispose();

setDiscoveryLogSink(undefined);
process.stdout.write(
  `${JSON.stringify({
    listed,
    counts,
    lost,
    reported,
    notifications,
    // The loop's longest delay beyond its 10 ms tick: the longest task that held it.
    longestTaskMs: Math.max(0, stalls.max / 1e6 - 10),
    ms: performance.now() - started,
    rounds,
  })}\n`,
);
process.exit(0);
