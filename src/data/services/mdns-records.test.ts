/*
 * These tests feed encoded mDNS response packets to MdnsRecords and compare the device events that
 * come back. The first group follows parse: which packets report an instance, change it or declare
 * it gone, and in what order. The second covers what the cache wants next: missing questions,
 * known answers, renewals and expiries. Both run on a hand-set clock and a fixed random source, so
 * deadlines can be checked to the millisecond. State builds up within a test from one parse call
 * to the next, which makes packet order part of each scenario.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MdnsRecords } from './mdns-records';
import {
  a,
  announcement,
  ptr,
  responsePacket,
  srv,
  txt,
  type InstanceRecords,
} from '../../testing/mdns-responses';

const TYPES = ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'];
const kitchen: InstanceRecords = { label: 'Kitchen', host: 'dev-1', ip: '10.0.0.1', txt: ['v=1'] };

/**
 * Milliseconds. The cache reads this variable through a closure, so assigning it in a test moves
 * the clock for later calls.
 */
let time = 0;
let records: MdnsRecords;

beforeEach(() => {
  time = 0;
  // A random draw of 0.5 gives every service a jitter of 0.01.
  records = new MdnsRecords(
    TYPES,
    () => time,
    () => 0.5,
  );
});

/**
 * Expected event for the kitchen instance; extra overrides single fields, since toEqual compares
 * the whole list, order included.
 */
const event = (ip: string, gone: boolean, extra: Partial<Record<string, unknown>> = {}) => ({
  name: 'Kitchen',
  type: '_orvane._tcp',
  hostname: 'dev-1',
  ip,
  txt: ['v=1'],
  gone,
  ...extra,
});

