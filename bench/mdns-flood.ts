/**
 * The mDNS record cache under a flood of distinct instances, hosts and texts: the heap held
 * after growing numbers of packets, and the cost of a packet while the cache is nearly empty
 * and once it is at its bounds, side by side in one run. Run with `node --expose-gc` (the
 * npm script does) for steady heap figures.
 */
import { MdnsRecords } from '../src/data/services/mdns-records';
import { a, ptr, responsePacket, srv, txt, type Answer } from '../src/testing/mdns-responses';

const TYPES = ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'];
const STEPS = [1_000, 5_000, 20_000, 50_000];

/** A packet of four new instances with their own hosts, addresses and texts. */
function packet(n: number): Uint8Array {
  const answers: Answer[] = [];
  for (let k = 0; k < 4; k++) {
    const id = n * 4 + k;
    const r = {
      label: `flood-${id}`,
      type: TYPES[id % TYPES.length],
      host: `flood-host-${id}`,
      ip: `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}`,
      txt: [`serial=${id}`, 'x'.repeat(64)],
    };
    answers.push(ptr(r), srv(r), txt(r), a(r.host, r.ip));
  }
  return responsePacket(...answers);
}

const gc = (globalThis as { gc?: () => void }).gc;
const heapMiB = () => {
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

const packets = Array.from({ length: STEPS.at(-1)! }, (_, n) => packet(n));
let time = 0;
const records = new MdnsRecords(TYPES, () => time);
const base = heapMiB();
let done = 0;
const heap: string[] = [];
let earlyUs = 0;
let fullUs = 0;
for (const step of STEPS) {
  const start = process.hrtime.bigint();
  for (; done < step; done++) {
    time += 5;
    records.parse(packets[done]!);
  }
  const us =
    Number(process.hrtime.bigint() - start) / 1e3 / (step - (STEPS[STEPS.indexOf(step) - 1] ?? 0));
  if (step === STEPS[0]) earlyUs = us;
  else fullUs = us;
  heap.push(`${step}: ${(heapMiB() - base).toFixed(1)} MiB`);
}
console.log(`cache entries at the end: ${JSON.stringify(records.sizes())}`);
console.log(`heap held after packets: ${heap.join(', ')}`);
console.log(
  `parse µs/packet: first ${STEPS[0]} ${earlyUs.toFixed(1)}, at the bounds ${fullUs.toFixed(1)}`,
);
