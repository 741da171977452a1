/*
 * Checks that the default address policy keeps the page away from the machine's own addresses on
 * each of the four network paths: HTTP, certificate probe, web socket and UDP. Two real HTTPS
 * servers run on loopback addresses, one at the address the policy takes for the machine's own and
 * one at a neighbour in the same /24. Each test tries the own address in three spellings and
 * expects "refused", then makes the same call to the neighbour and expects it to work. That second
 * half shows that the refusal comes from the address and not from a broken setup.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localSubnetsPolicy } from '../platform-node/address-policy';
import type { UdpDatagram } from '../src/platform/udp';
import { loopbackPlatform, loopbackPrefix } from './support/loopback';
import { selfSigned } from './support/self-signed';

/**
 * The default policy over an interface list of the test's making: a loopback /24 shown as
 * the machine's LAN, with the machine's own address at .1. A server there stands for one of
 * this machine's own services; .2 is a peer on the LAN.
 */
const prefix = loopbackPrefix();
const own = `${prefix}.1`;
const peer = `${prefix}.2`;
const lan: NetworkInterfaceInfo = {
  address: own,
  cidr: `${own}/24`,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '02:00:00:00:00:01',
  internal: false,
};
const { platform, close } = loopbackPlatform({
  policy: localSubnetsPolicy(() => ({ en7: [lan] })),
});

/**
 * Both servers present this one certificate, so the probe of the peer can be compared with its
 * fingerprint.
 */
const certificate = selfSigned('own-service');
const servers: Server[] = [];
const ports = new Map<string, number>();

/** An HTTPS server with a web-socket endpoint, on one address. */
async function serve(address: string): Promise<void> {
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (_, response) =>
    response.end('answered'),
  );
  // Shares the HTTPS server's port, so one port per address serves the HTTP, probe and web-socket
  // tests alike.
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => socket.send('hello'));
  // Port 0 lets the system choose a free port. It is known only after listening, so it is recorded
  // here under the address.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  servers.push(server);
  ports.set(address, (server.address() as AddressInfo).port);
}

beforeAll(async () => {
  await serve(own);
  await serve(peer);
});

afterAll(async () => {
  close();
  // The callback of close() waits for open connections, so a kept-alive one would hold up the end
  // of the run.
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * The servers' certificate is self-signed. Accepting it leaves the address as the thing that
 * decides the outcome.
 */
const tls = { acceptUntrusted: true };
/** The machine's own address as written in each form the page could use. */
const ownForms = [own, `[::ffff:${own}]`, `[0:0:0:0:0:ffff:${own}]`];
/**
 * URLs need the brackets around an IPv6 host, while probe and send are given the plain address:
 * "[::ffff:a.b.c.d]" becomes "::ffff:a.b.c.d", and an IPv4 address passes unchanged.
 */
const bare = (host: string) => host.replace(/^\[|\]$/g, '');

describe("the machine's own addresses", () => {
  it('are reached by nothing over HTTP, in any form, while a peer is', async () => {
    // A failure is turned into its code, so that all spellings can be compared in one list instead
    // of stopping at the first rejection.
    const get = (host: string, port: number) =>
      platform.http.request({ method: 'GET', url: `https://${host}:${port}/`, tls }).then(
        (response) => new TextDecoder().decode(response.body),
        (error: { code?: string }) => error.code,
      );
    // A server does listen at this port on the own address, so a request let through would have
    // been answered.
    const port = ports.get(own)!;
    expect(await Promise.all(ownForms.map((host) => get(host, port)))).toEqual(
      ownForms.map(() => 'refused'),
    );
    expect(await get(peer, ports.get(peer)!)).toBe('answered');
  });

  it('are never probed for a certificate, while a peer is', async () => {
    const probe = (host: string, port: number) =>
      platform.tls.probe({ host: bare(host), port, connectTimeoutMs: 2_000 }).then(
        (result) => result.certificate?.fingerprint256,
        (error: { code?: string }) => error.code,
      );
    const port = ports.get(own)!;
    expect(await Promise.all(ownForms.map((host) => probe(host, port)))).toEqual(
      ownForms.map(() => 'refused'),
    );
    expect(await probe(peer, ports.get(peer)!)).toBe(certificate.fingerprint256);
  });

  it('get no web socket, while a peer does', async () => {
    const open = (host: string, port: number) =>
      platform.webSocket.connect({ url: `wss://${host}:${port}/`, tls }).then(
        async (socket) => {
          // Waiting for the server's greeting proves that the socket carries data and was not
          // merely opened.
          const first = await new Promise<string>((resolve) =>
            socket.onMessage((data) => resolve(String(data))),
          );
          await socket.close();
          return first;
        },
        (error: { code?: string }) => error.code,
      );
    const port = ports.get(own)!;
    expect(await Promise.all(ownForms.map((host) => open(host, port)))).toEqual(
      ownForms.map(() => 'refused'),
    );
    expect(await open(peer, ports.get(peer)!)).toBe('hello');
  });

  it('get no datagram, while a peer does; multicast leaves by the own interface only', async () => {
    const listener = await platform.udp.bind({ address: peer, port: 0 });
    // Binding to the own address is allowed; sending to it is what gets refused.
    const target = await platform.udp.bind({ address: own, port: 0 });
    const sender = await platform.udp.bind({ address: peer, port: 0 });
    const send = (address: string, port: number) =>
      sender.send(Uint8Array.from([1]), address, port).then(
        () => 'sent',
        (error: { code?: string }) => error.code,
      );
    expect(await Promise.all(ownForms.map((host) => send(bare(host), target.port)))).toEqual(
      ownForms.map(() => 'refused'),
    );
    // Registered before the send, so the datagram cannot arrive unheard.
    const arrived = new Promise<UdpDatagram>((resolve) => listener.onDatagram(resolve));
    expect(await send(peer, listener.port)).toBe('sent');
    expect((await arrived).bytes).toEqual(Uint8Array.from([1]));
    // The rule for the outgoing interface is the reverse of the one for targets: here the own
    // address is accepted and the peer's is refused.
    await expect(sender.setMulticastInterface(peer)).rejects.toMatchObject({ code: 'refused' });
    await expect(sender.setMulticastInterface(own)).resolves.toBeUndefined();
    for (const socket of [listener, target, sender]) await socket.close();
  });
});