describe('MdnsRecords.parse', () => {
  it('reports a complete instance once, and nothing for the same packet again', () => {
    expect(records.parse(announcement(kitchen))).toEqual([event('10.0.0.1', false)]);
    expect(records.parse(announcement(kitchen))).toEqual([]);
  });

  it('reports a TXT change with the new strings; an empty TXT keeps the old ones', () => {
    records.parse(announcement(kitchen));
    // A TXT record alone is enough: its key is announced from the cached service and address, and
    // the changed strings alter the report signature.
    expect(records.parse(responsePacket(txt({ ...kitchen, txt: ['v=2'] })))).toEqual([
      event('10.0.0.1', false, { txt: ['v=2'] }),
    ]);
    // Silence alone would not prove that the strings survived, so the next packet changes the host
    // to force an event, which must still carry v=2. The new host holds the same address, so no
    // gone event comes with it.
    expect(records.parse(responsePacket(txt({ ...kitchen, txt: [] })))).toEqual([]);
    expect(
      records.parse(responsePacket(srv({ ...kitchen, host: 'dev-2' }), a('dev-2', '10.0.0.1'))),
    ).toEqual([event('10.0.0.1', false, { txt: ['v=2'], hostname: 'dev-2' })]);
  });

  it('replaces the address on a flushing A record: gone for the old, then the new one', () => {
    records.parse(announcement(kitchen));
    expect(records.parse(responsePacket(a('dev-1', '10.0.0.9')))).toEqual([
      event('10.0.0.1', true),
      event('10.0.0.9', false),
    ]);
  });

  it('adds a second address on an A record without the flush bit', () => {
    records.parse(announcement(kitchen));
    expect(records.parse(responsePacket(a('dev-1', '10.0.0.9', { flush: false })))).toEqual([
      event('10.0.0.9', false),
    ]);
  });

  it('drops an address on an A goodbye and reports the service gone there', () => {
    records.parse(announcement(kitchen));
    // The goodbye removes the address but leaves the service cached, which is why a lone A record
    // can bring the device back below.
    expect(records.parse(responsePacket(a('dev-1', '10.0.0.1', { ttl: 0 })))).toEqual([
      event('10.0.0.1', true),
    ]);
    // The address is back: reported again, since its emitted entry was removed.
    expect(records.parse(responsePacket(a('dev-1', '10.0.0.1')))).toEqual([
      event('10.0.0.1', false),
    ]);
  });

  it('leaves the address of an instance whose service moves to another host', () => {
    records.parse(announcement(kitchen));
    // The gone event is built from the old service, so it names dev-1, while the new one names
    // dev-9.
    const moved = responsePacket(srv({ ...kitchen, host: 'dev-9' }), a('dev-9', '10.0.0.9'));
    expect(records.parse(moved)).toEqual([
      event('10.0.0.1', true),
      event('10.0.0.9', false, { hostname: 'dev-9' }),
    ]);
  });

  it('lets an address go when its own record runs out after a newer address of its host came', () => {
    records.parse(announcement(kitchen));
    time = 60_000;
    // Hearing the SRV again at 60 s moves its first renewal to 60000 + 97200 = 157200, so the old
    // address, ending at 120000, is due first.
    records.parse(responsePacket(srv(kitchen), a('dev-1', '10.0.0.9', { flush: false })));
    // The channel wakes when the old address record runs out (before the next renewal).
    expect(records.deadline()).toBe(120_000);
    time = 119_999;
    expect(records.expired()).toEqual([]);
    time = 120_000;
    expect(records.expired()).toEqual([event('10.0.0.1', true)]);
    // The last address of a host stays, though its record ran out: its service is renewed.
    time = 200_000;
    records.parse(responsePacket(srv(kitchen)));
    expect(records.expired()).toEqual([]);
    expect(records.missing()).toEqual([]);
  });

  it("applies every host's new addresses before the address goodbyes of a packet", () => {
    const hall: InstanceRecords = { ...kitchen, label: 'Hall', host: 'dev-2', ip: '10.0.0.2' };
    records.parse(announcement(kitchen));
    records.parse(announcement(hall));
    // The goodbye stands first in the packet on purpose: the expected order shows dev-2's
    // replacement handled before it, and new addresses announced last.
    const packet = responsePacket(a('dev-1', '10.0.0.1', { ttl: 0 }), a('dev-2', '10.0.0.8'));
    const hallAt = (ip: string, gone: boolean) =>
      event(ip, gone, { name: 'Hall', hostname: 'dev-2' });
    expect(records.parse(packet)).toEqual([
      hallAt('10.0.0.2', true),
      event('10.0.0.1', true),
      hallAt('10.0.0.8', false),
    ]);
  });

  it('reports an SRV goodbye once per address and stops asking for the instance', () => {
    records.parse(announcement(kitchen));
    records.parse(responsePacket(a('dev-1', '10.0.0.2', { flush: false })));
    expect(records.parse(responsePacket(srv({ ...kitchen, ttl: 0 })))).toEqual([
      event('10.0.0.1', true),
      event('10.0.0.2', true),
    ]);
    expect(records.missing()).toEqual([]);
    expect(records.deadline()).toBeUndefined();
  });

  it('reports a PTR goodbye as the instance gone', () => {
    records.parse(announcement(kitchen));
    // A pointer goodbye drops the cached service too, not just the pointer.
    expect(records.parse(responsePacket(ptr({ ...kitchen, ttl: 0 })))).toEqual([
      event('10.0.0.1', true),
    ]);
  });

  it('moves an address to an instance that reappears under a new name without a gone event', () => {
    records.parse(announcement(kitchen));
    const renamed = { ...kitchen, label: 'Kitchen 2', host: 'dev-1b' };
    // Same type, port and address mark the old instance as replaced; a gone event here would make
    // a device that is still present seem to leave.
    expect(records.parse(announcement(renamed))).toEqual([
      event('10.0.0.1', false, { name: 'Kitchen 2', hostname: 'dev-1b' }),
    ]);
    // The old instance is gone from the cache: its goodbye changes nothing.
    expect(records.parse(responsePacket(srv({ ...kitchen, ttl: 0 })))).toEqual([]);
  });

  it('keeps an SRV with port 0 but never reports it', () => {
    expect(records.parse(announcement({ ...kitchen, port: 0 }))).toEqual([]);
    // The service is cached and scheduled like others: 81 % of 120 s is 97200 ms.
    expect(records.deadline()).toBe(97_200);
  });

  it('ignores instances of other types and keeps the case of labels', () => {
    const other = { ...kitchen, type: '_http._tcp' };
    expect(records.parse(announcement(other))).toEqual([]);
    // Types match without regard to case and events carry the watched spelling, while the label is
    // cut from the name as received.
    const halvo = { ...kitchen, label: 'Halvo A', type: '_Orvane-Brisel._TCP', txt: ['S1'] };
    expect(records.parse(announcement(halvo))).toEqual([
      event('10.0.0.1', false, { name: 'Halvo A', type: '_orvane-brisel._tcp', txt: ['S1'] }),
    ]);
  });

  it('changes nothing for a malformed packet', () => {
    // A pointer alone leaves open questions, so the comparison below has something to lose.
    records.parse(responsePacket(ptr(kitchen)));
    const before = records.missing();
    const broken = announcement(kitchen).slice(0, -3);
    expect(records.parse(broken)).toEqual([]);
    expect(records.missing()).toEqual(before);
    expect(records.deadline()).toBeUndefined();
  });
});

