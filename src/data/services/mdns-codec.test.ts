/*
 * Pins the exact bytes encodeQuery writes and the records decodeResponse reads or refuses. Most
 * packets are put together by hand from small byte helpers, so that offsets, lengths and pointers
 * in the expectations can be counted. dns-packet acts as a second, independent codec: it reads our
 * queries, and for responses plain and plainTheirs bring both readings into one form to be
 * compared. Limits are tested from both sides where possible, with the largest accepted value next
 * to the first refused one.
 */
import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import {
  MAX_PACKET_BYTES,
  MdnsA,
  MdnsKnownAnswer,
  MdnsMalformed,
  MdnsPtr,
  MdnsQuestion,
  MdnsSrv,
  MdnsTxt,
  MdnsType,
  decodeResponse,
  encodeQuery,
  type MdnsRecord,
} from './mdns-codec';
import { compressedAnnouncement, halvoAnnouncement } from '../../testing/mdns-packets';

/**
 * Gives one number per character, which equals the encoded bytes for ASCII text alone; name below
 * relies on that for its length bytes.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Writes an uncompressed name: name('a') gives 1, 0x61, 0. It checks no limits, so the tests can
 * also build names that are too long.
 */
const name = (...labels: string[]) => [...labels.flatMap((l) => [l.length, ...ascii(l)]), 0];
const u16 = (v: number) => [v >> 8, v & 0xff];
/**
 * The unsigned shift keeps a value such as 0xffffffff from turning negative; 4000 becomes 0, 0,
 * 0x0f, 0xa0.
 */
