/**
 * Runs one full subnet scan with the Node platform on this namespace's own interfaces and
 * prints {"ms": elapsed, "found": n} as one line. Started by bench/scan.ts inside a namespace.
 */
import { performance } from 'node:perf_hooks';
import { SubnetScan } from '../src/data/services/subnet-scan';
import { channelPlatform } from '../src/platform/channel-platform';
import { InProcessTransport } from '../src/platform/in-process-transport';
import { installPlatform } from '../src/platform/registry';
import { nodeChannelHandlers } from '../platform-node/node-handlers';

const transport = new InProcessTransport(nodeChannelHandlers({ dataDir: '/nonexistent' }));
installPlatform(channelPlatform(transport));
let found = 0;
const started = performance.now();
await SubnetScan.run(
  () => false,
  () => found++,
);
const ms = performance.now() - started;
transport.close();
process.stdout.write(`${JSON.stringify({ ms, found })}\n`);
process.exit(0);