describe('MdnsRecords questions', () => {
  const keys = () => records.missing().map((q) => q.key);

  it('asks TXT and SRV for a bare pointer, then the host address, then nothing', () => {
    records.parse(responsePacket(ptr(kitchen)));
    // Keys are the DNS record type number and the lower-case name: 16 is TXT, 33 SRV and 1 A.
    expect(keys()).toEqual(['16 kitchen._orvane._tcp.local', '33 kitchen._orvane._tcp.local']);
    records.parse(responsePacket(srv(kitchen), txt(kitchen)));
    expect(keys()).toEqual(['1 dev-1.local']);
    records.parse(responsePacket(a('dev-1', '10.0.0.1')));
    expect(keys()).toEqual([]);
  });

  it('forgets a pointer once less than a second of it is left', () => {
    records.parse(responsePacket(ptr({ ...kitchen, ttl: 10 })));
    time = 9_999;
    // Time left counts in whole seconds here: one millisecond before the end still reads as 1, so
    // TXT and SRV are both asked.
    expect(keys().length).toBe(2);
    time = 10_000;
    expect(keys()).toEqual([]);
  });

  // Row one has 4498 s left, well over half of 4500. Row two was heard 11 s ago, past the 10 s
  // freshness limit. Row three has 1 s left of 3, and an answer needs more than half its TTL.
  it.each([
    [2_000, 4500, ['Kitchen 4498']],
    [11_000, 4500, []],
    [2_000, 3, []],
  ])('at %i ms lists known answers of a complete instance with TTL %i: %j', (at, ttl, want) => {
    records.parse(responsePacket(ptr({ ...kitchen, ttl }), srv(kitchen), txt(kitchen)));
    records.parse(responsePacket(a('dev-1', '10.0.0.1')));
    time = at;
    expect(records.knownAnswers().map((k) => `${k.label} ${k.ttl}`)).toEqual(want);
  });

  it('lists no known answer for an instance without TXT or without an address', () => {
    records.parse(responsePacket(ptr(kitchen), srv(kitchen), a('dev-1', '10.0.0.1')));
    records.parse(responsePacket(ptr({ ...kitchen, label: 'Hall', host: 'dev-2' })));
    records.parse(responsePacket(srv({ ...kitchen, label: 'Hall', host: 'dev-2' })));
    records.parse(responsePacket(txt({ ...kitchen, label: 'Hall' })));
    expect(records.knownAnswers()).toEqual([]);
  });

  it('renews at 81, 86, 91 and 96 % of the TTL, then expires at 100 %', () => {
    records.parse(announcement(kitchen));
    const timeline: string[] = [];
    // The guard ends the loop if a deadline never clears, so a fault fails the comparison instead
    // of hanging.
    for (let guard = 0; guard < 10; guard++) {
      const due = records.deadline();
      if (due === undefined) break;
      // One millisecond early nothing may happen, which pins each deadline as exact.
      time = due - 1;
      expect(records.takeRenewals()).toEqual([]);
      expect(records.expired()).toEqual([]);
      time = due;
      const renewals = records.takeRenewals().map((q) => q.key);
      const gone = records.expired().map((e) => `gone ${e.ip}`);
      timeline.push(`${time}: ${[...renewals, ...gone].join(', ')}`);
    }
    expect(timeline).toEqual([
      '97200: 33 kitchen._orvane._tcp.local',
      '103200: 33 kitchen._orvane._tcp.local',
      '109200: 33 kitchen._orvane._tcp.local',
      '115200: 33 kitchen._orvane._tcp.local',
      '120000: gone 10.0.0.1',
    ]);
    expect(records.missing()).toEqual([]);
  });

  it('asks one renewal for several points passed at once', () => {
    records.parse(announcement(kitchen));
    time = 110_000;
    // 97200, 103200 and 109200 have all passed, yet one question covers them, and the next point
    // is 115200.
    expect(records.takeRenewals().length).toBe(1);
    expect(records.deadline()).toBe(115_200);
  });

  it('draws a jitter per service below 2 % of its lifetime', () => {
    // One draw is used per SRV record heard, so the second SRV below gets its own jitter: 96000 ms
    // for 0, then about 98398 ms for 0.999.
    const draws = [0, 0.999];
    records = new MdnsRecords(
      TYPES,
      () => time,
      () => draws.shift()!,
    );
    records.parse(announcement(kitchen));
    expect(records.deadline()).toBe(96_000);
    records.parse(responsePacket(srv(kitchen)));
    expect(records.deadline()).toBe(Math.round(120 * (0.8 + 0.999 * 0.02) * 1000));
  });
});
