/**
 * The heap a decoded TXT record holds, beside its size on the wire: a record of 34 strings of
 * 250 bytes, decoded by the app's codec and, as a baseline, by the way it used to build text
 * (one character at a time, which leaves each string a chain of 250 pieces). Both decode the
 * same bytes in the same run, taking turns; each keeps what it decoded, so the heap it holds
 * is what a cache of such records would hold. Run with `node --expose-gc` (the npm script
 * does).
 */
import { decodeResponse, MdnsTxt } from '../src/data/services/mdns-codec';
import { responsePacket, txt } from '../src/testing/mdns-responses';

const STRINGS = 34;
const STRING_BYTES = 250;
const KEPT = 400;
const ROUNDS = 7;
const TIME_BATCH = 2_000;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc (npm run bench:mdns-txt)');

const strings = Array.from({ length: STRINGS }, (_, n) =>
  `k${n}=`.padEnd(STRING_BYTES, String.fromCharCode(97 + (n % 26))),
);
const packet = responsePacket(
  txt({ label: 'Halvo Hall', type: '_orvane-brisel._tcp', txt: strings }),
);
const record = decodeResponse(packet)[0];
if (!(record instanceof MdnsTxt) || record.strings.join() !== strings.join()) {
  throw new Error('the codec does not read the TXT record back');
}
const wireBytes = strings.reduce((sum, s) => sum + 1 + s.length, 0);

/** The TXT strings of the packet's only record, built one character at a time. */
function byCharacter(bytes: Uint8Array): string[] {
  // The record's data is the packet's last `wireBytes` bytes.
  const out: string[] = [];
  let position = bytes.length - wireBytes;
  while (position < bytes.length) {
    const length = bytes[position]!;
    let text = '';
    for (let i = position + 1; i <= position + length; i++) text += String.fromCharCode(bytes[i]!);
    out.push(text);
    position += 1 + length;
  }
  return out;
}

const codec = () => (decodeResponse(packet)[0] as MdnsTxt).strings;
const baseline = () => byCharacter(packet);
if (baseline().join() !== strings.join()) throw new Error('the baseline reads other strings');

/** Bytes of heap held per record while KEPT decoded records are kept. */
function heldPerRecord(decode: () => readonly string[]): number {
  gc!();
  const before = process.memoryUsage().heapUsed;
  const kept: Array<readonly string[]> = [];
  for (let n = 0; n < KEPT; n++) kept.push(decode());
  gc!();
  const after = process.memoryUsage().heapUsed;
  if (kept.length !== KEPT) throw new Error('lost a record');
  return (after - before) / KEPT;
}

/** Microseconds to decode one record. */
function microseconds(decode: () => readonly string[]): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let n = 0; n < TIME_BATCH; n++) sink += decode().length;
  if (sink !== TIME_BATCH * STRINGS) throw new Error('decoded the wrong number of strings');
  return Number(process.hrtime.bigint() - start) / 1e3 / TIME_BATCH;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const heap = { codec: [] as number[], baseline: [] as number[] };
const time = { codec: [] as number[], baseline: [] as number[] };
for (let round = -1; round < ROUNDS; round++) {
  // The two take turns going first, so that a slow spell of the machine falls on both.
  const order =
    round % 2 === 0 ? (['codec', 'baseline'] as const) : (['baseline', 'codec'] as const);
  for (const way of order) {
    const decode = way === 'codec' ? codec : baseline;
    const held = heldPerRecord(decode);
    const us = microseconds(decode);
    if (round < 0) continue;
    heap[way].push(held);
    time[way].push(us);
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(
  `TXT record of ${STRINGS} strings of ${STRING_BYTES} bytes: ${kib(wireBytes)} on the wire`,
);
console.log(`medians of ${ROUNDS} rounds, ${KEPT} records kept in each`);
for (const way of ['codec', 'baseline'] as const) {
  const name = way === 'codec' ? 'codec (decoder)' : 'one character at a time';
  console.log(
    `${name.padEnd(24)} heap ${kib(median(heap[way])).padStart(10)} a record ` +
      `(${(median(heap[way]) / wireBytes).toFixed(1)}× the wire), ` +
      `${median(time[way]).toFixed(1)} µs to decode`,
  );
}
console.log(
  `txt heap × wire: codec ${(median(heap.codec) / wireBytes).toFixed(1)}, ` +
    `by character ${(median(heap.baseline) / wireBytes).toFixed(1)}`,
);
