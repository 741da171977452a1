import dnsPacket from 'dns-packet';

/**
 * Response packets for the cache and querier tests, built with dns-packet (an independent
 * encoder), and a reader for the query packets the querier sends.
 */

export type Answer = Exclude<dnsPacket.Answer, dnsPacket.OptAnswer>;

export function responsePacket(...answers: Answer[]): Uint8Array {
  return Uint8Array.from(
    dnsPacket.encode({ type: 'response', flags: dnsPacket.AUTHORITATIVE_ANSWER, answers }),
  );
}

export interface InstanceRecords {
  readonly label: string;
  readonly type?: string;
  readonly host?: string;
  readonly ip?: string;
  readonly port?: number;
  readonly txt?: string[];
  readonly ttl?: number;
}

const instanceName = (r: InstanceRecords) => `${r.label}.${r.type ?? '_orvane._tcp'}.local`;

export function ptr(r: InstanceRecords): Answer {
  const type = r.type ?? '_orvane._tcp';
  // No flush bit, unlike the other records: instances of one type share this name, and flushing
  // would tell a cache to drop the others.
  return { type: 'PTR', name: `${type}.local`, ttl: r.ttl ?? 4500, data: instanceName(r) };
}

export function srv(r: InstanceRecords): Answer {
  return {
    type: 'SRV',
    name: instanceName(r),
    ttl: r.ttl ?? 120,
    flush: true,
    data: { port: r.port ?? 80, target: `${r.host ?? 'dev-1'}.local` },
  };
}

export function txt(r: InstanceRecords): Answer {
  // A copy: dns-packet turns the strings it is given into buffers in place.
  const data = [...(r.txt ?? [])];
  return { type: 'TXT', name: instanceName(r), ttl: r.ttl ?? 4500, flush: true, data };
}

export function a(
  host: string,
  ip: string,
  options: { ttl?: number; flush?: boolean } = {},
): Answer {
  return {
    type: 'A',
    name: `${host}.local`,
    ttl: options.ttl ?? 120,
    flush: options.flush ?? true,
    data: ip,
  };
}

/** All four records of an instance in one packet. */
export function announcement(r: InstanceRecords): Uint8Array {
  // The 'dev-1' fallback must match the one in `srv`, or the SRV target would have no address.
  // `r.ttl` doesn't reach the A record: with a ttl of 10 the other three get 10 and this one keeps
  // 120.
  return responsePacket(ptr(r), srv(r), txt(r), a(r.host ?? 'dev-1', r.ip ?? '10.0.0.1'));
}

export interface ReadQuery {
  /** Questions as "TYPE name". */
  readonly questions: string[];
  /** Known answers as "instance ttl". */
  readonly known: string[];
}

export function readQuery(packet: Uint8Array): ReadQuery {
  const decoded = dnsPacket.decode(Buffer.from(packet));
  return {
    questions: (decoded.questions ?? []).map((q) => `${q.type} ${q.name}`),
    known: (decoded.answers ?? []).map((answer) => {
      // The cast fits PTR answers, whose data is a name.
      const known = answer as { data: string; ttl: number };
      return `${known.data} ${known.ttl}`;
    }),
  };
}
