/*
 * Floods an `MdnsRecords` cache with generated response packets and checks that it stays within
 * `MDNS_CACHE_LIMITS` without losing or misreporting the devices that matter. Each test starts
 * with an empty cache and a clock at 0, feeds packets through `parse`, collects the events it
 * returns and compares `sizes()` with the limits. Tests that use the venue hear it before the
 * flood, so that its records are the oldest when the bounds are reached. The clock is a shared
 * variable that moves only when a test adds to it.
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
  type InstanceRecords,
} from '../../testing/mdns-responses';

const TYPES = ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'];
/**
 * Loop lengths and expected counts derive from these limits, so most of the tests follow when a
 * bound changes.
 */
const { instances, hosts, addressesPerHost, emitted } = MDNS_CACHE_LIMITS;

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
  // A linear congruential generator: `Math.imul` keeps the low 32 bits of the product, `>>> 0`
  // makes the sum unsigned, and the division gives a value from 0 up to but not including 1. With
  // seed 0 the first state is 1013904223, which yields about 0.236.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Spreads the low 24 bits of `n` over the last three octets: 258 gives 10.0.1.2. Numbers that
 * differ by a multiple of 2 ** 24 share an address.
 */
const ipOf = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

function withinBounds(sizes: MdnsCacheSizes): void {
  expect(sizes.services).toBeLessThanOrEqual(instances);
  expect(sizes.pointers).toBeLessThanOrEqual(instances);
  expect(sizes.texts).toBeLessThanOrEqual(instances);
  expect(sizes.hosts).toBeLessThanOrEqual(hosts);
  // The total follows from two bounds: at most `hosts` hosts, each with at most `addressesPerHost`
  // addresses.
  expect(sizes.addresses).toBeLessThanOrEqual(hosts * addressesPerHost);
  expect(sizes.emitted).toBeLessThanOrEqual(emitted);
}

/** The devices of a venue, heard first: one of each family, the Halvo one with its details. */
const venue: InstanceRecords[] = [
  { label: 'Foyer', type: '_orvane._tcp', host: 'foyer', ip: '10.9.0.1', txt: ['model=OR-12'] },
  { label: 'Stage', type: '_terrin._tcp', host: 'stage', ip: '10.9.0.2', txt: ['model=TC'] },
  {
    label: 'Hall',
    type: '_orvane-brisel._tcp',
    host: 'hall',
    ip: '10.9.0.3',
    txt: ['HV8-22', 'HV-8', '2.4.1', '8'],
  },
];

function hearVenue(): void {
  for (const device of venue) records.parse(announcement(device));
}

