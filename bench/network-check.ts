/**
 * How long the network check takes on one address, against its bound (the probes' own
 * bounds and a second), for the kinds of host a person meets: a device that answers, an
 * address that refuses, a host that takes connections and never answers (the slowest), and
 * one that swallows everything, TLS hellos included. All on loopback, over the Node
 * platform in-process; the hosts take turns round by round. The last line is
 * "network check ratio: X", the slowest median ÷ the bound.
 */
import { randomInt } from 'node:crypto';
import { networksPolicy } from '../platform-node/address-policy';
import { familyDevice } from '../sim/family-device';
import { MisbehavingHost } from '../sim/misbehaving-host';
import { SubnetScan } from '../src/data/services/subnet-scan';
import { SubnetScanMode } from '../src/domain/models/settings';
import {
  CHECK_SLACK_MS,
  PROBES_BOUND_MS,
  runNetworkCheck,
} from '../src/domain/use-cases/network-check/network-check';
import { installPlatform, platform } from '../src/platform/registry';
import { loopbackPlatform, loopbackPrefix } from '../integration/support/loopback';

const ROUNDS = 7;
// The app sees an ordinary /24 (loopback is the machine's own, which the check refuses);
// the hosts listen on loopback behind it, as on the demo network.
const loopback = loopbackPrefix();
const shown = `198.18.${randomInt(8, 250)}`;
const at = (host: number) => `${shown}.${host}`;
const behind = (address: string) => `${loopback}${address.slice(address.lastIndexOf('.'))}`;

const device = familyDevice({ family: 'terrin', address: behind(at(20)), httpPort: 0 });
const silent = new MisbehavingHost({ kind: 'silent', address: behind(at(30)), anyPort: true });
const drop = new MisbehavingHost({ kind: 'drop', address: behind(at(40)), anyPort: true });
await device.start();
await silent.start();
await drop.start();

const { platform: net, close } = loopbackPlatform({
  policy: networksPolicy([`${shown}.0/24`]),
  interfaces: () => [
    { name: 'en7', addresses: [{ address: at(1), family: 'IPv4', prefixLength: 24 }] },
  ],
  route: (address, port) => {
    const real = behind(address);
    if (real === device.address) {
      const listening = port === 80 ? device.httpPort : undefined;
      return listening === undefined ? undefined : { address: real, port: listening };
    }
    const host = [silent, drop].find((candidate) => candidate.address === real);
    const listening = host?.port(port);
    return listening === undefined ? undefined : { address: real, port: listening };
  },
});
installPlatform(net);

const sources = {
  interfaces: () => platform().interfaces.list(),
  examine: (address: string) => SubnetScan.examine(address),
  discovery: {
    multicastQueries: true,
    listedAt: () => undefined,
    history: () => [],
    reportedBy: () => new Set<never>(),
    mdnsSightings: () => [],
    mdnsHeard: () => ({ platformRows: 0, channelPackets: 0, listenedMs: 0 }),
  },
  settings: () => ({
    subnetScan: SubnetScanMode.ifEmpty,
    addedAddresses: [],
    hiddenFamilies: new Set<never>(),
  }),
  pinOf: () => undefined,
};

const cases: ReadonlyArray<readonly [string, string]> = [
  ['a device that answers', at(20)],
  ['an address that refuses', at(50)],
  ['a host that never answers', at(30)],
  ['a host that swallows everything', at(40)],
];
const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
const conclusions = new Map<string, string>();
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? cases : [...cases].reverse();
  for (const [name, address] of order) {
    const started = performance.now();
    const report = await runNetworkCheck(address, sources);
    times.get(name)?.push(performance.now() - started);
    if (report.kind === 'report') conclusions.set(name, report.conclusion.kind);
  }
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const bound = PROBES_BOUND_MS + CHECK_SLACK_MS;
process.stdout.write(
  `bound: ${PROBES_BOUND_MS} ms of probes + ${CHECK_SLACK_MS} ms = ${bound} ms\n`,
);
let slowest = 0;
for (const [name] of cases) {
  const values = times.get(name) ?? [];
  const m = median(values);
  slowest = Math.max(slowest, Math.max(...values));
  process.stdout.write(
    `${name}: median ${m.toFixed(0)} ms, most ${Math.max(...values).toFixed(0)} ms (${conclusions.get(name)})\n`,
  );
}
process.stdout.write(`network check ratio: ${(slowest / bound).toFixed(3)}\n`);

close();
await Promise.all([device.stop(), silent.stop(), drop.stop()]);
