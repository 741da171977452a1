/*
 * Sends datagrams from the page's UDP platform to simulated devices and checks which ones arrive
 * and which are refused. One demo network and one platform serve all the tests, while each test
 * binds and closes its own socket. Two devices echo on service port 9 and a third has no UDP
 * service, which fixes both the expected number of answers and one of the refusals. Tests name
 * demo addresses; the real sockets behind them sit elsewhere.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import type { SimDevice, SimFeature } from '../sim/sim-device';
import type { UdpDatagram, UdpSocket } from '../src/platform/udp';
import { loopbackPlatform } from './support/loopback';

/** A UDP service on port 9 of a simulated device that sends every datagram back. */
const echo: SimFeature = (device: SimDevice) => {
  let socket: Socket | undefined;
  device.addService({
    start: async () => {
      const bound = createSocket('udp4');
      bound.on('message', (message, from) => bound.send(message, from.port, from.address));
      // Port 0 lets the system pick a free port, so the echo services need no fixed port of the
      // machine.
      await new Promise<void>((resolve) => bound.bind(0, device.address, resolve));
      socket = bound;
    },
    stop: async () => {
      // close() returns the socket, so the right side of ?? runs only when there is none; without
      // it, stopping a service that never started would wait forever.
      await new Promise<void>((resolve) => socket?.close(() => resolve()) ?? resolve());
      socket = undefined;
    },
    // Maps service port 9 to the port really bound, read at the time of the call; before start and
    // after stop the map is empty.
    udpPorts: (): Record<string, number> => (socket ? { '9': socket.address().port } : {}),
  });
};

let demo: DemoNetwork;
let platform: ReturnType<typeof loopbackPlatform>;

beforeAll(async () => {
  demo = await startDemoNetwork({
    hosts: [
      { type: 'device', family: 'orvane', address: '.23', features: [echo] },
      { type: 'device', family: 'terrin', address: '.104', features: [echo] },
      // A device without UDP service: nothing there to send to.
      { type: 'device', family: 'orvane', address: '.61' },
    ],
  });
  platform = loopbackPlatform(demo.network);
});

afterAll(async () => {
  platform.close();
  await demo.stop();
});

/** What the socket receives until `count` datagrams are in. */
function received(socket: UdpSocket, count: number): Promise<UdpDatagram[]> {
  const seen: UdpDatagram[] = [];
  // The promise body runs at once, so the listener is in place before the caller's next line
  // sends. Calling this after a send could miss a quick answer.
  return new Promise((resolve) => {
    const stop = socket.onDatagram((datagram) => {
      seen.push(datagram);
      if (seen.length < count) return;
      stop();
      resolve(seen);
    });
  });
}

/**
 * Arrival order is not fixed, so the lines are sorted as text: .104 comes before .23 because "1"
 * sorts before "2".
 */
const from = (datagrams: UdpDatagram[]) =>
  datagrams.map((d) => `${d.address}:${d.port} ${[...d.bytes].join(',')}`).sort();

describe('UDP on the demo network', () => {
  it("binds the phone's demo address, never one of the machine", async () => {
    const socket = await platform.platform.udp.bind({ port: 0 });
    expect(socket.address).toBe(demo.ownAddress);
    await socket.close();
    await expect(
      platform.platform.udp.bind({ address: '127.0.0.1', port: 0 }),
    ).rejects.toMatchObject({ code: 'refused' });
  });

  it('reaches a simulated device and hears it answer from its demo address', async () => {
    const socket = await platform.platform.udp.bind({ port: 0 });
    const answers = received(socket, 1);
    await socket.send(Uint8Array.from([1]), demo.shown('.23'), 9);
    expect(from(await answers)).toEqual([`${demo.shown('.23')}:9 1`]);
    await socket.close();
  });

  it('sends a broadcast and a group datagram to every simulated device that listens', async () => {
    const socket = await platform.platform.udp.bind({ port: 0 });
    await socket.setMulticastInterface(demo.ownAddress);
    // Two listening devices times two datagrams makes four answers; .61 adds none.
    const answers = received(socket, 4);
    await socket.send(Uint8Array.from([2]), `${demo.prefix}.255`, 9);
    await socket.send(Uint8Array.from([3]), '224.0.0.251', 9);
    expect(from(await answers)).toEqual([
      `${demo.shown('.104')}:9 2`,
      `${demo.shown('.104')}:9 3`,
      `${demo.shown('.23')}:9 2`,
      `${demo.shown('.23')}:9 3`,
    ]);
    await socket.close();
  });

  it.each([
    ['a demo address without a device', '.99', 9],
    ['a device without that service', '.61', 9],
    ['a service port nothing listens on', '.23', 10],
    ['the phone itself', '.1', 9],
  ])('refuses a datagram to %s', async (_case, host, port) => {
    const socket = await platform.platform.udp.bind({ port: 0 });
    await expect(socket.send(Uint8Array.from([1]), demo.shown(host), port)).rejects.toMatchObject({
      code: 'refused',
    });
    await socket.close();
  });

  it.each(['192.0.2.1', '8.8.8.8', '255.255.255.255', '127.0.0.1', '239.1.2.3'])(
    'refuses a datagram to %s, off the demo network',
    async (address) => {
      const socket = await platform.platform.udp.bind({ port: 0 });
      await socket.setMulticastInterface(demo.ownAddress);
      await expect(socket.send(Uint8Array.from([1]), address, 9)).rejects.toMatchObject({
        code: 'refused',
      });
      await socket.close();
    },
  );

  it('lets nothing but the simulated devices reach the page', async () => {
    const socket = await platform.platform.udp.bind({ port: 0 });
    // One datagram settles this promise, so if the stranger's 66 got through, it would show up in
    // place of the device's 4.
    const first = received(socket, 1);
    // Another program on this machine sends to the socket's real address first.
    const stranger = createSocket('udp4');
    await new Promise<void>((resolve) => stranger.bind(0, '127.0.0.1', resolve));
    // Waiting for the send callback puts the stranger's datagram on its way before the device is
    // asked.
    await new Promise<void>((resolve) =>
      stranger.send(Uint8Array.from([66]), socket.port, demo.behind(demo.ownAddress), () =>
        resolve(),
      ),
    );
    await new Promise<void>((resolve) => stranger.close(() => resolve()));
    await socket.send(Uint8Array.from([4]), demo.shown('.104'), 9);
    expect(from(await first)).toEqual([`${demo.shown('.104')}:9 4`]);
    await socket.close();
  });
});
