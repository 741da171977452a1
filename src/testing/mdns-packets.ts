/**
 * Hand-built response packets for the mDNS tests and benchmark: what a device sends when it
 * announces one instance, with every name after the first compressed.
 */

export interface AnnouncedService {
  /** Instance label, e.g. "Orvane Kitchen". */
  readonly label: string;
  /** Service type without the domain, e.g. "_orvane._tcp". */
  readonly type: string;
  /** Host label, without ".local". */
  readonly host: string;
  readonly ip: string;
  readonly port: number;
  readonly txt: readonly string[];
  readonly ttl: number;
}

class Writer {
  readonly bytes: number[] = [];

  get offset(): number {
    return this.bytes.length;
  }

  u16(value: number): void {
    this.bytes.push(value >> 8, value & 0xff);
  }

  u32(value: number): void {
    this.bytes.push(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
  }

  label(text: string): void {
    const encoded = new TextEncoder().encode(text);
    this.bytes.push(encoded.length, ...encoded);
  }

  pointer(offset: number): void {
    this.u16(0xc000 | offset);
  }

  /** Writes the record data produced by `body`, preceded by its length. */
  data(body: () => void): void {
    const at = this.offset;
    this.u16(0);
    body();
    const length = this.offset - at - 2;
    this.bytes[at] = length >> 8;
    this.bytes[at + 1] = length & 0xff;
  }
}

/** PTR in the answers; SRV, TXT and A (cache-flush set) in the additional records. */
export function compressedAnnouncement(service: AnnouncedService): Uint8Array {
  const w = new Writer();
  w.u16(0);
  w.u16(0x8400);
  w.u16(0);
  w.u16(1);
  w.u16(0);
  w.u16(3);
  const typeAt = w.offset;
  const typeLabels = service.type.split('.');
  for (const label of typeLabels) w.label(label);
  const localAt = w.offset;
  w.label('local');
  w.bytes.push(0);
  w.u16(12);
  w.u16(1);
  w.u32(service.ttl);
  let instanceAt = 0;
  w.data(() => {
    instanceAt = w.offset;
    w.label(service.label);
    w.pointer(typeAt);
  });
  w.pointer(instanceAt);
  w.u16(33);
  w.u16(0x8001);
  w.u32(service.ttl);
  let hostAt = 0;
  w.data(() => {
    w.u16(0);
    w.u16(0);
    w.u16(service.port);
    hostAt = w.offset;
    w.label(service.host);
    w.pointer(localAt);
  });
  w.pointer(instanceAt);
  w.u16(16);
  w.u16(0x8001);
  w.u32(service.ttl);
  w.data(() => {
    for (const text of service.txt) w.label(text);
  });
  w.pointer(hostAt);
  w.u16(1);
  w.u16(0x8001);
  w.u32(service.ttl);
  w.data(() => w.bytes.push(...service.ip.split('.').map(Number)));
  return Uint8Array.from(w.bytes);
}

export const halvoAnnouncement: AnnouncedService = {
  label: 'Halvo Stage Left',
  type: '_orvane-brisel._tcp',
  host: 'halvo-7f3a',
  ip: '10.20.0.5',
  port: 443,
  txt: ['HV8-22-0417', 'HV8', '2.4.1', '8'],
  ttl: 120,
};
