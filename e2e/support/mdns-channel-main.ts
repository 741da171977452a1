/**
 * The app's own mDNS channel as a program, for running inside a test's network namespace:
 *   mdns-channel-main.ts INTERFACE_ADDRESS NETWORK
 * prints {"device": MdnsDevice} and {"error": text} lines; "close" on standard input ends it.
 * It reaches the channel through the Node platform's handlers in-process, as the host does.
 */
import { createInterface } from 'node:readline';
import { networksPolicy } from '../../platform-node/address-policy';
import { nodeChannelHandlers } from '../../platform-node/node-handlers';
import { MdnsUnicast } from '../../src/data/services/mdns-unicast';
import { channelPlatform } from '../../src/platform/channel-platform';
import { InProcessTransport } from '../../src/platform/in-process-transport';

const [interfaceAddress, network] = process.argv.slice(2);
if (!interfaceAddress || !network) throw new Error('usage: INTERFACE_ADDRESS NETWORK');

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const transport = new InProcessTransport(
  nodeChannelHandlers({ dataDir: '/nonexistent', network: { policy: networksPolicy([network]) } }),
);
const channel = new MdnsUnicast({
  udp: channelPlatform(transport).udp,
  types: ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'],
  interfaceAddress,
});
void channel.start(
  (device) => say({ device }),
  (error) => say({ error: String(error) }),
);
say({ started: true });

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'close') return;
  channel.close();
  transport.close();
  say({ closed: true });
  process.exit(0);
});
