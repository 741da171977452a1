/*
 * Tests when the mDNS channel asks, sleeps, reports and shuts down, with in-memory sockets and a
 * fake clock set to 1,000,000 ms. A test starts the channel, injects packets with `hear`, moves
 * time with `advance`, and then reads what the sending socket recorded and what the callbacks put
 * into `devices` and `errors`. Bind order matters: the channel binds its own port first and the
 * mDNS port second, so `sockets[0]` sends and `sockets[1]` listens. The platform and both lists
 * are replaced before each test; the channel is closed after it, with the fake timers still in
 * place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/channel';
import type { Udp, UdpBindOptions, UdpDatagram, UdpSocket } from '../../platform/udp';
import type { MdnsDevice } from './mdns-records';
import { expectNoTimersLeft } from '../../testing/leaks';
import { MdnsUnicast } from './mdns-unicast';
import { announcement, ptr, readQuery, responsePacket } from '../../testing/mdns-responses';

/**
 * The channel's own timing and lifecycle, over an in-memory stand-in for the UDP platform;
 * its behaviour on real sockets is covered by the namespace test with real responders.
 */
class MemorySocket implements UdpSocket {
  readonly address = '0.0.0.0';
  readonly sent: Array<{ at: number; questions: string[]; to: string }> = [];
  readonly joined: Array<[string, string | undefined]> = [];
  hops = 1;
  multicastInterface: string | undefined;
  closed = false;
  failSends = false;
  private readonly _listeners = new Set<(datagram: UdpDatagram) => void>();

  constructor(readonly port: number) {}

  async joinGroup(group: string, interfaceAddress?: string) {
    this.joined.push([group, interfaceAddress]);
  }
  async setMulticastInterface(interfaceAddress: string) {
    this.multicastInterface = interfaceAddress;
  }
  async setMulticastHopLimit(hops: number) {
    this.hops = hops;
  }
  async send(bytes: Uint8Array, address: string, port: number) {
    // Throws before recording, so a failed send leaves no entry in `sent`.
    if (this.failSends) throw new PlatformError('failed', 'network unreachable');
    this.sent.push({
      at: Date.now(),
      questions: readQuery(bytes).questions,
      to: `${address}:${port}`,
    });
  }
  onDatagram(listener: (datagram: UdpDatagram) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  onError() {
    return () => undefined;
  }
  async close() {
    this.closed = true;
  }
  /**
   * Delivers synchronously, so `devices` can be checked on the next line without letting time
   * pass. A packet heard before the channel has registered its listener is lost.
   */
  hear(bytes: Uint8Array) {
    for (const listener of this._listeners) listener({ bytes, address: '10.0.0.1', port: 5353 });
  }
}

class MemoryUdp implements Udp {
  readonly sockets: MemorySocket[] = [];
  /** Ports that another program holds exclusively. */
  readonly held = new Set<number>();
  gate: Promise<void> = Promise.resolve();

  async bind(options: UdpBindOptions): Promise<UdpSocket> {
    // Reads the gate at the moment of the call, so a test must replace it before starting the
    // channel.
    await this.gate;
    if (this.held.has(options.port)) throw new PlatformError('failed', 'EADDRINUSE');
    const socket = new MemorySocket(
      options.port === 0 ? 40_000 + this.sockets.length : options.port,
    );
    this.sockets.push(socket);
    return socket;
  }

  get sender(): MemorySocket {
    return this.sockets[0]!;
  }
}

const TYPES = ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'];
const BROWSE = [
  'PTR _orvane._tcp.local',
  'PTR _terrin._tcp.local',
  'PTR _orvane-brisel._tcp.local',
];
const kitchen = { label: 'Kitchen', host: 'dev-1', ip: '10.0.0.1', txt: ['v=1'] };

let udp: MemoryUdp;
let devices: MdnsDevice[];
let errors: unknown[];
let channel: MdnsUnicast;

async function start(options: { interfaceAddress?: string; wallClock?: () => number } = {}) {
  // The fixed random value makes renewal times predictable: a 10 s lifetime is renewed at 8.1,
  // 8.6, 9.1 and 9.6 s. Because `start` waits for the first asking step, the browse at time 0 is
  // already recorded when this helper returns.
  channel = new MdnsUnicast({ udp, types: TYPES, random: () => 0.5, ...options });
  await channel.start(
    (device) => devices.push(device),
    (error) => errors.push(error),
  );
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

const sentAt = () => udp.sender.sent.map((packet) => packet.at);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  udp = new MemoryUdp();
  devices = [];
  errors = [];
});

