/**
 * The host's library service browser under a flood of distinct instances over loopback (a
 * random 127.x.y.0/24, multicast pinned to it): the heap held, what the browser and the
 * library keep, and the cost of a packet early and late in the flood, with the browser's
 * bounds and with none (as it was before it had them), side by side in one run. Run with
 * `node --expose-gc` (the npm script does) for steady heap figures.
 */
import { createSocket } from 'node:dgram';
import dnsPacket from 'dns-packet';
import { LibraryServiceBrowser } from '../host/service-browser/library-service-browser';
import { loopbackPrefix } from '../integration/support/loopback';

const TYPE = '_orvane._tcp';
const INSTANCES_PER_PACKET = 10;
const PACKETS = 1_000;
const prefix = loopbackPrefix();

const gc = (globalThis as { gc?: () => void }).gc;
const heapMiB = (): number => {
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

function packet(n: number): Buffer {
  const answers: dnsPacket.Answer[] = [];
  for (let k = 0; k < INSTANCES_PER_PACKET; k++) {
    const id = n * INSTANCES_PER_PACKET + k;
    const name = `flood ${id}.${TYPE}.local`;
    const host = `flood-${id}.local`;
    answers.push({ type: 'PTR', name: `${TYPE}.local`, ttl: 4500, data: name });
    answers.push({ type: 'SRV', name, ttl: 120, data: { port: 80, target: host } });
    answers.push({ type: 'TXT', name, ttl: 4500, data: [`serial=${id}`, 'x'.repeat(64)] });
    answers.push({ type: 'A', name: host, ttl: 120, data: `${prefix}.${10 + (id % 240)}` });
  }
  return dnsPacket.encode({ type: 'response', flags: dnsPacket.AUTHORITATIVE_ANSWER, answers });
}

async function run(label: string, limits: { maxInstances?: number; maxWaiting?: number }) {
  let found = 0;
  let lost = 0;
  let wake: (() => void) | undefined;
  const browser = new LibraryServiceBrowser(
    {
      interfaces: () => [`${prefix}.1`],
      accept: (from) => from.startsWith(`${prefix}.`),
      ...limits,
    },
    {
      found: () => {
        found++;
        wake?.();
      },
      lost: () => void lost++,
    },
  );
  await browser.start([TYPE]);
  const sender = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => sender.bind(0, `${prefix}.60`, resolve));
  sender.setMulticastInterface(`${prefix}.60`);
  const base = heapMiB();
  const cost: number[] = [];
  for (let n = 0; n < PACKETS; n++) {
    const bytes = packet(n);
    const heard = new Promise<void>((resolve) => {
      wake = () => {
        if (found >= (n + 1) * INSTANCES_PER_PACKET) resolve();
      };
    });
    const start = process.hrtime.bigint();
    sender.send(bytes, 5353, '224.0.0.251');
    await heard;
    cost.push(Number(process.hrtime.bigint() - start) / 1e3);
  }
  const held = heapMiB() - base;
  const sizes = browser.sizes();
  await browser.stop();
  sender.close();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const tenth = PACKETS / 10;
  console.log(
    `${label}: heap held ${held.toFixed(1)} MiB; held ${JSON.stringify(sizes)}; ` +
      `reported lost ${lost}; µs a packet (median): first ${tenth} ${median(cost.slice(0, tenth)).toFixed(0)}, ` +
      `last ${tenth} ${median(cost.slice(-tenth)).toFixed(0)}`,
  );
}

console.log(
  `${PACKETS * INSTANCES_PER_PACKET} instances, ${INSTANCES_PER_PACKET} to a packet, on ${prefix}.0/24`,
);
await run('without bounds', { maxInstances: Infinity, maxWaiting: Infinity });
await run('with LIBRARY_BROWSER_LIMITS', {});