const u32 = (v: number) => [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const orvane = ['_orvane', '_tcp', 'local'];

/**
 * Always 12 bytes, so the first name of a packet stands at offset 12, which the pointers in these
 * tests count on. The default flags mark an authoritative response without an error code.
 */
function header(counts: { q?: number; an?: number; ar?: number }, flags = 0x8400): number[] {
  return [
    0,
    0,
    ...u16(flags),
    ...u16(counts.q ?? 0),
    ...u16(counts.an ?? 0),
    0,
    0,
    ...u16(counts.ar ?? 0),
  ];
}

function response(records: number[][], flags = 0x8400): Uint8Array {
  // The answer count comes from the list itself; a test that needs a wrong count has to cut the
  // bytes afterwards.
  return Uint8Array.from([...header({ an: records.length }, flags), ...records.flat()]);
}

/** A resource record: owner bytes, type, class, ttl, then data with its length. */
function rr(owner: number[], type: number, klass: number, ttl: number, data: number[]): number[] {
  // Type, class, ttl and length take 10 bytes, so a record measures its owner plus 10 plus its
  // data. The offsets worked out in the tests below use this sum.
  return [...owner, ...u16(type), ...u16(klass), ...u32(ttl), ...u16(data.length), ...data];
}

/** dns-packet's answers, minus its OPT records, which these packets never hold. */
function answers(packet: dnsPacket.DecodedPacket, which: 'answers' | 'additionals' = 'answers') {
  return (packet[which] ?? []).filter(
    (a): a is Exclude<dnsPacket.Answer, dnsPacket.OptAnswer> => a.type !== 'OPT',
  );
}

/** dns-packet's view of a record in the same plain form. */
function plainTheirs(r: Exclude<dnsPacket.Answer, dnsPacket.OptAnswer>): unknown {
  // A missing flush counts as false, to match the boolean that decoded records carry.
  const base = { owner: r.name, ttl: r.ttl, flush: r.flush ?? false };
  if (r.type === 'A') return { ...base, ip: r.data };
  if (r.type === 'PTR') return { ...base, target: r.data };
  // Priority and weight are left out here and in plain, so no comparison covers them.
  if (r.type === 'SRV') return { ...base, port: r.data.port, target: r.data.target };
  if (r.type === 'TXT') return { ...base, strings: (r.data as Buffer[]).map((b) => b.toString()) };
  // Failing loudly keeps an unexpected record from quietly dropping out of a comparison.
  throw new Error(`unexpected ${r.type}`);
}

/** Plain view of decoded records, for whole-result comparisons. */
function plain(records: MdnsRecord[]): unknown[] {
  return records.map((r) => {
    const base = { owner: r.owner.value, ttl: r.ttl, flush: r.flush };
    if (r instanceof MdnsA) return { ...base, ip: r.ip };
    if (r instanceof MdnsPtr) return { ...base, target: r.target.value };
    if (r instanceof MdnsSrv) return { ...base, port: r.port, target: r.target.value };
    if (r instanceof MdnsTxt) return { ...base, strings: r.strings };
    return base;
  });
}

describe('encodeQuery', () => {
  it('writes a PTR question in full and a second question for the same name as a pointer', () => {
    const [packet, ...rest] = encodeQuery([
      new MdnsQuestion(orvane, MdnsType.ptr),
      new MdnsQuestion(orvane, MdnsType.txt),
    ]);
    expect(rest).toEqual([]);
    // 0xc0 0x0c is a pointer to offset 12, where the first name begins right after the header.
    // Class 0x8001 is IN with its top bit set, which in a question asks for a unicast reply (QU).
    expect([...packet!]).toEqual([
      ...[0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0],
      ...name(...orvane),
      ...[0x00, 0x0c, 0x80, 0x01],
      ...[0xc0, 0x0c, 0x00, 0x10, 0x80, 0x01],
    ]);
  });

  it('compresses a known answer against the question and counts it', () => {
    const [packet] = encodeQuery(
      [new MdnsQuestion(orvane, MdnsType.ptr)],
      [new MdnsKnownAnswer('_orvane._tcp', 'Kitchen', 4000)],
    );
    // The answer's class is a plain 1, without the top bit the question has. Its data length is
    // 10: one length byte, the 7 letters of "Kitchen" and a 2-byte pointer to the service type.
    expect([...packet!]).toEqual([
      ...[0, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0],
      ...name(...orvane),
      ...[0x00, 0x0c, 0x80, 0x01],
      ...[0xc0, 0x0c, 0x00, 0x0c, 0x00, 0x01, ...u32(4000), 0x00, 7 + 3],
      ...[7, ...ascii('Kitchen'), 0xc0, 0x0c],
    ]);
  });

  it('shares compression between names that differ only in letter case', () => {
    const [packet] = encodeQuery([
      new MdnsQuestion(['_Orvane', '_TCP', 'Local'], MdnsType.ptr),
      new MdnsQuestion(orvane, MdnsType.ptr),
    ]);
    // The last six bytes are the whole second question: pointer, type and class. The next check
    // shows that the first spelling is kept as given, so case is ignored for matching alone.
    expect([...packet!.subarray(-6)]).toEqual([0xc0, 0x0c, 0x00, 0x0c, 0x80, 0x01]);
    expect([...packet!.subarray(13, 20)]).toEqual(ascii('_Orvane'));
  });

  it('compresses a suffix shared with an earlier name', () => {
    const [packet] = encodeQuery([
      new MdnsQuestion(orvane, MdnsType.ptr),
      new MdnsQuestion(['halvo-1', 'local'], MdnsType.a),
    ]);
    // "local" of the first name stands at 12 + 8 + 5.
    expect([...packet!.subarray(36)]).toEqual([7, ...ascii('halvo-1'), 0xc0, 25, 0, 1, 0x80, 1]);
  });

  it('opens a second packet with its own table and no known answers when questions overflow', () => {
    // 60 letters and 3 digits make a 63-byte label, the longest DNS allows.
    const long = (i: number) => [`${'x'.repeat(60)}${String(i).padStart(3, '0')}`, 'local'];
    const questions = Array.from({ length: 30 }, (_, i) => new MdnsQuestion(long(i), 33));
    const packets = encodeQuery(questions, [new MdnsKnownAnswer('_orvane._tcp', 'A', 100)]);
    expect(packets.length).toBe(2);
    const decoded = packets.map((p) => dnsPacket.decode(Buffer.from(p)));
    // The first question takes 64 + 7 + 4 = 75 bytes, later ones 64 + 2 + 4 = 70 because "local"
    // becomes a pointer. Twenty of them fill 12 + 75 + 19 * 70 = 1417 bytes, and one more would
    // need 1487.
    expect(decoded.map((p) => p.questions!.length)).toEqual([20, 10]);
    expect(decoded.map((p) => p.answers!.length)).toEqual([1, 0]);
    expect(packets.every((p) => p.length <= MAX_PACKET_BYTES)).toBe(true);
    // The second packet writes "local" in full again: its first name has no pointer.
    expect([...packets[1]!.subarray(12 + 64, 12 + 71)]).toEqual([5, ...ascii('local'), 0]);
    // Question 20, counted from 0, opens the second packet, so none is lost or repeated at the
    // break.
    expect(decoded[1]!.questions![0]!.name).toBe(long(20).join('.'));
  });

  it('drops known answers that no longer fit in the first packet', () => {
    const known = Array.from(
      { length: 40 },
      (_, i) => new MdnsKnownAnswer('_orvane._tcp', `${'k'.repeat(50)}${i}`, 100),
    );
    const [packet, ...rest] = encodeQuery([new MdnsQuestion(orvane, MdnsType.ptr)], known);
    expect(rest).toEqual([]);
    const decoded = dnsPacket.decode(Buffer.from(packet!));
    expect(packet!.length).toBeLessThanOrEqual(MAX_PACKET_BYTES);
    // An answer with a two-digit number takes 2 + 10 + 1 + 52 + 2 = 67 bytes. Less than 66 bytes
    // may be left over, which shows that answers were added until the next one did not fit.
    expect(packet!.length + 66).toBeGreaterThan(MAX_PACKET_BYTES);
    // What was kept must be the front of the list, in the order given.
    expect(answers(decoded).map((a) => a.data)).toEqual(
      known.slice(0, decoded.answers!.length).map((k) => `${k.label}._orvane._tcp.local`),
    );
  });

  // The cases sit just past the DNS limits: a label may have 63 bytes, and an empty one would end
  // the name early. The last name takes 4 * 64 + 6 + 1 = 263 bytes where 255 are allowed.
  it.each([
    ['no questions, even with known answers', [], [new MdnsKnownAnswer('_orvane._tcp', 'A', 9)]],
    ['only a 64-byte label', [new MdnsQuestion(['x'.repeat(64), 'local'], 1)], []],
    ['only an empty label', [new MdnsQuestion(['', 'local'], 1)], []],
    [
      'only a name past 255 bytes',
      [new MdnsQuestion([...Array<string>(4).fill('y'.repeat(63)), 'local'], 1)],
      [],
    ],
  ])('yields no packet for %s', (_, questions, known) => {
    expect(encodeQuery(questions, known)).toEqual([]);
  });

  it('skips invalid questions and known answers but keeps the valid ones', () => {
    // The invalid entry comes first in both lists, so code that stopped at it instead of skipping
    // it would lose the valid one.
    const [packet] = encodeQuery(
      [new MdnsQuestion(['x'.repeat(64), 'local'], 1), new MdnsQuestion(orvane, MdnsType.ptr)],
      [
        new MdnsKnownAnswer('_orvane._tcp', 'z'.repeat(64), 9),
        new MdnsKnownAnswer('_orvane._tcp', 'Ok', 9),
      ],
    );
    const decoded = dnsPacket.decode(Buffer.from(packet!));
    expect(decoded.questions!.map((q) => q.name)).toEqual(['_orvane._tcp.local']);
    expect(answers(decoded).map((a) => a.data)).toEqual(['Ok._orvane._tcp.local']);
  });

  it('is read by dns-packet as the same questions, QU bits and known answers', () => {
    const packets = encodeQuery(
      [
        new MdnsQuestion(orvane, MdnsType.ptr),
        new MdnsQuestion(['_terrin', '_tcp', 'local'], MdnsType.ptr),
        new MdnsQuestion(['Kuche Süd', '_orvane', '_tcp', 'local'], MdnsType.srv),
        new MdnsQuestion(['host-1', 'local'], MdnsType.a),
      ],
      [
        new MdnsKnownAnswer('_terrin._tcp', 'T 1', 4400),
        new MdnsKnownAnswer('_orvane._tcp', 'Ü', 7),
      ],
    );
    expect(packets.length).toBe(1);
    const bytes = Buffer.from(packets[0]!);
    const decoded = dnsPacket.decode(bytes);
    expect(decoded.type).toBe('query');
    expect(decoded.questions!.map((q) => [q.name, q.type])).toEqual([
      ['_orvane._tcp.local', 'PTR'],
      ['_terrin._tcp.local', 'PTR'],
      ['Kuche Süd._orvane._tcp.local', 'SRV'],
      ['host-1.local', 'A'],
    ]);
    // "Ü" is one character but two bytes in UTF-8, so a label length counted in characters would
    // make this answer unreadable.
    expect(answers(decoded).map((a) => [a.name, a.type, a.class, a.ttl, a.data])).toEqual([
      ['_terrin._tcp.local', 'PTR', 'IN', 4400, 'T 1._terrin._tcp.local'],
      ['_orvane._tcp.local', 'PTR', 'IN', 7, 'Ü._orvane._tcp.local'],
    ]);
    // dns-packet keeps no QU flag; read each question's class after its name.
    let at = 12;
    for (let i = 0; i < 4; i++) {
      // Steps over the labels until the name ends in a zero byte, which takes 1 byte, or in a
      // pointer, which takes 2. The type and class that follow take 4 more.
      while (bytes[at] !== 0 && bytes[at]! < 0xc0) at += bytes[at]! + 1;
      at += bytes[at] === 0 ? 1 : 2;
      expect(bytes.readUInt16BE(at + 2)).toBe(0x8001);
      at += 4;
    }
  });
});

describe('decodeResponse', () => {
  const a = (klass: number, ip: number[], ttl = 120) =>
    rr(name('host', 'local'), MdnsType.a, klass, ttl, ip);

  it('reads PTR, SRV, TXT and A of a compressed announcement in packet order', () => {
    expect(plain(decodeResponse(compressedAnnouncement(halvoAnnouncement)))).toEqual([
      {
        owner: '_orvane-brisel._tcp.local',
        ttl: 120,
        flush: false,
        target: 'Halvo Stage Left._orvane-brisel._tcp.local',
      },
      {
        owner: 'Halvo Stage Left._orvane-brisel._tcp.local',
        ttl: 120,
        flush: true,
        port: 443,
        target: 'halvo-7f3a.local',
      },
      {
        owner: 'Halvo Stage Left._orvane-brisel._tcp.local',
        ttl: 120,
        flush: true,
        strings: ['HV8-22-0417', 'HV8', '2.4.1', '8'],
      },
      { owner: 'halvo-7f3a.local', ttl: 120, flush: true, ip: '10.20.0.5' },
    ]);
  });

  it('keeps an A record of class 0x8001 with flush and skips one of class 3 and other types', () => {
    // Class 0x8001 is class 1 with the flush bit on top, while 3 is another class altogether. The
    // two skipped records stand between the kept ones, so the decoder has to step over their data
    // correctly. A ttl of 0xffffffff read as a signed number would come out as -1.
    const packet = response([
      a(0x8001, [10, 0, 0, 1]),
      a(3, [10, 0, 0, 2]),
      rr(name('host', 'local'), 28, 1, 120, new Array(16).fill(0)),
      a(1, [10, 0, 0, 3], 0xffffffff),
    ]);
    expect(plain(decodeResponse(packet))).toEqual([
      { owner: 'host.local', ttl: 120, flush: true, ip: '10.0.0.1' },
      { owner: 'host.local', ttl: 0xffffffff, flush: false, ip: '10.0.0.3' },
    ]);
  });

  it('skips questions and zero-length TXT strings, replaces malformed UTF-8, keeps a BOM', () => {
    // The answers' owners point to offset 12, inside the question: its bytes still serve as a
    // pointer target although no record comes from it.
    const packet = Uint8Array.from([
      ...header({ q: 1, an: 3 }),
      ...name(...orvane),
      0,
      12,
      0,
      1,
      ...rr([0xc0, 12], MdnsType.txt, 1, 10, [0]),
      ...rr([0xc0, 12], MdnsType.txt, 1, 10, [0, 2, ...ascii('ok'), 0, 2, 0xff, 0x41]),
      ...rr([0xc0, 12], MdnsType.txt, 1, 10, [4, 0xef, 0xbb, 0xbf, 0x42]),
    ]);
    // 0xff cannot occur in UTF-8 and turns into U+FFFD, while the "A" after it survives. The BOM
    // has to stay because it is part of the string; a TextDecoder with default options would
    // remove it.
    expect(plain(decodeResponse(packet))).toEqual([
      { owner: '_orvane._tcp.local', ttl: 10, flush: false, strings: [] },
      { owner: '_orvane._tcp.local', ttl: 10, flush: false, strings: ['ok', '\uFFFDA'] },
      { owner: '_orvane._tcp.local', ttl: 10, flush: false, strings: ['\uFEFFB'] },
    ]);
  });

  it('follows a chain of backward pointers', () => {
    // "local" at 12, "b.local" at 33 (pointer to 12), "a.b.local" at 51 (pointer to 33).
    const packet = Uint8Array.from([
      ...header({ an: 3 }),
      ...rr([5, ...ascii('local'), 0], MdnsType.a, 1, 1, [1, 1, 1, 1]),
      ...rr([1, ...ascii('b'), 0xc0, 12], MdnsType.a, 1, 1, [2, 2, 2, 2]),
      ...rr([1, ...ascii('a'), 0xc0, 33], MdnsType.ptr, 1, 1, [0xc0, 51]),
    ]);
    expect(plain(decodeResponse(packet)).map((r) => (r as { owner: string }).owner)).toEqual([
      'local',
      'b.local',
      'a.b.local',
    ]);
    // The target is a bare pointer to the record's own owner at 51. Reading goes from 51 to 33 to
    // 12 and picks up one label at each stop.
    expect((decodeResponse(packet)[2] as MdnsPtr).target.labels).toEqual(['a', 'b', 'local']);
  });

  it.each([
    [47, true],
    [48, false],
  ])(
    'limits a name reusing an earlier one through a pointer: %i-byte label accepted: %s',
    (n, ok) => {
      // The first owner takes 207 bytes; n + 1 more for the new label may not pass 255.
      const long = Array.from({ length: 4 }, () => 'w'.repeat(49)).concat(['local']);
      // Four labels of 50 bytes, 6 for "local" and the closing zero make the 207. A 47-byte label
      // adds 48 and reaches exactly 255, a 48-byte one gives 256. The limit applies to the name as
      // expanded, since the second owner itself is far shorter in the packet.
      const packet = response([
        rr(name(...long), MdnsType.a, 1, 1, [1, 1, 1, 1]),
        rr([n, ...ascii('v'.repeat(n)), 0xc0, 12], MdnsType.a, 1, 1, [2, 2, 2, 2]),
      ]);
      if (ok) expect(decodeResponse(packet)[1]!.owner.labels.length).toBe(6);
      else expect(() => decodeResponse(packet)).toThrow(MdnsMalformed);
    },
  );

  it('accepts a name of 255 bytes and 127 labels', () => {
    // Each label takes 2 bytes and the end 1, so 127 * 2 + 1 = 255: as many labels as a name can
    // hold.
    const labels = Array.from({ length: 127 }, () => 'q');
    const packet = response([rr(name(...labels), MdnsType.a, 1, 1, [1, 2, 3, 4])]);
    expect(decodeResponse(packet)[0]!.owner.labels.length).toBe(127);
  });

  it('rejects a packet whose only fault is a pointer to a name further on', () => {
    const second = rr(name('host', 'local'), MdnsType.a, 1, 120, [10, 0, 0, 2]);
    // Written in full, the first owner makes a packet both codecs read alike.
    const full = response([rr(name('host', 'local'), MdnsType.a, 1, 120, [10, 0, 0, 1]), second]);
    const records = [
      { owner: 'host.local', ttl: 120, flush: false, ip: '10.0.0.1' },
      { owner: 'host.local', ttl: 120, flush: false, ip: '10.0.0.2' },
    ];
    // This is the control: with the owner written out, both codecs accept the packet, so the
    // refusal below can be due to the pointer alone.
    expect(plain(decodeResponse(full))).toEqual(records);
    expect(answers(dnsPacket.decode(Buffer.from(full))).map(plainTheirs)).toEqual(records);
    // The same records with the first owner a pointer to the second one's, at offset 28.
    const first = rr([0xc0, 28], MdnsType.a, 1, 120, [10, 0, 0, 1]);
    // The first record takes 2 + 10 + 4 = 16 bytes after the header. With another offset the
    // pointer would miss the second owner, and the packet might be refused for a different reason.
    expect(12 + first.length).toBe(28);
    expect(() => decodeResponse(response([first, second]))).toThrow(MdnsMalformed);
  });

  const valid = a(1, [10, 0, 0, 1]);
  // Several cases put a valid record before the broken one, so returning what was read so far
  // would fail the test. In "ending late" the extra zero after the packet completes the name "a",
  // but one byte past the record's data. The forward pointer leads to a zero byte right behind it,
  // which would be a proper empty name if followed. Bytes 64 and 0x80 start neither a label, which
  // goes up to 63, nor a pointer, which begins at 0xc0.
  it.each<[string, Uint8Array]>([
    ['shorter than a header', Uint8Array.from([0, 0, 0x84, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a query (response flag clear)', response([valid], 0x0400)],
    ['response code 3', response([valid], 0x8403)],
    ['a question running past the end', Uint8Array.from([...header({ q: 1 }), ...name('a'), 0])],
    ['record header past the end', Uint8Array.from([...header({ an: 1 }), ...name('a'), 0, 1])],
    ['record data past the end', Uint8Array.from([...header({ an: 1 }), ...valid.slice(0, -1)])],
    ['more records counted than present', response([valid, valid]).subarray(0, 12 + valid.length)],
    ['an A record of 5 bytes', response([valid, a(1, [1, 2, 3, 4, 5])])],
    [
      'an SRV with 6 bytes of data',
      response([valid, rr(name('s'), 33, 1, 1, [0, 0, 0, 0, 0, 80])]),
    ],
    ['an SRV target ending early', response([rr(name('s'), 33, 1, 1, [0, 0, 0, 0, 0, 80, 0, 0])])],
    [
      'a PTR target ending late',
      Uint8Array.from([...response([rr(name('p'), 12, 1, 1, [1, 0x61])]), 0]),
    ],
    ['a PTR target ending early', response([rr(name('p'), 12, 1, 1, [0, 0])])],
    ['a TXT string running past its record', response([valid, rr(name('t'), 16, 1, 1, [3, 0x61])])],
    ['a pointer to itself', response([rr([0xc0, 12], 1, 1, 1, [1, 1, 1, 1])])],
    ['a forward pointer', response([rr([0xc0, 14, 0], 1, 1, 1, [1, 1, 1, 1])])],
    ['a pointer cut off by the end', Uint8Array.from([...header({ an: 1 }), 0xc0])],
    [
      'a label byte of 64',
      response([rr([64, ...new Array(64).fill(0x61), 0], 1, 1, 1, [1, 1, 1, 1])]),
    ],
    ['a label byte of 0x80', response([rr([0x80, 0], 1, 1, 1, [1, 1, 1, 1])])],
    [
      'a name over 255 bytes',
      response([rr(name(...Array<string>(128).fill('q')), 1, 1, 1, [1, 1, 1, 1])]),
    ],
    ['a label running past the end', Uint8Array.from([...header({ an: 1 }), 5, 0x61])],
  ])('rejects a packet with %s as a whole', (_, packet) => {
    expect(() => decodeResponse(packet)).toThrow(MdnsMalformed);
  });

  // Here the number of steps is what decides: 126 pointers make 128 steps and pass, 127 make 129
  // and fail. All pointers lead backward and the name is just "q", so the rules on direction and
  // length cannot cause the refusal.
  it.each([
    [126, true],
    [127, false],
  ])('with a chain of %i pointers before one label, accepts the name: %s', (n, ok) => {
    // Owner "q" at 12; the chain sits in the data of a skipped record; the third owner points
    // at its end, so reading it takes n + 2 steps.
    const chain: number[] = [];
    // The chain's data begins at 12 + 17 + 11 = 40: header, first record, then the second record
    // up to its data. For n = 3 the pointers lead to 12, 40 and 42, and the third owner points to
    // 44, the last of them.
    for (let k = 0; k < n; k++) chain.push(...u16(0xc000 | (k === 0 ? 12 : 40 + 2 * (k - 1))));
    const packet = Uint8Array.from([
      ...header({ an: 3 }),
      ...rr(name('q'), MdnsType.a, 1, 1, [1, 1, 1, 1]),
      ...rr([0], 99, 1, 1, chain),
      ...rr(u16(0xc000 | (40 + 2 * (n - 1))), MdnsType.a, 1, 1, [2, 2, 2, 2]),
    ]);
    // The third record has index 1 because the one carrying the chain, of type 99, is skipped.
    if (ok) expect(decodeResponse(packet)[1]!.owner.value).toBe('q');
    else expect(() => decodeResponse(packet)).toThrow(MdnsMalformed);
  });

  it('reads what dns-packet encodes, uncompressed, as dns-packet reads it back', () => {
    // In SRV data, priority and weight come before the port. With 3 and 9 there, a port read from
    // the wrong place would not be 8080.
    const encoded = dnsPacket.encode({
      type: 'response',
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      answers: [
        {
          type: 'PTR',
          name: '_terrin._tcp.local',
          ttl: 4500,
          data: 'Terrin T8._terrin._tcp.local',
        },
        {
          type: 'SRV',
          name: 'Terrin T8._terrin._tcp.local',
          ttl: 120,
          flush: true,
          data: { port: 8080, target: 'terrin-t8.local', priority: 3, weight: 9 },
        },
        { type: 'TXT', name: 'Terrin T8._terrin._tcp.local', ttl: 4500, data: ['a=1', 'Zürich'] },
        { type: 'A', name: 'terrin-t8.local', ttl: 120, flush: true, data: '10.1.2.3' },
        { type: 'AAAA', name: 'terrin-t8.local', ttl: 120, data: 'fe80::1' },
      ],
    });
    // decodeResponse skips AAAA records, so they are taken out of the reference as well.
    const theirs = answers(dnsPacket.decode(encoded)).filter((r) => r.type !== 'AAAA');
    const ours = plain(decodeResponse(encoded));
    expect(ours).toEqual(theirs.map(plainTheirs));
  });

  it('agrees with dns-packet on a compressed announcement', () => {
    const packet = compressedAnnouncement({ ...halvoAnnouncement, label: 'Orvane Küche' });
    const theirs = dnsPacket.decode(Buffer.from(packet));
    // dns-packet keeps sections apart while decodeResponse gives one list, so answers and
    // additionals are joined in packet order. The count of 4 makes sure that no record is missing
    // from the reference.
    const all = [...answers(theirs), ...answers(theirs, 'additionals')];
    expect(all.length).toBe(4);
    expect(plain(decodeResponse(packet))).toEqual(all.map(plainTheirs));
  });
});
