import { createSocket, type RemoteInfo } from 'node:dgram';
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
  platform.close();
  platform = loopbackPlatform({ policy: networksPolicy([`${prefix}.0/24`]) });
});

function nextDatagram(socket: UdpSocket): Promise<UdpDatagram> {
  return new Promise((resolve) => {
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
    const holder = createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve) => holder.bind(0, here, resolve));
    const port = holder.address().port;
    const error = await platform.platform.udp
      .bind({ address: here, port, reuseAddress: true })
      .catch((e: unknown) => e);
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
      const ids = [
        'same',
        'same',
        ...Array.from({ length: MAX_OPEN_UDP_SOCKETS }, (_, i) => `s${i}`),
      ];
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

  describe('on a network not wired as it looks', () => {
    // The app sees 198.18.9.n; the peers really are on the loopback /24.
    const shown = '198.18.9';
    const real = (address: string) =>
      address.startsWith(`${shown}.`) ? `${prefix}${address.slice(shown.length)}` : undefined;
    const seen = (address: string) =>
      address.startsWith(`${prefix}.`) ? `${shown}${address.slice(prefix.length)}` : undefined;
    let routed: ReturnType<typeof loopbackPlatform>;

    afterEach(() => routed.close());

    function open() {
      routed = loopbackPlatform({
        policy: networksPolicy([`${shown}.0/24`]),
        datagrams: { outbound: real, inbound: seen },
      });
      return routed.platform.udp;
    }

    async function peer(address: string) {
      const socket = createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, address, resolve));
      return socket;
    }

    it('sends to the real peer, shows its reply under the address the app sees, and ignores others', async () => {
      const udp = open();
      const app = await udp.bind({ port: 0 });
      const device = await peer(there);
      const stranger = await peer(`${loopbackPrefix()}.7`);
      try {
        const got = new Promise<Buffer>((resolve) => device.once('message', resolve));
        await app.send(Uint8Array.from([7]), `${shown}.2`, device.address().port);
        expect([...(await got)]).toEqual([7]);
        const heard: UdpDatagram[] = [];
        app.onDatagram((datagram) => heard.push(datagram));
        stranger.send(Uint8Array.from([9]), app.port, '127.0.0.1');
        const reply = nextDatagram(app);
        device.send(Uint8Array.from([8]), app.port, '127.0.0.1');
        expect(await reply).toMatchObject({ address: `${shown}.2` });
        expect(heard.map((datagram) => [...datagram.bytes])).toEqual([[8]]);
      } finally {
        device.close();
        stranger.close();
      }
    });

    it('multicasts by the real interface behind a shown one and refuses one outside the network', async () => {
      const udp = open();
      const app = await udp.bind({ port: 0, reuseAddress: true });
      await app.setMulticastInterface(`${shown}.1`);
      const listener = createSocket({ type: 'udp4', reuseAddr: true });
      await new Promise<void>((resolve) => listener.bind(0, '0.0.0.0', resolve));
      try {
        listener.addMembership('224.0.0.251', `${prefix}.5`);
        const got = new Promise<RemoteInfo>((resolve) =>
          listener.once('message', (_message, remote) => resolve(remote)),
        );
        await app.send(Uint8Array.from([1]), '224.0.0.251', listener.address().port);
        expect((await got).address).toBe(`${prefix}.1`);
        await expect(app.setMulticastInterface('198.18.10.1')).rejects.toMatchObject({
          code: 'refused',
        });
      } finally {
        listener.close();
      }
    });
  });
});