describe('MdnsRecords under a flood', () => {
  it("lets a flood's strays go before what backs the devices it heard, and reports nothing", () => {
    hearVenue();
    const events: MdnsDevice[] = [];
    // Later than the venue, and so to run out later: pointers and TXT records of instances
    // never completed, and address records of hosts no instance names, well past every bound.
    for (let n = 0; n < 2 * hosts; n++) {
      time += 10;
      const stray = { label: `stray-${n}`, type: TYPES[n % 3], host: `h${n}`, txt: ['x=1'] };
      // No SRV is sent for a stray, so no instance names its host and its pointer and TXT never
      // back a device.
      const answers: Answer[] = [a(`h${n}`, ipOf(n))];
      if (n < 2 * instances) answers.push(ptr(stray), txt(stray));
      events.push(...records.parse(responsePacket(...answers)));
    }
    expect(events).toEqual([]);
    withinBounds(records.sizes());
    // Each device's host still has its address and its instance its TXT strings: heard again
    // on another port, each is reported at its address with its details.
    for (const device of venue) {
      // The packet holds only an SRV record, so the address and TXT strings in the event can come
      // only from the cache.
      expect(records.parse(responsePacket(srv({ ...device, port: 8080 })))).toEqual([
        expect.objectContaining({
          name: device.label,
          ip: device.ip,
          txt: device.txt,
          gone: false,
        }),
      ]);
    }
    expect(records.missing().filter((q) => /foyer|stage|hall/.test(q.key))).toEqual([]);
  });

  it('lets complete instances past the bound go without reporting any of them gone', () => {
    hearVenue();
    const events: MdnsDevice[] = [];
    // With the three of the venue, 503 more instances than the bound are heard.
    const total = instances + 500;
    for (let n = 0; n < total; n++) {
      time += 10;
      events.push(...records.parse(announcement({ label: `x${n}`, host: `x${n}`, ip: ipOf(n) })));
    }
    // Every one of them was reported, and none of them, nor of the venue, reported gone.
    expect(events.filter((e) => !e.gone)).toHaveLength(total);
    expect(events.filter((e) => e.gone)).toEqual([]);
    // An exact count: letting go stops as soon as the bound is met, rather than clearing further.
    expect(records.sizes().services).toBe(instances);
    withinBounds(records.sizes());
  });

  it('holds a large venue of one type whole: two thousand devices, none let go', () => {
    const events: MdnsDevice[] = [];
    for (let n = 0; n < 2000; n++) {
      events.push(
        ...records.parse(announcement({ label: `spk-${n}`, host: `spk-${n}`, ip: ipOf(n) })),
      );
    }
    expect(events.filter((e) => !e.gone)).toHaveLength(2000);
    expect(records.sizes()).toMatchObject({
      services: 2000,
      pointers: 2000,
      texts: 2000,
      hosts: 2000,
    });
    // Heard again, none is reported again: their reports were kept too.
    for (let n = 0; n < 2000; n++) {
      expect(
        records.parse(announcement({ label: `spk-${n}`, host: `spk-${n}`, ip: ipOf(n) })),
      ).toEqual([]);
    }
  });

  it('bounds the addresses of one host, keeping the newest', () => {
    // Without the flush flag each address joins those already held; a flush would replace them,
    // and the later single address would leave a count of 1.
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

  it('bounds the TXT strings it keeps in all, however long each is', () => {
    // Each string is padded to 250 characters, so one instance brings 30 * 250 = 7500.
    const long = Array.from({ length: 30 }, (_, n) => `${n}=`.padEnd(250, 'x'));
    for (let n = 0; n < instances; n++) {
      records.parse(responsePacket(txt({ label: `t${n}`, txt: long })));
    }
    const kept = records.sizes().texts * 30 * 250;
    expect(kept).toBeLessThanOrEqual(MDNS_CACHE_LIMITS.textCharacters);
    // Keeping no TXT at all would also satisfy the bound above.
    expect(records.sizes().texts).toBeGreaterThan(0);
  });

  it('stays within every bound, with counts flat, over a long random flood', () => {
    const random = seeded(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const packet = (): Uint8Array => {
      const answers: Answer[] = [];
      const count = 1 + Math.floor(random() * 12);
      for (let k = 0; k < count; k++) {
        // Drawn from a billion values, so labels hardly ever repeat and nearly every answer asks
        // for a new entry.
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
        // Four kinds in five send a lone record, which leaves an instance or host incomplete;
        // `all` sends a whole device.
        const kind = pick(['ptr', 'srv', 'txt', 'a', 'all'] as const);
        if (kind === 'ptr' || kind === 'all') answers.push(ptr(r));
        if (kind === 'srv' || kind === 'all') answers.push(srv(r));
        if (kind === 'txt' || kind === 'all') answers.push(txt(r));
        if (kind === 'a' || kind === 'all') answers.push(a(r.host, r.ip, { ttl: r.ttl }));
      }
      return responsePacket(...answers);
    };
    const samples: MdnsCacheSizes[] = [];
    for (let n = 1; n <= 12_000; n++) {
      time += 10;
      records.parse(packet());
      // Samples fall 20 s of clock time apart, six in all, each taken after renewals and expiries
      // have been collected.
      if (n % 2000 === 0) {
        records.takeRenewals();
        records.expired();
        samples.push(records.sizes());
      }
    }
    for (const sizes of samples) withinBounds(sizes);
    // Full within the first packets, and held there: the flood costs no more.
    expect(Math.min(...samples.slice(1).map((sizes) => sizes.hosts))).toBeGreaterThan(hosts * 0.9);
  });
});
