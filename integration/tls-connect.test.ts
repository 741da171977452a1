/*
 * Checks how the HTTP and web-socket channels treat their `tls` argument, and which server name
 * each TLS client sends, against one local HTTPS server with a self-signed certificate. The server
 * counts accepted connections and records one name for each finished or failed handshake. Tests
 * compare positions in that shared list, so they rely on running one after another and on waiting
 * for earlier connections to be recorded.
 */
import { lookup } from 'node:dns/promises';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networksPolicy } from '../platform-node/address-policy';
import { HTTP_CHANNEL } from '../src/platform/http-channel';
import { WEBSOCKET_CHANNEL } from '../src/platform/websocket-channel';
import { loopbackPlatform } from './support/loopback';
import { selfSigned, type SelfSigned } from './support/self-signed';

const { platform, close } = loopbackPlatform({
  policy: networksPolicy(['127.0.0.0/8', '::1/128', '::ffff:127.0.0.0/104']),
});
let cert: SelfSigned;
let server: Server;
// Where "localhost" resolves first here, so that the name reaches this server.
const host = (await lookup('localhost')).address;
let port = 0;
/** The server name each TLS client sent, in order; '' for none. */
const names: string[] = [];
/**
 * Resolvers of pending `settled` calls, woken whenever a name is recorded.
 */
const waiters: Array<() => void> = [];

let accepted = 0;

/** Waits until every connection accepted so far has told its server name. */
async function settled(): Promise<number> {
  // The condition is checked again after each wake-up, because one record wakes every waiter: with
  // 3 accepted and 1 name known, the next record brings 2 and the loop waits once more.
  while (names.length < accepted) await new Promise<void>((resolve) => waiters.push(resolve));
  return names.length;
}

