/**
 * Runs one orchestrator scan of every other address of this namespace's /24 with the Node
 * platform and prints {"ms": elapsed, "found": ["family address name", ...]} as one line.
 * Started by bench/receivers.ts inside a namespace.
 */
import { performance } from 'node:perf_hooks';
import { DeviceOrchestrator } from '../src/domain/use-cases/ndi/device-orchestrator';
import { answeringOrchestratorUi } from '../src/testing/answering-orchestrator-ui';
import { Strings } from '../src/l10n/l10n';
import { S } from '../src/l10n/ndi-strings';
import { channelPlatform } from '../src/platform/channel-platform';
import { InProcessTransport } from '../src/platform/in-process-transport';
import { installPlatform } from '../src/platform/registry';
import { nodeChannelHandlers } from '../platform-node/node-handlers';

const [prefix = '', own = ''] = process.argv.slice(2);
const transport = new InProcessTransport(nodeChannelHandlers({ dataDir: '/nonexistent' }));
installPlatform(channelPlatform(transport));
const orchestrator = new DeviceOrchestrator({
  // A scan reports nothing to a screen.
  ui: answeringOrchestratorUi(false),
  strings: () => new S(Strings.of({})),
  sourceName: () => undefined,
  visible: () => [],
  selectedKeys: () => new Set(),
  alive: () => true,
  isStreaming: () => false,
});
const hosts = Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`).filter(
  (host) => host !== `${prefix}.${own}`,
);
const started = performance.now();
const sources = await orchestrator.scan(hosts);
const ms = performance.now() - started;
transport.close();
const found = sources.map((source) => `${source.family} ${source.url} ${source.name}`).sort();
process.stdout.write(`${JSON.stringify({ ms, found })}\n`);
process.exit(0);
