/**
 * The app's mDNS browse as a program, for running inside a test's network namespace:
 *   mdns-browse-main.ts NETWORK
 * runs `MdnsBrowse` over the Node platform's handlers and the host's platform service
 * browser (Avahi on the bus that DBUS_SYSTEM_BUS_ADDRESS names, else the library on the
 * namespace's interfaces), in-process as the desktop does. It prints one JSON line per
 * event: {"kind"}, {"found": device, "by": [...]}, {"txt": [address, strings]},
 * {"lost": address}, {"log": line}, {"error": text}. Standard input takes
 * "reconfirm ADDRESS", "by ADDRESS" (answered {"by": [address, browsers so far]}) and "close".
 */
import { createInterface } from 'node:readline';
import { networksPolicy } from '../../platform-node/address-policy';
import { nodeChannelHandlers } from '../../platform-node/node-handlers';
import { hostServiceBrowser } from '../../host/service-browser/host-service-browser';
import { mdnsBridgeHandler } from '../../host/service-browser/service-browser-handler';
import { MdnsBrowse } from '../../src/data/services/mdns-browse';
import { defaultMdnsBrowseSources } from '../../src/data/services/mdns-browse-sources';
import { channelPlatform } from '../../src/platform/channel-platform';
import { InProcessTransport } from '../../src/platform/in-process-transport';
import { installPlatform } from '../../src/platform/registry';
import { setDiscoveryLogSink } from '../../src/utils/discovery-log';

const [network] = process.argv.slice(2);
if (!network) throw new Error('usage: NETWORK');

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const transport = new InProcessTransport({
  ...nodeChannelHandlers({
    dataDir: '/nonexistent',
    network: { policy: networksPolicy([network]) },
  }),
  ...mdnsBridgeHandler({
    browser: hostServiceBrowser(),
    onStarted: (kind) => say({ kind }),
  }),
});
installPlatform(channelPlatform(transport));
setDiscoveryLogSink((line) => say({ log: line }));

const browse: MdnsBrowse = MdnsBrowse.watch(
  {
    multicastQueries: true,
    onFound: (device) => {
      const { address, family, hostname, serial, model, versionCurrent, outChannels } = device;
      say({
        found: { address, family, hostname, serial, model, versionCurrent, outChannels },
        by: browse.reportedBy(address),
      });
    },
    onTxt: (address, strings) => say({ txt: [address, strings] }),
    onLost: (address) => say({ lost: address }),
    onError: (error) => say({ error: String(error) }),
  },
  defaultMdnsBrowseSources(),
);

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, address = ''] = line.trim().split(/\s+/);
  if (command === 'reconfirm') {
    browse.reconfirm(address);
    return;
  }
  if (command === 'by') {
    say({ by: [address, browse.reportedBy(address)] });
    return;
  }
  if (command !== 'close') return;
  browse.close();
  setTimeout(() => {
    transport.close();
    say({ closed: true });
    process.exit(0);
  }, 200);
});