beforeAll(async () => {
  cert = selfSigned();
  server = createHttpsServer({ key: cert.key, cert: cert.cert }, (_request, response) =>
    response.end('ok'),
  );
  // A client that leaves right after its handshake may end it on either side first.
  const record = (socket: TLSSocket): void => {
    // `servername` is false when the client sent no name, which is stored as an empty string so
    // that the connection still counts.
    const name = (socket as TLSSocket & { servername?: string | false }).servername;
    names.push(typeof name === 'string' ? name : '');
    // `splice` empties the list while waking it, so no resolver is kept for a later record.
    for (const waiter of waiters.splice(0)) waiter();
  };
  // This fires for the raw TCP connection, before the handshake, so `accepted` runs ahead of
  // `names` until the handshake ends.
  server.on('connection', () => void accepted++);
  server.on('secureConnection', record);
  // Failed handshakes must be recorded too, or `names` would never catch up with `accepted` and
  // `settled` would wait forever.
  server.on('tlsClientError', (_error, socket) => record(socket));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  close();
  // Connections still open, such as upgraded or kept-alive ones, would otherwise hold back the
  // callback of `server.close`.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Turns any outcome into a string to compare: 'answered' when the work succeeds, the error's
 * `code` when it has one, and the error's text otherwise.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
  return 'answered';
}

/**
 * Each call reads `port` only when it runs, since the table is built before the server listens.
 */
const channels: Array<[string, (tls: unknown) => Promise<unknown>]> = [
  [
    'ambrel/http request',
    (tls) =>
      platform.transport.invoke(HTTP_CHANNEL, 'request', {
        method: 'GET',
        url: `https://127.0.0.1:${port}/`,
        tls,
      }),
  ],
  [
    'ambrel/ws open',
    (tls) =>
      platform.transport.invoke(WEBSOCKET_CHANNEL, 'open', {
        id: `ws-${Math.random()}`,
        url: `wss://127.0.0.1:${port}/`,
        tls,
      }),
  ],
];

describe('the tls argument of the network channels', () => {
  // Each entry breaks the argument in its own way. The pin one digit short has 31 × 2 + 1 = 63 hex
  // digits, where a SHA-256 fingerprint has 64.
  const badMaps: Array<[string, unknown]> = [
    ['mistyped members', { acceptUntrusted: 'yes', pinnedFingerprint256: 123 }],
    ['a pin that is a number', { pinnedFingerprint256: 123 }],
    ['a pin that is no fingerprint', { acceptUntrusted: true, pinnedFingerprint256: 'hello' }],
    ['a pin one digit short', { pinnedFingerprint256: 'AB'.repeat(31) + 'A' }],
    ['acceptUntrusted as a string', { acceptUntrusted: 'true' }],
    ['an unknown member', { acceptUntrusted: true, pinned: 'AB' }],
    ['a list', [true]],
    ['a string', 'acceptUntrusted'],
  ];
  // Pairs both channels with all eight malformed values, giving 16 cases.
  const cases = channels.flatMap(([channel, call]) =>
    badMaps.map(([what, tls]) => [channel, what, call, tls] as const),
  );

  it.each(cases)(
    '%s refuses %s as bad_args before connecting',
    async (_channel, _what, call, tls) => {
      const before = names.length;
      expect(await codeOf(call(tls))).toBe('bad_args');
      expect(names.length).toBe(before);
    },
  );

  it.each(channels)('%s takes a pin in any spelling of the fingerprint', async (_channel, call) => {
    // For a fingerprint starting AB:CD these are AB:CD, ab:cd and ABCD, so neither letter case nor
    // separators may decide the match.
    const spellings = [
      cert.fingerprint256,
      cert.fingerprint256.toLowerCase(),
      cert.fingerprint256.replaceAll(':', ''),
    ];
    for (const pin of spellings) {
      // The HTTP answer arrives; the web socket gets as far as the upgrade, which this
      // server does not take: either way the certificate was judged the pinned one.
      const code = await codeOf(call({ pinnedFingerprint256: pin }));
      expect(['answered', 'failed']).toContain(code);
    }
  });

  it.each(channels)(
    '%s refuses a peer whose certificate is not the pinned one',
    async (_c, call) => {
      // A second call generates a new key, so its fingerprint differs from that of the server's
      // certificate.
      const other = selfSigned('someone-else');
      expect(await codeOf(call({ pinnedFingerprint256: other.fingerprint256 }))).toBe(
        'tls_rejected',
      );
      // With neither a pin nor `acceptUntrusted`, a self-signed certificate has nothing to vouch
      // for it and is refused as well.
      expect(await codeOf(call({}))).toBe('tls_rejected');
    },
  );
});

describe('the server name', () => {
  // Only an IPv6 address gets brackets, ::1 becoming [::1]; an IPv4 address passes through
  // unchanged.
  const bracketed = () => (host.includes(':') ? `[${host}]` : host);
  // The probe takes the host as it is, while the other two need it inside a URL, where a bare IPv6
  // address must be bracketed. The `startsWith` check keeps an already bracketed one from being
  // wrapped twice.
  const clients: Array<[string, (name: string) => Promise<unknown>]> = [
    ['the TLS probe', (name) => platform.tls.probe({ host: name, port, connectTimeoutMs: 2000 })],
    [
      'the HTTP client',
      (name) =>
        platform.http.request({
          method: 'GET',
          url: `https://${name.includes(':') && !name.startsWith('[') ? `[${name}]` : name}:${port}/`,
          tls: { acceptUntrusted: true },
        }),
    ],
    [
      'the web-socket client',
      (name) =>
        platform.webSocket.connect({
          url: `wss://${name.includes(':') && !name.startsWith('[') ? `[${name}]` : name}:${port}/`,
          tls: { acceptUntrusted: true },
        }),
    ],
  ];
  // The third member is the name the server should see. TLS server names carry host names and not
  // IP addresses, so every address form expects an empty string.
  const hosts: Array<[string, () => string, string]> = [
    ['a host name', () => 'localhost', 'localhost'],
    ['an address', () => host, ''],
    ['a bracketed address', bracketed, ''],
  ];
  // An IPv4-mapped form has letters in it, which a digits-only test takes for a name.
  if (!host.includes(':')) hosts.push(['an IPv4-mapped address', () => `::ffff:${host}`, '']);
  const cases = clients.flatMap(([client, call]) =>
    hosts.map(([what, name, sent]) => [client, what, call, name, sent] as const),
  );

  it.each(cases)('%s, given %s, sends the right one', async (_client, _what, call, name, sent) => {
    // Waiting first keeps a late record from an earlier test out of the slice taken below.
    const before = await settled();
    // The outcome is ignored, because the web-socket upgrade fails on this server even after a
    // good handshake; only the recorded name matters.
    await codeOf(call(name()));
    await settled();
    // Comparing the whole slice also requires that the call made exactly one connection.
    expect(names.slice(before)).toEqual([sent]);
  });
});
