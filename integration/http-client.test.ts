/*
 * Exercises the Node platform's HTTP client and TLS probe over real loopback sockets, against
 * simulated devices and hosts that break the protocol on purpose. The servers start once before
 * the tests and are shared by them, so expectations compare against counts taken earlier, or rely
 * on nothing having been sent yet. A test builds its URL from a started server, sends a request
 * through the shared client, then checks both the answer and what the server recorded. Failures
 * are compared by their platform error code. The certificate tests depend on their order, because
 * they look at the whole list of requests the TLS device has received.
 */
import type { AddressInfo } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/platform/channel';
import type { HttpRequest } from '../src/platform/http';
import { networksPolicy } from '../platform-node/address-policy';
import { MisbehavingHost, type MisbehaviourKind } from '../sim/misbehaving-host';
import { MAX_WAITING_PER_HOST } from '../platform-node/host-slots';
import { selfSignedCertificate } from '../sim/sim-certificate';
import { familyDevice } from '../sim/family-device';
import { sendJson } from '../sim/sim-routes';
import { loopbackPlatform, loopbackPrefix } from './support/loopback';

/**
 * First three octets of the addresses used here: .10 and .11 are the devices, .20 to .23 the
 * misbehaving hosts in the order of their kinds, and .30 the host that answers 101 without the
 * upgrade header.
 */
const prefix = loopbackPrefix();
/** Requests the "/held" route holds at once, and the most it held. */
const held = { inFlight: 0, most: 0 };
/** Answers the "/gate" route holds until the test opens the gate. */
const gate: Array<() => void> = [];
const { platform, close } = loopbackPlatform();
const http = platform.http;

const terrin = familyDevice({
  family: 'terrin',
  address: `${prefix}.10`,
  httpPort: 0,
  features: [
    (device) =>
      device.routes.add('POST', '/echo', (request, response) => {
        // Two cookies, the second with an attribute, show that the client keeps Set-Cookie as a
        // list instead of joining the values.
        response.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
        // Sends the request's content type back, so that the test can tell from the answer which
        // header arrived.
        response.setHeader('x-seen-type', request.headers['content-type'] ?? '');
        response.writeHead(201).end(request.body);
      }),
    (device) =>
      device.routes.add('GET', '/odd-headers', (_request, response) => {
        // Written as pairs because an object literal would take "__proto__" as its prototype, not
        // as a header to send.
        response.writeHead(200, [
          ['$weird', '1'],
          ['$bytes', 'b'],
          ['constructor', 'c1'],
          ['Constructor', 'c2'],
          ['__proto__', 'p'],
          ['toString', 't'],
        ]);
        response.end('ok');
      }),
    (device) =>
      device.routes.add('GET', '/held', (_request, response) => {
        // Counts the request in before the delay and out after it, so requests that overlap within
        // the 60 ms are seen together and the peak is kept.
        held.inFlight++;
        held.most = Math.max(held.most, held.inFlight);
        setTimeout(() => {
          held.inFlight--;
          sendJson(response, 200, { ok: true });
        }, 60);
      }),
    (device) =>
      device.routes.add('GET', '/gate', (_request, response) => {
        // The answer is stored as a function and the request stays open, keeping its connection
        // slot taken until a test calls that function.
        gate.push(() => sendJson(response, 200, { ok: true }));
      }),
    (device) =>
      device.routes.add('GET', '/big', (_request, response) =>
        sendJson(response, 200, { blob: 'x'.repeat(2048) }),
      ),
  ],
});
const halvo = familyDevice({ family: 'halvo', address: `${prefix}.11`, httpsPort: 0 });
const hosts = new Map<MisbehaviourKind, MisbehavingHost>();
/**
 * Kept apart from the map, which has room for one host of each kind and already holds a
 * "switchingProtocols" one.
 */
let plain101: MisbehavingHost;

beforeAll(async () => {
  await terrin.start();
  await halvo.start();
  const kinds: MisbehaviourKind[] = ['silent', 'stallBody', 'endlessBody', 'switchingProtocols'];
  for (const [index, kind] of kinds.entries()) {
    // The position in the list sets the address: "silent" gets .20 and "switchingProtocols" .23.
    // With any port allowed, the tests ask the started host for its port and do not write 80 into
    // a URL.
    const host = new MisbehavingHost({
      kind,
      address: `${prefix}.${20 + index}`,
      ports: [80],
      anyPort: true,
    });
    await host.start();
    hosts.set(kind, host);
  }
  plain101 = new MisbehavingHost({
    kind: 'switchingProtocols',
    plain101: true,
    address: `${prefix}.30`,
    ports: [80],
    anyPort: true,
  });
  await plain101.start();
});

