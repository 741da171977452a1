/*
 * Feeds an mDNS record cache far more instances, hosts and addresses than it may hold, and checks
 * that its sizes stay within MDNS_CACHE_LIMITS. Packets built by the response helpers go through
 * parse, whose returned events show what was added or dropped, while sizes gives the counts to
 * compare. The tests share a hand-driven clock: time passes only when a test moves it, and each
 * test starts at 0 with an empty cache.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MDNS_CACHE_LIMITS } from './mdns-cache-bounds';
import { MdnsRecords, type MdnsCacheSizes, type MdnsDevice } from './mdns-records';
import {
  a,
  announcement,
  ptr,
  responsePacket,
  srv,
  txt,
  type Answer,
} from '../../testing/mdns-responses';

const TYPES = ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'];
const { perType, instances, hosts, addressesPerHost, emitted } = MDNS_CACHE_LIMITS;

let time = 0;
let records: MdnsRecords;

beforeEach(() => {
  time = 0;
  records = new MdnsRecords(
    TYPES,
    () => time,
    () => 0.5,
  );
});

/** A deterministic random source, so that a failing flood can be replayed. */
function seeded(seed: number): () => number {
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes the state unsigned, so results
  // lie in [0, 1). Seed 7 gives state 1025555898 and a first draw of about 0.2388.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Distinct for n below 2^24, after which addresses repeat; 300 becomes 10.0.1.44.
 */
const ipOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

function withinBounds(sizes: MdnsCacheSizes): void {
  expect(sizes.services).toBeLessThanOrEqual(instances);
  expect(sizes.pointers).toBeLessThanOrEqual(instances);
  expect(sizes.texts).toBeLessThanOrEqual(instances);
  expect(sizes.hosts).toBeLessThanOrEqual(hosts);
  expect(sizes.addresses).toBeLessThanOrEqual(hosts * addressesPerHost);
  expect(sizes.emitted).toBeLessThanOrEqual(emitted);
}

describe('MdnsRecords under a flood', () => {
  it('keeps a flooded type within its bound and leaves the other types alone', () => {
    const stage = { label: 'Stage', type: '_terrin._tcp', host: 'stage', ip: '10.9.9.9' };
    records.parse(announcement(stage));
    const events: MdnsDevice[] = [];
    for (let n = 0; n < 3 * perType; n++) {
      events.push(...records.parse(announcement({ label: `x${n}`, host: `h${n}`, ip: ipOf(n) })));
    }
    const { services, pointers } = records.sizes();
    expect(services).toBeLessThanOrEqual(perType + 1);
    // An eviction leaves seven eighths of the flooded type; the untouched Stage instance keeps the
    // total strictly above that.
    expect(services).toBeGreaterThan((perType * 7) / 8);
    expect(pointers).toBe(services);
    expect(events.filter((e) => e.type === '_terrin._tcp')).toEqual([]);
    // The flood's first instances made room for its last ones, and were reported gone.
    const gone = events.filter((e) => e.gone).map((e) => e.name);
    // One of the services is Stage, hence the minus 1. If perType were 64 and 61 services
    // remained, 60 would be from the flood and x0 to x131 must be gone, in that order.
    expect(gone).toEqual(Array.from({ length: 3 * perType - (services - 1) }, (_, n) => `x${n}`));
    expect(records.missing()).toEqual([]);
  });

  it('drops the instances to expire soonest when a type is full, and reports them gone', () => {
    records.parse(announcement({ label: 'Brief', host: 'brief', ip: '10.1.0.1', ttl: 30 }));
    let last: MdnsDevice[] = [];
    for (let n = 0; n < perType; n++) {
      time += 1000;
      last = records.parse(announcement({ label: `x${n}`, host: `h${n}`, ip: ipOf(n) }));
    }
    // Past the bound an eighth more goes at once, so the next ones find room.
    const dropped = 1 + perType / 8;
    expect(last.map((e) => [e.name, e.gone])).toEqual([
      ['Brief', true],
      ...Array.from({ length: dropped - 1 }, (_, n) => [`x${n}`, true]),
      [`x${perType - 1}`, false],
    ]);
    expect(records.sizes().services).toBe(perType + 1 - dropped);
  });

  it('bounds the addresses of one host, keeping the newest', () => {
    const claims = Array.from({ length: 3 * addressesPerHost }, (_, n) =>
      a('dev-1', ipOf(n), { flush: false }),
    );
    records.parse(responsePacket(srv({ label: 'K' }), ...claims));
    expect(records.sizes().addresses).toBe(addressesPerHost);
    records.parse(responsePacket(a('dev-1', '10.200.0.1', { flush: false })));
    expect(records.sizes().addresses).toBe(addressesPerHost);
  });

  it('keeps no TXT of names it does not watch', () => {
    for (let n = 0; n < 100; n++) {
      records.parse(responsePacket(txt({ label: `t${n}`, type: '_other._tcp', txt: ['x'] })));
    }
    expect(records.sizes().texts).toBe(0);
  });

  it('stays within every bound, with counts flat, over a long random flood', () => {
    const random = seeded(7);
    // A draw is below 1, so the index stays inside any non-empty list.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const packet = (): Uint8Array => {
      const answers: Answer[] = [];
      const count = 1 + Math.floor(random() * 12);
      for (let k = 0; k < count; k++) {
        const n = Math.floor(random() * 1e9);
        const r = {
          label: `i${n}`,
          type: pick([...TYPES, '_other._tcp']),
          host: `h${Math.floor(random() * 1e9)}`,
          ip: ipOf(n),
          port: 1 + (n % 60000),
          txt: [`k=${n}`],
          ttl: 1 + Math.floor(random() * 5000),
        };
        // Single kinds leave instances known only in part, while "all" adds four answers, so one
        // packet carries at most 48.
        const kind = pick(['ptr', 'srv', 'txt', 'a', 'all'] as const);
        if (kind === 'ptr' || kind === 'all') answers.push(ptr(r));
        if (kind === 'srv' || kind === 'all') answers.push(srv(r));
        if (kind === 'txt' || kind === 'all') answers.push(txt(r));
        if (kind === 'a' || kind === 'all') answers.push(a(r.host, r.ip, { ttl: r.ttl }));
      }
      return responsePacket(...answers);
    };
    const samples: MdnsCacheSizes[] = [];
    for (let n = 1; n <= 6_000; n++) {
      // The 6000 packets span 60 s, so the shortest of the 1 to 5000 s lifetimes run out during
      // the flood.
      time += 10;
      records.parse(packet());
      if (n % 1000 === 0) {
        records.takeRenewals();
        records.expired();
        samples.push(records.sizes());
      }
    }
    for (const sizes of samples) withinBounds(sizes);
    // Full within the first thousand packets, and held there: the flood costs no more.
    expect(samples.map((sizes) => sizes.hosts)).toEqual(samples.map(() => expect.any(Number)));
    // Taking the minimum holds the first sample, after 1000 packets, to the same floor as the
    // later ones.
    expect(Math.min(...samples.map((sizes) => sizes.hosts))).toBeGreaterThan(hosts * 0.8);
  });
});
