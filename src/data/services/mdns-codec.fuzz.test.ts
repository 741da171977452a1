/*
 * Feeds decodeResponse generated packets and accepts two endings: an array of MdnsRecord, or
 * MdnsMalformed. One run uses random bytes, the other real packets damaged by mutate; outcome
 * sorts the endings and lets other errors escape to fail the test. In the second run a quarter of
 * the packets also go to dns-packet if they decode, and ours and theirs reduce both readings to
 * the same strings for comparison. Fixed seeds make each run repeat exactly.
 */
import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import {
  MdnsA,
  MdnsMalformed,
  MdnsPtr,
  MdnsRecord,
  MdnsSrv,
  MdnsTxt,
  decodeResponse,
} from './mdns-codec';
import { compressedAnnouncement, halvoAnnouncement } from '../../testing/mdns-packets';

/** Small seeded generator (mulberry32), so a failing case can be replayed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, so
    // Math.floor(random() * n) stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const seeds: Uint8Array[] = [
  compressedAnnouncement(halvoAnnouncement),
  compressedAnnouncement({ ...halvoAnnouncement, label: 'Orvane Küche', type: '_orvane._tcp' }),
  dnsPacket.encode({
    type: 'response',
    answers: [
      { type: 'PTR', name: '_terrin._tcp.local', ttl: 4500, data: 'T8._terrin._tcp.local' },
      { type: 'SRV', name: 'T8._terrin._tcp.local', data: { port: 80, target: 't8.local' } },
      { type: 'TXT', name: 'T8._terrin._tcp.local', data: ['x', ''] },
      { type: 'A', name: 't8.local', ttl: 0, data: '10.1.2.3' },
    ],
  }),
];

type Outcome = 'records' | 'malformed';

function outcome(packet: Uint8Array): Outcome {
  try {
    const records = decodeResponse(packet);
    if (!Array.isArray(records) || !records.every((r) => r instanceof MdnsRecord)) {
      throw new Error('decodeResponse returned something other than records');
    }
    return 'records';
  } catch (error) {
    // The plain Error thrown above lands here too and is passed on, so a wrong return value fails
    // the test just as a stray RangeError would.
    if (error instanceof MdnsMalformed) return 'malformed';
    throw error;
  }
}

function ours(records: MdnsRecord[]): string[] {
  return records.map((r) => {
    const head = `${r.owner.value}|${r.ttl}|${r.flush}`;
    if (r instanceof MdnsA) return `${head} A ${r.ip}`;
    if (r instanceof MdnsPtr) return `${head} PTR ${r.target.value}`;
    if (r instanceof MdnsSrv) return `${head} SRV ${r.port} ${r.target.value}`;
    if (r instanceof MdnsTxt) return `${head} TXT ${JSON.stringify(r.strings)}`;
    return head;
  });
}

/**
 * dns-packet's reading of the same packet, in the same form; undefined if it refuses it, or
 * if it holds a record of another class or type: dns-packet reads some record data by its
 * own lengths rather than the record's, and falls out of step after such a record.
 */
function theirs(packet: Uint8Array): string[] | undefined {
  let decoded: dnsPacket.DecodedPacket;
  try {
    decoded = dnsPacket.decode(Buffer.from(packet));
  } catch {
    return undefined;
  }
  // The sections stand in this order in a packet, and the comparison with ours depends on order.
  const all = [
    ...(decoded.answers ?? []),
    ...(decoded.authorities ?? []),
    ...(decoded.additionals ?? []),
  ];
  const out: string[] = [];
  for (const r of all) {
    if (r.type === 'OPT' || r.class !== 'IN') return undefined;
    // dns-packet writes the root name as ".", while ours has an empty string for it.
    const head = `${r.name === '.' ? '' : r.name}|${r.ttl}|${r.flush}`;
    if (r.type === 'A') out.push(`${head} A ${r.data}`);
    else if (r.type === 'PTR') out.push(`${head} PTR ${r.data === '.' ? '' : r.data}`);
    else if (r.type === 'SRV') out.push(`${head} SRV ${r.data.port} ${r.data.target}`);
    else if (r.type === 'TXT') {
      // decodeResponse leaves out zero-length TXT strings, so they are dropped here before
      // comparing.
      const strings = (r.data as Buffer[]).filter((b) => b.length > 0).map((b) => b.toString());
      out.push(`${head} TXT ${JSON.stringify(strings)}`);
    } else return undefined;
  }
  return out;
}

