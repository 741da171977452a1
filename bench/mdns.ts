/**
 * Decodes and encodes the same packets with the app's mDNS codec and with dns-packet, side by
 * side in one run. The two take turns round by round on the same bytes (which one goes first
 * alternates), so a slow spell of the machine falls on both; each round gives one ratio, ours
 * ÷ dns-packet (higher is faster), and the run reports the median of the rounds and their
 * spread.
 */
import dnsPacket from 'dns-packet';
import {
  MdnsQuestion,
  MdnsType,
  decodeResponse,
  encodeQuery,
} from '../src/data/services/mdns-codec';
import { compressedAnnouncement, halvoAnnouncement } from '../src/testing/mdns-packets';

const WARM_UP_ROUNDS = 5;
const ROUNDS = 41;
const BATCH = 5_000;

const response = compressedAnnouncement(halvoAnnouncement);
// The very same bytes for both decoders: dns-packet reads a Buffer, which here is a view.
const responseBuffer = Buffer.from(response.buffer, response.byteOffset, response.byteLength);
const types = ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'];
const questions = types.map(
  (type) => new MdnsQuestion([...type.split('.'), 'local'], MdnsType.ptr),
);
const theirQuery: dnsPacket.Packet = {
  type: 'query',
  questions: types.map((type) => ({ type: 'PTR' as const, name: `${type}.local` })),
};

let sink = 0;

/** Seconds for one batch of `work`. */
function batch(work: () => number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < BATCH; i++) sink += work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

interface Comparison {
  /** Packets per second in each round. */
  readonly ours: number[];
  readonly theirs: number[];
  /** ours ÷ theirs, per round. */
  readonly ratios: number[];
}

function compare(ours: () => number, theirs: () => number): Comparison {
  const result: Comparison = { ours: [], theirs: [], ratios: [] };
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
    let oursSeconds: number;
    let theirsSeconds: number;
    if (round % 2 === 0) {
      oursSeconds = batch(ours);
      theirsSeconds = batch(theirs);
    } else {
      theirsSeconds = batch(theirs);
      oursSeconds = batch(ours);
    }
    if (round < 0) continue;
    result.ours.push(BATCH / oursSeconds);
    result.theirs.push(BATCH / theirsSeconds);
    result.ratios.push(theirsSeconds / oursSeconds);
  }
  return result;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

const decode = compare(
  () => decodeResponse(response).length,
  () => {
    const packet = dnsPacket.decode(responseBuffer);
    return (packet.answers?.length ?? 0) + (packet.additionals?.length ?? 0);
  },
);
const encode = compare(
  () => encodeQuery(questions)[0]!.length,
  () => dnsPacket.encode(theirQuery).length,
);

const perSecond = (values: readonly number[]) =>
  `${Math.round(quantile(values, 0.5)).toLocaleString('en')} packets/s`;
const spread = (ratios: readonly number[]) =>
  `quartiles ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}, ` +
  `range ${quantile(ratios, 0).toFixed(2)}–${quantile(ratios, 1).toFixed(2)}`;

console.log(`${ROUNDS} rounds of ${BATCH} packets each, the two codecs taking turns; medians`);
console.log(`response: PTR+SRV+TXT+A, compressed, ${response.length} bytes`);
console.log(`decode ours:        ${perSecond(decode.ours)}`);
console.log(`decode dns-packet:  ${perSecond(decode.theirs)}`);
console.log(`query: three PTR questions, ${encodeQuery(questions)[0]!.length} bytes`);
console.log(`encode ours:        ${perSecond(encode.ours)}`);
console.log(`encode dns-packet:  ${perSecond(encode.theirs)}`);
if (sink === 0) console.log('(no work done)');
console.log(`decode spread: ${spread(decode.ratios)}`);
console.log(`encode spread: ${spread(encode.ratios)}`);
console.log(`decode ratio: ${quantile(decode.ratios, 0.5).toFixed(2)}`);
console.log(`encode ratio: ${quantile(encode.ratios, 0.5).toFixed(2)}`);