afterEach(() => {
  // Must run before the real timers return, since `close` cancels its wake-up through the
  // `clearTimeout` in force at that moment. A second `close` does nothing, which lets tests close
  // the channel themselves.
  channel.close();
  vi.useRealTimers();
});

describe('MdnsUnicast', () => {
  it('browses the group from a port of its own and listens on the mDNS port, pinned', async () => {
    await start({ interfaceAddress: '10.9.0.1' });
    const [sender, listener] = udp.sockets;
    expect(sender!.sent).toEqual([{ at: 1_000_000, questions: BROWSE, to: '224.0.0.251:5353' }]);
    expect([sender!.hops, sender!.multicastInterface]).toEqual([255, '10.9.0.1']);
    expect([listener!.port, listener!.joined]).toEqual([5353, [['224.0.0.251', '10.9.0.1']]]);
    await advance(3000);
    expect(sentAt()).toEqual([1_000_000, 1_001_000, 1_003_000]);
  });

  it('leaves no socket open and sends nothing when closed while the first bind is pending', async () => {
    let release = () => undefined as void;
    udp.gate = new Promise((resolve) => (release = resolve));
    channel = new MdnsUnicast({ udp, types: TYPES });
    const started = channel.start(
      (device) => devices.push(device),
      (error) => errors.push(error),
    );
    // The bind is already waiting on the gate, because `start` runs up to its first await at once.
    // When the socket arrives, `start` sees the closed flag, closes it and returns before opening
    // the listener, hence one closed socket and no sends.
    channel.close();
    release();
    await started;
    await advance(5000);
    expect(udp.sockets.map((s) => [s.closed, s.sent.length])).toEqual([[true, 0]]);
    expect(errors).toEqual([]);
  });

  it('reports devices heard on either socket and follows up 200 ms after a bare pointer', async () => {
    await start();
    await advance(300);
    udp.sockets[1]!.hear(responsePacket(ptr(kitchen)));
    // The pointer came at 300 ms, so the follow-up is due at 500 ms, ahead of the browse at 1 s.
    // No device is reported until the announcement completes the instance.
    await advance(200);
    expect(udp.sender.sent.at(-1)).toMatchObject({
      at: 1_000_500,
      questions: ['TXT Kitchen._orvane._tcp.local', 'SRV Kitchen._orvane._tcp.local'],
    });
    udp.sender.hear(announcement(kitchen));
    expect(devices).toEqual([
      {
        name: 'Kitchen',
        type: '_orvane._tcp',
        hostname: 'dev-1',
        ip: '10.0.0.1',
        txt: ['v=1'],
        gone: false,
      },
    ]);
  });

  it('keeps only the earliest wake-up, so a later deadline does not postpone the browse', async () => {
    await start();
    await advance(500);
    // Completes an instance: nothing is missing, and its renewal lies far beyond the browse.
    udp.sender.hear(announcement(kitchen));
    await advance(499);
    expect(sentAt()).toEqual([1_000_000]);
    await advance(1);
    expect(sentAt()).toEqual([1_000_000, 1_001_000]);
  });

  it('sleeps after a packet that completes nothing new until the next browse or renewal', async () => {
    await start();
    udp.sender.hear(announcement({ ...kitchen, ttl: 10 }));
    // The send at 10 s marks a fresh start of the browse schedule after the expiry: gaps of 1, 2,
    // 4 and 8 s then give 11, 13, 17 and 25 s.
    await advance(31_000);
    // Browses at 0, 1, 3, 7, 15, 31 s; renewals at 8.1, 8.6, 9.1, 9.6 s; expiry at 10 s.
    expect(sentAt().map((at) => (at - 1_000_000) / 1000)).toEqual([
      0, 1, 3, 7, 8.1, 8.6, 9.1, 9.6, 10, 11, 13, 17, 25,
    ]);
    expect(devices.map((d) => d.gone)).toEqual([false, true]);
  });

  it('keeps one timer when a datagram arrives before the first browse, and none after close', async () => {
    const bind = udp.bind.bind(udp);
    let release = () => undefined as void;
    const listenerHeld = new Promise<void>((resolve) => (release = resolve));
    udp.bind = async (options) => {
      if (options.port === 5353) await listenerHeld;
      return bind(options);
    };
    channel = new MdnsUnicast({ udp, types: TYPES, random: () => 0.5 });
    const started = channel.start(
      (device) => devices.push(device),
      (error) => errors.push(error),
    );
    await advance(0);
    // A bare pointer plans a follow-up while the mDNS port is still being opened.
    udp.sender.hear(responsePacket(ptr(kitchen)));
    release();
    await started;
    // The pointer planned a wake-up at 200 ms, and the first browse must cancel it before setting
    // its own; otherwise two timers would be pending here.
    expect(vi.getTimerCount()).toBe(1);
    await advance(5000);
    expect(vi.getTimerCount()).toBe(1);
    channel.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps browse times and lifetimes when the wall clock moves back an hour', async () => {
    await start();
    udp.sender.hear(announcement({ ...kitchen, ttl: 10 }));
    await advance(2000);
    // Moves `Date` but not the `performance.now` stopwatch that the channel measures with, so the
    // browse due at 3 s still comes a second later.
    vi.setSystemTime(Date.now() - 3_600_000);
    await advance(1000);
    expect(udp.sender.sent.length).toBe(3);
    await advance(7_000);
    // The expiry at 10 s still came, measured on the stopwatch.
    expect(devices.map((d) => d.gone)).toEqual([false, true]);
  });

  it('runs on its own port alone when another program holds the mDNS port', async () => {
    udp.held.add(5353);
    await start();
    expect(udp.sockets.length).toBe(1);
    udp.sender.hear(announcement(kitchen));
    expect(devices.length).toBe(1);
    expect(errors).toEqual([]);
  });

  it('reports only the first of several failing sends and keeps asking', async () => {
    await start();
    udp.sender.failSends = true;
    // The browses at 1 and 3 s fail.
    await advance(4000);
    // The channel passes on one asking error in its lifetime, even if sending recovers in between.
    // The failed browses are not repeated either, so the next recorded packet is the one due at 7
    // s.
    expect(errors.length).toBe(1);
    udp.sender.failSends = false;
    await advance(3000);
    expect(sentAt()).toEqual([1_000_000, 1_007_000]);
  });

  it('tries again a second after a failed asking step', async () => {
    await start();
    await advance(500);
    udp.sender.failSends = true;
    // Planning the follow-up replaces the timer for the 1 s browse, as a single wake-up is kept.
    // Once the follow-up fails, the retry is therefore the one thing that wakes the loop again.
    udp.sender.hear(responsePacket(ptr(kitchen)));
    // The follow-up at 0.7 s fails; the next try is at 1.7 s, which also takes the browse due
    // since 1 s.
    await advance(200);
    udp.sender.failSends = false;
    await advance(1100);
    expect(sentAt()).toEqual([1_000_000, 1_001_700]);
    expect(udp.sender.sent[1]!.questions.slice(0, 3)).toEqual(BROWSE);
    expect(errors.length).toBe(1);
  });

  it.each([
    ['goes out', undefined],
    ['fails', new PlatformError('closed', 'host connection closed')],
  ])(
    'leaves nothing running when closed while a send that then %s is under way',
    async (_c, outcome) => {
      await start();
      let settle = (): void => undefined;
      udp.sender.send = () =>
        new Promise<void>((resolve, reject) => {
          settle = () => (outcome ? reject(outcome) : resolve());
        });
      // Reaches the browse at 1 s, which calls the replaced `send` and hangs until `settle`. After
      // `close`, a resolved send must not plan another wake-up and a rejected one must not be
      // reported.
      await advance(1000);
      channel.close();
      settle();
      await expectNoTimersLeft('a closed mDNS channel');
      expect(errors).toEqual([]);
      expect(udp.sockets.every((socket) => socket.closed)).toBe(true);
    },
  );

  it('reports a sending socket that cannot be bound', async () => {
    // The first bind fails, so the mDNS port is not tried, and `start` reports the error through
    // its callback instead of rejecting.
    udp.held.add(0);
    await start();
    expect(errors.length).toBe(1);
    expect(udp.sockets).toEqual([]);
  });
});