function mutate(seed: Uint8Array, random: () => number): Uint8Array {
  const bytes = Array.from(seed);
  const edits = 1 + Math.floor(random() * 4);
  for (let e = 0; e < edits; e++) {
    // May equal the length, so an edit can also append; the `?? 0` below covers the byte that does
    // not exist yet.
    const at = Math.floor(random() * (bytes.length + 1));
    switch (Math.floor(random() * 6)) {
      case 0:
        bytes[at] = Math.floor(random() * 256);
        break;
      case 1:
        bytes[at] = (bytes[at] ?? 0) ^ (1 << Math.floor(random() * 8));
        break;
      case 2:
        bytes.splice(at, 1 + Math.floor(random() * 8));
        break;
      case 3:
        bytes.splice(at, 0, ...Array.from({ length: 1 + Math.floor(random() * 8) }, () => 0));
        break;
      case 4:
        // A compression pointer to anywhere in the packet.
        bytes.splice(at, 2, 0xc0 | Math.floor(random() * 4), Math.floor(random() * 256));
        break;
      default:
        // Cuts the packet off at `at`; 0 leaves it empty, and later edits then start from nothing.
        bytes.length = Math.min(bytes.length, at);
        break;
    }
  }
  return Uint8Array.from(bytes);
}

describe('decodeResponse under fuzzing', () => {
  it('only returns records or raises MdnsMalformed for random bytes', () => {
    const random = generator(0x5eed);
    const seen = new Set<Outcome>();
    for (let i = 0; i < 150_000; i++) {
      const packet = new Uint8Array(Math.floor(random() * 80));
      for (let j = 0; j < packet.length; j++) packet[j] = Math.floor(random() * 256);
      // Most random headers fail the flag check; give half a valid one to reach the records.
      if (i % 2 === 0 && packet.length >= 12) {
        // Ten bytes from offset 2 fill the header exactly: response flags, no questions, 0 to 2
        // answers, nothing else. Under 12 bytes `set` would throw, hence the length check.
        packet.set([0x84, 0x00, 0, 0, 0, Math.floor(random() * 3), 0, 0, 0, 0], 2);
      }
      seen.add(outcome(packet));
    }
    expect(seen).toEqual(new Set(['records', 'malformed']));
  });

  it('only returns records or raises MdnsMalformed for mutated real packets', () => {
    const random = generator(0xdec0de);
    const counts = { records: 0, malformed: 0, compared: 0 };
    for (let i = 0; i < 150_000; i++) {
      // Three seeds and a comparison at each fourth step share no factor, so all seeds get
      // compared: steps 0, 4 and 8 take seeds 0, 1 and 2.
      const packet = mutate(seeds[i % seeds.length]!, random);
      const result = outcome(packet);
      counts[result]++;
      // Where both decoders accept a packet, they must read the same records.
      if (result !== 'records' || i % 4 !== 0) continue;
      const reference = theirs(packet);
      if (!reference) continue;
      counts.compared++;
      expect(ours(decodeResponse(packet))).toEqual(reference);
    }
    // These floors keep the test from passing emptily, say if nearly all mutated packets were
    // refused or none reached the comparison.
    expect(counts.records).toBeGreaterThan(1000);
    expect(counts.malformed).toBeGreaterThan(1000);
    expect(counts.compared).toBeGreaterThan(1000);
  });
});
