/*
 * Checks UDP sockets end to end with real datagrams between two addresses of one loopback network,
 * which is also all that the policy allows. Most tests bind, send and listen through the shared
 * platform, so each call crosses the channel on its way to the Node socket. That platform is
 * replaced after each test, and closing it is also what ends the sockets the tests leave open. The
 * test of the limits goes one layer down and invokes the handler over a transport of its own,
 * because it has to choose the socket ids.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { networksPolicy } from '../platform-node/address-policy';
import { NodeUdp } from '../platform-node/udp';
import { MAX_OPEN_UDP_SOCKETS, udpHandler } from '../platform-node/udp-handler';
import { InProcessTransport } from '../src/platform/in-process-transport';
import { UDP_CHANNEL } from '../src/platform/udp-channel';
import { PlatformError } from '../src/platform/channel';
import type { UdpDatagram, UdpSocket } from '../src/platform/udp';
import { loopbackPlatform, loopbackPrefix } from './support/loopback';

const prefix = loopbackPrefix();
const here = `${prefix}.1`;
const there = `${prefix}.2`;
let platform = loopbackPlatform({ policy: networksPolicy([`${prefix}.0/24`]) });

afterEach(() => {
  // Close comes before the new platform is assigned, or the old session and its sockets could no
  // longer be reached. One test has already closed the platform by then, so closing twice must do
  // no harm.
  platform.close();
  platform = loopbackPlatform({ policy: networksPolicy([`${prefix}.0/24`]) });
});

function nextDatagram(socket: UdpSocket): Promise<UdpDatagram> {
  return new Promise((resolve) => {
    // Call this helper before the datagram is sent. Datagrams already waiting are handed over
    // while `onDatagram` is still running, and `stop` would then be read before it has a value.
    const stop = socket.onDatagram((datagram) => {
      stop();
      resolve(datagram);
    });
  });
}

describe('UDP over the channel', () => {
  it('carries datagrams both ways with their bytes and sender', async () => {
    const a = await platform.platform.udp.bind({ address: here, port: 0 });
    const b = await platform.platform.udp.bind({ address: there, port: 0 });
    expect([a.address, b.address]).toEqual([here, there]);
    const bytes = Uint8Array.from([0, 1, 2, 253, 254, 255]);
    const arrived = nextDatagram(b);
    await a.send(bytes, there, b.port);
    // Both sockets were bound to port 0, which lets the system pick a free port, so the sender is
    // compared with the port that `a` reports.
    expect(await arrived).toEqual({ bytes, address: here, port: a.port });
    const back = nextDatagram(a);
    await b.send(Uint8Array.from([7]), here, a.port);
    expect((await back).bytes).toEqual(Uint8Array.from([7]));
  });

  it('keeps datagrams that arrive before anyone listens', async () => {
    const a = await platform.platform.udp.bind({ address: here, port: 0 });
    const b = await platform.platform.udp.bind({ address: there, port: 0 });
    await a.send(Uint8Array.from([1]), there, b.port);
    await a.send(Uint8Array.from([2]), there, b.port);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const seen: number[] = [];
    b.onDatagram((datagram) => seen.push(datagram.bytes[0]!));
    // Nothing is awaited between adding the listener and this check, so the waiting datagrams must
    // be delivered at once, and in the order they were sent.
    expect(seen).toEqual([1, 2]);
  });

  it('refuses a unicast target outside the policy before sending', async () => {
    const a = await platform.platform.udp.bind({ address: here, port: 0 });
    await expect(a.send(Uint8Array.from([1]), '127.0.0.9', 9)).rejects.toMatchObject({
      code: 'refused',
    });
  });

  it('refuses multicast on the default interface and on an interface outside the policy', async () => {
    const a = await platform.platform.udp.bind({ address: here, port: 0 });
    await expect(a.send(Uint8Array.from([1]), '224.0.0.251', 5353)).rejects.toMatchObject({
      code: 'refused',
    });
    await expect(a.joinGroup('224.0.0.251')).rejects.toMatchObject({ code: 'refused' });
    await expect(a.setMulticastInterface('127.0.0.1')).rejects.toMatchObject({ code: 'refused' });
    await expect(a.joinGroup('224.0.0.251', '127.0.0.1')).rejects.toMatchObject({
      code: 'refused',
    });
    // Routed multicast is unicast as far as the policy goes: refused outright.
    await expect(a.send(Uint8Array.from([1]), '239.1.2.3', 5353)).rejects.toMatchObject({
      code: 'refused',
    });
  });

  it('fails a bind on a port held without address reuse, and shares one with it', async () => {
    // The holder is a plain Node socket outside the platform. As it was bound without address
    // reuse, the later bind must fail even though that one does ask for reuse.
    const holder = createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve) => holder.bind(0, here, resolve));
    const port = holder.address().port;
    const error = await platform.platform.udp
      .bind({ address: here, port, reuseAddress: true })
      .catch((e: unknown) => e);
    // The rejection was turned into a value so that class and code can both be checked. Had the
    // bind succeeded, the value would be a socket and fail here.
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('failed');
    holder.close();
    const first = await platform.platform.udp.bind({ address: here, port, reuseAddress: true });
    const second = await platform.platform.udp.bind({ address: here, port, reuseAddress: true });
    expect(second.port).toBe(first.port);
  });

  it('closes the sockets of a session when the session ends', async () => {
    const a = await platform.platform.udp.bind({ address: here, port: 0 });
    const port = a.port;
    // Only the session is closed, never the socket itself, so the port can become free only if the
    // session closes what it opened.
    platform.close();
    // Without address reuse this bind fails while the session's socket still holds the port.
    const probe = createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.bind(port, here, resolve);
    });
    probe.close();
  });

  it('counts binds still under way against the id in use and the socket limit', async () => {
    const transport = new InProcessTransport({
      [UDP_CHANNEL]: udpHandler(
        new NodeUdp({
          policy: networksPolicy([`${prefix}.0/24`]),
          multicastOnDefaultInterface: false,
        }),
      ),
    });
    const bind = (id: string) =>
      transport
        .invoke(UDP_CHANNEL, 'bind', { id, address: here, port: 0, reuseAddress: false })
        .then(
          () => 'bound',
          (error: unknown) => (error as PlatformError).code,
        );
    try {
      // With a limit of 4 the ids would be same, same, s0, s1, s2, s3. The first "same" binds, the
      // second is bad arguments and takes up no place, s0 to s2 fill the limit, and s3 is refused.
      const ids = [
        'same',
        'same',
        ...Array.from({ length: MAX_OPEN_UDP_SOCKETS }, (_, i) => `s${i}`),
      ];
      // All binds start before any is awaited, so the handler has to count those still pending and
      // not just the sockets already open.
      const outcomes = await Promise.all(ids.map(bind));
      expect(outcomes.slice(0, 2)).toEqual(['bound', 'bad_args']);
      expect(outcomes.filter((outcome) => outcome === 'bound')).toHaveLength(MAX_OPEN_UDP_SOCKETS);
      expect(outcomes.at(-1)).toBe('refused');
    } finally {
      transport.close();
    }
  });

  it('rejects calls on a closed socket as closed', async () => {
    const a = await platform.platform.udp.bind({ address: here, port: 0 });
    await a.close();
    await expect(a.send(Uint8Array.from([1]), there, 9)).rejects.toMatchObject({ code: 'closed' });
  });
});