afterAll(async () => {
  close();
  await Promise.all([
    terrin.stop(),
    halvo.stop(),
    plain101.stop(),
    ...[...hosts.values()].map((h) => h.stop()),
  ]);
});

/**
 * Call it from inside a running test. Test tables are built before the hosts are started, and a
 * URL made then would contain "undefined" for host and port.
 */
function urlOf(kind: MisbehaviourKind, path = '/'): string {
  const host = hosts.get(kind);
  return `http://${host?.address}:${host?.port(80)}${path}`;
}

/**
 * Turns each outcome into a string, so a test can compare it with one code. A request that
 * succeeds gives "answered" and a foreign error gives its text, so a failed comparison shows what
 * happened instead.
 */
async function failureOf(request: HttpRequest): Promise<string> {
  try {
    await http.request(request);
  } catch (error) {
    return error instanceof PlatformError ? error.code : `not a platform error: ${String(error)}`;
  }
  return 'answered';
}

/**
 * Functions, not constants, because the devices are given port 0 and the real port is known after
 * their start.
 */
const terrinBase = () => `http://${terrin.address}:${terrin.httpPort}`;
const halvoBase = () => `https://${halvo.address}:${halvo.httpsPort}`;

describe('the Node HTTP client', () => {
  it('reads a device answer with its status, headers and body', async () => {
    const response = await http.request({
      method: 'GET',
      url: `${terrinBase()}/api/system/configuration`,
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    const body = JSON.parse(new TextDecoder().decode(response.body)) as Record<string, unknown>;
    expect(body.ethernet).toEqual({ hostname: 'terrin-sim', dhcp: true });
  });

  it.each([
    ['text', 'hello there'],
    ['bytes', new Uint8Array([0, 1, 2, 250])],
  ])('sends a %s body with its headers and lists every Set-Cookie', async (_kind, body) => {
    // The method is in lower case on purpose: it still has to reach the route registered as POST.
    const response = await http.request({
      method: 'post',
      url: `${terrinBase()}/echo`,
      headers: { 'Content-Type': 'application/x-test' },
      body,
    });
    expect(response.status).toBe(201);
    expect(response.setCookies).toEqual(['a=1; Path=/', 'b=2; HttpOnly']);
    expect(response.headers['x-seen-type']).toBe('application/x-test');
    // Text is expected on the wire as UTF-8, so both kinds of body come down to the same
    // comparison of bytes.
    const sent = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    expect(response.body).toEqual(sent);
    // The device's own record is checked as well as the echo, so that a change made on the way out
    // and undone on the way back would show.
    expect(terrin.received.at(-1)?.body).toEqual(Buffer.from(sent));
  });

  // Each row sets one bound and leaves the others at their defaults, so the code comes from that
  // bound. The "silent" host serves twice: once for the wait for the head, once for the time of
  // the whole exchange. The endless body is cut off once it passes 1,048,576 bytes.
  it.each<[string, MisbehaviourKind, Partial<HttpRequest>, string]>([
    ['a head that never comes', 'silent', { headTimeoutMs: 200 }, 'timeout'],
    ['a body that stops halfway', 'stallBody', { bodyTimeoutMs: 200 }, 'timeout'],
    ['a body that never ends', 'endlessBody', { maxBodyBytes: 1024 * 1024 }, 'too_large'],
    ['the whole exchange', 'silent', { timeoutMs: 200 }, 'timeout'],
  ])('bounds %s', async (_what, kind, bounds, code) => {
    expect(await failureOf({ method: 'GET', url: urlOf(kind), ...bounds })).toBe(code);
  });

  it.each<[string, Partial<HttpRequest>]>([
    ['a URL of another scheme', { url: 'file:///etc/passwd' }],
    ['credentials in the URL', { url: `http://user:secret@${prefix}.10/` }],
    ['text that is no URL', { url: 'device.local/api' }],
    ['a header that would split the request', { headers: { 'x-a': 'b\r\nx-injected: 1' } }],
    ['a header name that is no token', { headers: { 'x a': 'b' } }],
    ['a header value Node cannot send', { headers: { 'x-a': 'caf\u20ac' } }],
    ['a method that is no token', { method: 'GET /x HTTP/1.1\r\n' }],
  ])('rejects %s as bad arguments, before connecting', async (_what, change) => {
    // The change is spread last, so it replaces one part of a request that is otherwise valid, and
    // the rejection can be put down to that part. The euro sign in one row lies outside Latin-1,
    // the range Node accepts in header values.
    const request = { method: 'GET', url: `${terrinBase()}/`, ...change };
    const connections = terrin.connections;
    expect(await failureOf(request)).toBe('bad_args');
    // An unchanged connection count shows that the arguments were checked before a socket was
    // opened to the device.
    expect(terrin.connections).toBe(connections);
  });

  it("carries headers named like the codec's tags or like inherited members as they are", async () => {
    const response = await http.request({ method: 'GET', url: `${terrinBase()}/odd-headers` });
    expect(response.status).toBe(200);
    // Names arrive in lower case and repeated ones are joined: "constructor" with c1 and
    // "Constructor" with c2 become "c1, c2". The computed key makes "__proto__" an ordinary
    // property of the expected object; written plainly it would set the prototype and compare
    // nothing.
    expect(response.headers).toMatchObject({
      $weird: '1',
      $bytes: 'b',
      constructor: 'c1, c2',
      ['__proto__']: 'p',
      tostring: 't',
    });
    // The header has to be a property of the object itself, not a change of its prototype.
    expect(Object.hasOwn(response.headers, '__proto__')).toBe(true);
    // Reading a header that was not sent must give undefined even when its name is a member of
    // Object.prototype, so the headers object may not inherit from there.
    expect(response.headers['valueOf']).toBeUndefined();
    expect(response.headers['hasOwnProperty']).toBeUndefined();
  });

  it('refuses a declared body past the limit before reading it, but not a HEAD answer', async () => {
    const url = `${terrinBase()}/big`;
    // The body is 2048 letters plus 11 characters of JSON around them, 2059 bytes in all, and so
    // over the limit of 1000.
    expect(await failureOf({ method: 'GET', url, maxBodyBytes: 1000 })).toBe('too_large');
    // A HEAD answer declares the same 2059 bytes but carries no body, so the limit has nothing to
    // apply to.
    const head = await http.request({ method: 'HEAD', url, maxBodyBytes: 1000 });
    expect([head.status, Number(head.headers['content-length']), head.body.length]).toEqual([
      200, 2059, 0,
    ]);
  });

  it('runs at most the given number of exchanges with a host at once, the rest in turn', async () => {
    // The peak is shared by the requests of the whole file and has to be cleared before each
    // measurement.
    held.most = 0;
    const limited = Array.from({ length: 10 }, () =>
      http.request({ method: 'GET', url: `${terrinBase()}/held`, maxConnectionsPerHost: 4 }),
    );
    const answers = await Promise.all(limited);
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    // Exactly 4 proves two things: the limit is not passed, and the client does use all the slots
    // it is given. Ten requests then take at least three rounds of 60 ms.
    expect(held.most).toBe(4);
    held.most = 0;
    await Promise.all(
      Array.from({ length: 10 }, () =>
        http.request({ method: 'GET', url: `${terrinBase()}/held` }),
      ),
    );
    // Without a limit of its own, a request falls under the default, which has to let all ten run
    // together.
    expect(held.most).toBe(10);
  });

  // The URLs are functions because this table is built before the hosts have ports.
  it.each([
    ['with "Connection: Upgrade"', () => urlOf('switchingProtocols')],
    ['without it', () => `http://${plain101.address}:${plain101.port(80)}/`],
  ])('ends at once an exchange answered 101 %s, as failed', async (_case, url) => {
    // No bounds of its own: the default head bound (30 s) is longer than this test may run.
    expect(await failureOf({ method: 'GET', url: url() })).toBe('failed');
  });

  it(`holds at most ${MAX_WAITING_PER_HOST} requests for a host, failing the rest at once as busy`, async () => {
    const url = `${terrinBase()}/gate`;
    // One request takes the single slot and waits at the gate, and the others fill the waiting
    // line exactly. None is awaited yet, so they are all in place before the excess ones are made.
    const admitted = Array.from({ length: 1 + MAX_WAITING_PER_HOST }, () =>
      http.request({ method: 'GET', url, maxConnectionsPerHost: 1 }),
    );
    const excess = Array.from({ length: 10 }, () =>
      failureOf({ method: 'GET', url, maxConnectionsPerHost: 1 }),
    );
    // Has to be settled while the gate is still closed: an answer would free a slot, and one of
    // the excess requests could then be let in.
    expect(await Promise.all(excess)).toEqual(Array(10).fill('busy'));
    // The gate holds each answer until opened; the held requests then run one at a time.
    const opener = setInterval(() => gate.shift()?.(), 1);
    // The opener has to keep ticking, since the next request reaches the gate after the one before
    // it is answered. A tick that finds the gate empty does nothing.
    try {
      const answers = await Promise.all(admitted);
      expect(answers.map((answer) => answer.status)).toEqual(admitted.map(() => 200));
    } finally {
      clearInterval(opener);
    }
  });

  it('refuses addresses outside its networks without connecting', async () => {
    // A /25 covers .0 to .127, so .200 is outside and the device at .10 inside.
    const narrow = loopbackPlatform({ policy: networksPolicy([`${prefix}.0/25`]) });
    const before = terrin.received.length;
    try {
      const outside = `http://${prefix}.200:${terrin.httpPort}/`;
      await expect(
        narrow.platform.http.request({ method: 'GET', url: outside }),
      ).rejects.toMatchObject({ code: 'refused' });
      const inside = await narrow.platform.http.request({
        method: 'GET',
        url: `${terrinBase()}/x`,
      });
      // A 404 is enough here: it comes from the device, so the request got through the policy.
      expect(inside.status).toBe(404);
      // Of the two requests, just the inside one was recorded.
      expect(terrin.received.length).toBe(before + 1);
    } finally {
      narrow.close();
    }
  });

  it('sends nothing to a peer whose certificate is untrusted or not the pinned one', async () => {
    const url = `${halvoBase()}/api/v1/status`;
    // 32 bytes in hex with colons, the form of a SHA-256 fingerprint, so it fails for not matching
    // and not for its shape.
    const wrongPin = 'AB:'.repeat(31) + 'AB';
    expect(await failureOf({ method: 'GET', url })).toBe('tls_rejected');
    expect(
      await failureOf({
        method: 'GET',
        url,
        tls: { acceptUntrusted: true, pinnedFingerprint256: wrongPin },
      }),
    ).toBe('tls_rejected');
    // The two checks belong together: the device did see connections, yet no HTTP request came
    // over them. The empty list also needs this test to run before the next one, which does send
    // requests to this device.
    expect(halvo.connections).toBeGreaterThan(0);
    expect(halvo.received).toEqual([]);
  });

  it('talks to a self-signed peer when told to, and to its pinned certificate', async () => {
    const url = `${halvoBase()}/api/v1/status`;
    const first = await http.request({ method: 'GET', url, tls: { acceptUntrusted: true } });
    expect(first.status).toBe(404);
    expect(first.certificate).toMatchObject({ trusted: false });
    expect(first.certificate?.issuer).toContain('O=MiniWeb');
    // The fingerprint from the first answer, in lower case, becomes the pin of the second request.
    // That request goes through without accepting untrusted certificates, so a matching pin is
    // enough by itself.
    const pin = first.certificate?.fingerprint256.toLowerCase() ?? '';
    const pinned = await http.request({ method: 'GET', url, tls: { pinnedFingerprint256: pin } });
    expect(pinned.status).toBe(404);
    expect(halvo.received.map((request) => request.path)).toEqual([
      '/api/v1/status',
      '/api/v1/status',
    ]);
  });
});

describe('the Node TLS probe', () => {
  it('reports an untrusted certificate and writes nothing', async () => {
    // Earlier tests have sent requests to this device, so the check is for no increase.
    const before = halvo.received.length;
    const result = await platform.tls.probe({
      host: halvo.address,
      port: halvo.httpsPort ?? 0,
      connectTimeoutMs: 600,
    });
    expect(result.certificate).toMatchObject({
      trusted: false,
      subject: 'CN=halvo-sim, O=MiniWeb',
    });
    expect(halvo.received.length).toBe(before);
  });

  it('reports the certificate of a peer that breaks the handshake off after showing it', async () => {
    // The server below stays at TLS 1.2, where the client's certificate is checked before the
    // handshake completes. In TLS 1.3 the client can finish its side before the refusal arrives,
    // and the case would be a different one.
    const { key, cert } = await selfSignedCertificate('picky', 'MiniWeb');
    // Asks for a client certificate and refuses the handshake without one.
    const server = createTlsServer({
      key,
      cert,
      requestCert: true,
      rejectUnauthorized: true,
      maxVersion: 'TLSv1.2',
    });
    server.on('tlsClientError', () => undefined);
    // Shares its address with the host that answers 101, hence port 0 for a free port.
    const host = `${prefix}.30`;
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const result = await platform.tls.probe({ host, port, connectTimeoutMs: 600 });
      expect(result.certificate).toMatchObject({ subject: 'CN=picky, O=MiniWeb', trusted: false });
    } finally {
      server.close();
    }
  });

  // Targets are functions because ports are known after the start. The three rows separate a peer
  // that speaks something other than TLS, one that takes no connection, and one that connects and
  // stays silent. The last shows that the connect timeout covers the handshake too.
  it.each<[string, () => [string, number], string]>([
    ['a plain HTTP server', () => [terrin.address, terrin.httpPort ?? 0], 'tls_failed'],
    ['a closed port', () => [terrin.address, 1], 'failed'],
    [
      'a server that never answers the hello',
      () => [hosts.get('silent')?.address ?? '', hosts.get('silent')?.port(80) ?? 0],
      'timeout',
    ],
  ])('fails on %s', async (_what, target, code) => {
    const [host, port] = target();
    const probe = platform.tls.probe({ host, port, connectTimeoutMs: 300 });
    await expect(probe).rejects.toMatchObject({ code });
  });
});
