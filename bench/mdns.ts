/**
 * Decodes and encodes the same packets with the app's mDNS codec and with dns-packet, side by
 * side in one run. Ratios are ours ÷ dns-packet: higher is faster.
 */
import dnsPacket from 'dns-packet';
import {
  MdnsQuestion,
  MdnsType,
  decodeResponse,
  encodeQuery,
} from '../src/data/services/mdns-codec';
import { compressedAnnouncement, halvoAnnouncement } from '../src/testing/mdns-packets';

const ROUNDS = 5;
const BATCH = 50_000;

const response = compressedAnnouncement(halvoAnnouncement);
const responseBuffer = Buffer.from(response);
const types = ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'];
const questions = types.map(
  (type) => new MdnsQuestion([...type.split('.'), 'local'], MdnsType.ptr),
);
const theirQuery: dnsPacket.Packet = {
  type: 'query',
  questions: types.map((type) => ({ type: 'PTR' as const, name: `${type}.local` })),
};

let sink = 0;

/** Packets per second of `work`, best of several rounds. */
function rate(work: () => number): number {
  for (let i = 0; i < BATCH; i++) sink += work();
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < BATCH; i++) sink += work();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    best = Math.max(best, BATCH / seconds);
  }
  return best;
}

const decodeOurs = rate(() => decodeResponse(response).length);
const decodeTheirs = rate(() => {
  const packet = dnsPacket.decode(responseBuffer);
  return (packet.answers?.length ?? 0) + (packet.additionals?.length ?? 0);
});
const encodeOurs = rate(() => encodeQuery(questions)[0]!.length);
const encodeTheirs = rate(() => dnsPacket.encode(theirQuery).length);

const perSecond = (value: number) => `${Math.round(value).toLocaleString('en')} packets/s`;
console.log(`response: PTR+SRV+TXT+A, compressed, ${response.length} bytes`);
console.log(`decode ours:        ${perSecond(decodeOurs)}`);
console.log(`decode dns-packet:  ${perSecond(decodeTheirs)}`);
console.log(`query: three PTR questions, ${encodeQuery(questions)[0]!.length} bytes`);
console.log(`encode ours:        ${perSecond(encodeOurs)}`);
console.log(`encode dns-packet:  ${perSecond(encodeTheirs)}`);
if (sink === 0) console.log('(no work done)');
console.log(`decode ratio: ${(decodeOurs / decodeTheirs).toFixed(2)}`);
console.log(`encode ratio: ${(encodeOurs / encodeTheirs).toFixed(2)}`);
