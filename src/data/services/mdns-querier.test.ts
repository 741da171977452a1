import { beforeEach, describe, expect, it } from 'vitest';
import { MdnsQuerier } from './mdns-querier';
import { MdnsRecords } from './mdns-records';
import {
  a,
  announcement,
  ptr,
  readQuery,
  responsePacket,
  srv,
  txt,
  type InstanceRecords,
} from '../../testing/mdns-responses';

const TYPES = ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'];
const BROWSE = [
  'PTR _orvane._tcp.local',
  'PTR _terrin._tcp.local',
  'PTR _orvane-brisel._tcp.local',
];
const kitchen: InstanceRecords = { label: 'Kitchen', host: 'dev-1', ip: '10.0.0.1', txt: ['v=1'] };
const SRV_Q = 'SRV Kitchen._orvane._tcp.local';
const TXT_Q = 'TXT Kitchen._orvane._tcp.local';

let time = 0;
let querier: MdnsQuerier;

beforeEach(() => {
  time = 0;
  querier = new MdnsQuerier(
    new MdnsRecords(
      TYPES,
      () => time,
      () => 0.5,
    ),
  );
});

/** Polls at `at` and returns what was sent, one entry per packet. */
function pollAt(at: number) {
  time = at;
  const { next, packets } = querier.poll(at);
  return { next, sent: packets.map(readQuery) };
}

function hear(at: number, packet: Uint8Array) {
  time = at;
  const events = querier.records.parse(packet);
  return { events, wake: querier.heard(at) };
}

/** Runs the channel's loop until `until`, listing the times and questions of each packet. */
function run(until: number, from = 0): string[] {
  const log: string[] = [];
  let at = from;
  while (at <= until) {
    const { next, sent } = pollAt(at);
    for (const packet of sent) log.push(`${at}: ${packet.questions.join(', ')}`);
    at = next;
  }
  return log;
}

describe('MdnsQuerier', () => {
  it('browses first with the three PTR questions and no known answers, then in 1 s', () => {
    expect(pollAt(0)).toEqual({ next: 1000, sent: [{ questions: BROWSE, known: [] }] });
  });

  it('browses at 0, 1, 3, 7, 15 and 31 s, then every 30 s', () => {
    const times = run(125_000).map((line) => Number(line.split(':')[0]) / 1000);
    expect(times).toEqual([0, 1, 3, 7, 15, 31, 61, 91, 121]);
  });

  it('follows a bare PTR up after 200 ms, then after 1 s and 2 s, without browse questions', () => {
    pollAt(0);
    expect(hear(500, responsePacket(ptr(kitchen))).wake).toBe(700);
    expect(pollAt(700)).toEqual({ next: 1000, sent: [{ questions: [TXT_Q, SRV_Q], known: [] }] });
    // The browse at 1 s does not repeat what was asked 0.3 s ago.
    expect(pollAt(1000).sent.map((p) => p.questions)).toEqual([BROWSE]);
    // The 2 s follow-up planned for 3.7 s is overtaken by the browse at 3 s, which takes the
    // questions along; the follow-up after that is 4 s later.
    expect(run(7000, 1700)).toEqual([
      `1700: ${TXT_Q}, ${SRV_Q}`,
      `3000: ${[...BROWSE, TXT_Q, SRV_Q].join(', ')}`,
      `7000: ${[...BROWSE, TXT_Q, SRV_Q].join(', ')}`,
    ]);
  });

  it('sends a missing question with the browse once it is a second old', () => {
    pollAt(0);
    hear(100, responsePacket(ptr(kitchen)));
    pollAt(300);
    hear(500, responsePacket(txt(kitchen)));
    // At 1 s the SRV question was sent 0.7 s ago: not repeated.
    expect(pollAt(1000).sent[0]!.questions).toEqual(BROWSE);
    // Still missing at the 3 s browse: it goes along.
    pollAt(1300);
    expect(pollAt(3000).sent[0]!.questions).toEqual([...BROWSE, SRV_Q]);
    expect(pollAt(3300).sent).toEqual([]);
  });

  it('drops the follow-up plan once nothing is missing, sending nothing for it', () => {
    pollAt(0);
    hear(100, responsePacket(ptr(kitchen)));
    expect(pollAt(300).next).toBe(1000);
    expect(
      hear(400, responsePacket(srv(kitchen), txt(kitchen), a('dev-1', '10.0.0.1'))).wake,
    ).toBeUndefined();
    expect(pollAt(1000).sent.map((p) => p.questions)).toEqual([BROWSE]);
    // Without the follow-up plan the next call is the browse at 3 s or the first renewal.
    expect(pollAt(1300)).toEqual({ next: 3000, sent: [] });
  });

  it('wakes early only for something not yet asked, and not later than a planned follow-up', () => {
    pollAt(0);
    expect(hear(100, responsePacket(ptr(kitchen))).wake).toBe(300);
    expect(hear(150, responsePacket(ptr({ ...kitchen, label: 'Hall' }))).wake).toBeUndefined();
    pollAt(300);
    expect(hear(400, responsePacket(ptr(kitchen))).wake).toBeUndefined();
  });

  it('offers known answers only for complete instances heard in the last 10 s', () => {
    pollAt(0);
    hear(200, announcement({ ...kitchen, ttl: 4500 }));
    expect(pollAt(1000).sent).toEqual([
      { questions: BROWSE, known: ['Kitchen._orvane._tcp.local 4500'] },
    ]);
    expect(pollAt(3000).sent[0]!.known).toEqual(['Kitchen._orvane._tcp.local 4498']);
    expect(pollAt(15_000).sent[0]!.known).toEqual([]);
  });

  it('renews between browses with a packet holding only that SRV question', () => {
    pollAt(0);
    hear(200, announcement({ ...kitchen, ttl: 40 }));
    // 81 % of 40 s after 0.2 s.
    const log = run(33_000, 1000);
    expect(log).toEqual([
      `1000: ${BROWSE.join(', ')}`,
      `3000: ${BROWSE.join(', ')}`,
      `7000: ${BROWSE.join(', ')}`,
      `15000: ${BROWSE.join(', ')}`,
      `31000: ${BROWSE.join(', ')}`,
      `32600: ${SRV_Q}`,
    ]);
  });

  it('restarts the browse series when a service expires', () => {
    expect(querier.expire(0)).toEqual([]);
    pollAt(0);
    hear(200, announcement({ ...kitchen, ttl: 20 }));
    run(20_000, 1000);
    // The next browse would be at 31 s; the expiry at 20.2 s brings it forward.
    time = 20_200;
    expect(querier.expire(20_200).map((e) => [e.ip, e.gone])).toEqual([['10.0.0.1', true]]);
    expect(run(27_000, 20_200).map((line) => line.split(':')[0])).toEqual([
      '20200',
      '21200',
      '23200',
    ]);
  });
});
