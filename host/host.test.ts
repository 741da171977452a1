/*
 * Runs real desktop hosts inside the test process and talks to them over loopback with WebSocket,
 * HTTP and raw TCP clients. One host, started before the tests with small temporary folders and a
 * two-method test channel, is shared by the checks of the channel gate, misbehaving clients, event
 * floods, pages and the token probe; the last group starts two hosts of its own. Because the host
 * shares this process, its uncaught errors and open files can be observed directly. It also means
 * a test must leave the shared host able to answer, which several confirm with a fresh echo call.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, readdir, readlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { connect as tcpConnect, createServer as createTcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { methodTable } from '../src/platform/channel';
import { MAX_FRAME_BYTES, MAX_QUEUED_EVENT_BYTES } from './channel-server';
import { startHost, type RunningHost } from './host';

/**
 * Set in beforeAll, which runs after the describe bodies and their it.each tables are evaluated.
 * Code that needs the port or token must therefore read them inside a function, not directly in a
 * table row.
 */
let host: RunningHost;
/** A flood of 24 MiB of events, several times what the host lets wait for a slow page. */
const FLOOD_EVENTS = 384;
/**
 * Counts the bytes before encoding. On the wire they travel as base64 in JSON, so 65,536 bytes
 * become 87,384 characters.
 */
const FLOOD_EVENT_BYTES = 64 * 1024;
/** A file larger than what the socket buffers take at once, so a download can be cut short. */
let bigFile: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'ambrel-host-'));
  await mkdir(join(root, 'ui'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'ui', 'index.html'), '<p>app</p>');
  await writeFile(join(root, 'assets', 'a.txt'), 'asset');
  // Lies beside the two served folders, not in either, so a reply holding "outside" would prove
  // that a path had escaped its root.
  await writeFile(join(root, 'secret.txt'), 'outside');
  bigFile = join(root, 'ui', 'big.js');
  await writeFile(bigFile, Buffer.alloc(4 * 1024 * 1024, 0x61));
  // No port or token is given, so the system picks a free port and the host makes a random token.
  // Runs side by side then do not compete for a fixed port.
  host = await startHost({
    roots: { ui: join(root, 'ui'), assets: join(root, 'assets') },
    handlers: {
      'test/echo': methodTable('test/echo', {
        flood: (args, session) => {
          const chunk = new Uint8Array(FLOOD_EVENT_BYTES);
          // The loop never awaits, so the event loop gets no turn between emits and the client
          // cannot read anything until the whole flood has been handed over.
          for (let i = 0; i < FLOOD_EVENTS; i++) session.emit('datagram', { bytes: chunk });
          return 'flooded';
        },
        echo: (args, session) => {
          // Emitted before the return, so the event frame reaches the client ahead of the reply.
          // The tests rely on this order.
          session.emit('echoed', { bytes: args.bytes });
          return { got: args.text, bytes: args.bytes };
        },
      }),
    },
  });
});

// Returning the promise makes the runner wait until the host has closed its channels and its
// listening servers.
afterAll(() => host.close());

/**
 * What a connection attempt changes from a valid one: a field left out takes the value the host
 * accepts, so each refused case isolates a single difference.
 */
interface Attempt {
  readonly path?: string;
  readonly origin?: string;
  readonly host?: string;
}

/** Opens a channel socket; resolves with the socket or the HTTP status it was refused with. */
function connect(attempt: Attempt): Promise<WebSocket | number> {
  const path = attempt.path ?? `/channel?token=${host.token}`;
  const headers: Record<string, string> = { Host: attempt.host ?? `localhost:${host.port}` };
  // An undefined origin becomes the accepted one, while the value compared here sends no Origin
  // header at all.
  if (attempt.origin !== '') headers.Origin = attempt.origin ?? `http://localhost:${host.port}`;
  return new Promise((resolve, reject) => {
    // Dials the address directly and names the host in the Host header, so a foreign name can be
    // sent without any name lookup.
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
    socket.once('open', () => resolve(socket));
    // With a listener here, ws leaves a non-101 answer to the caller instead of raising an error,
    // so a refusal resolves with its status, such as 403, rather than rejecting.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // Stays attached after the socket opens. A first error that comes later then rejects an
    // already settled promise, which does nothing, instead of being thrown as an unhandled event.
    socket.once('error', reject);
  });
}

describe('desktop host channel gate', () => {
  it.each<[string, Attempt]>([
    ['no token', { path: '/channel' }],
    ['a wrong token', { path: '/channel?token=not-the-token' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['no Origin', { origin: '' }],
    ['a foreign Host (DNS rebinding)', { host: `evil.example:${9}` }],
    ['the right host name on another port', { host: 'localhost:1' }],
  ])('refuses a connection with %s', async (_case, attempt) => {
    expect(await connect(attempt)).toBe(403);
  });

  /** The token with one character replaced by another of its alphabet. */
  const changedAt = (token: string, at: number): string =>
    token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);

  // The rows hold functions because the token does not exist yet when the table is built. They
  // cover a mismatch at the first character, at the last, throughout, and in length.
  it.each<[string, (token: string) => string]>([
    ['a wrong token of the same length', (token) => 'x'.repeat(token.length)],
    [
      'a token that differs only in its last character',
      (token) => changedAt(token, token.length - 1),
    ],
    ['a token that differs only in its first character', (token) => changedAt(token, 0)],
    ['the token with one more character', (token) => `${token}A`],
  ])('refuses %s', async (_case, forge) => {
    const forged = forge(host.token);
    // Guards the test itself: a forged token equal to the real one would make the refusal below
    // meaningless.
    expect(forged).not.toBe(host.token);
    expect(await connect({ path: `/channel?token=${forged}` })).toBe(403);
  });

  it('accepts the right token, Origin and Host, and carries calls, bytes and events', async () => {
    const socket = await connect({});
    expect(socket).toBeInstanceOf(WebSocket);
    const ws = socket as WebSocket;
    const frames: unknown[] = [];
    // Listens before sending so that no frame is missed. It resolves at the second frame; if fewer
    // arrive, the test fails on the runner's time limit.
    const done = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        frames.push(JSON.parse(data.toString()));
        if (frames.length === 2) resolve();
      }),
    );
    // The JSON form of binary data: the bytes 0, 1, 255 become {"$bytes":"AAH/"}. Zero and 255
    // would show damage from treating the data as text.
    const bytes = { $bytes: Buffer.from([0, 1, 255]).toString('base64') };
    ws.send(
      JSON.stringify({ id: 7, channel: 'test/echo', method: 'echo', args: { text: 'hi', bytes } }),
    );
    await done;
    // The order is part of the check: the event, which has no id, comes first, then the reply
    // carrying the call's own id 7.
    expect(frames).toEqual([
      { channel: 'test/echo', event: 'echoed', args: { bytes } },
      { id: 7, result: { got: 'hi', bytes } },
    ]);
    ws.close();
  });

  it('answers unknown channels and methods with an unavailable error', async () => {
    const ws = (await connect({})) as WebSocket;
    const replies: unknown[] = [];
    const done = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        replies.push(JSON.parse(data.toString()));
        if (replies.length === 2) resolve();
      }),
    );
    // Both calls go over one socket, so the second reply also shows that an unknown channel is
    // answered with an error frame and does not end the connection.
    ws.send(JSON.stringify({ id: 1, channel: 'nope', method: 'x', args: {} }));
    ws.send(JSON.stringify({ id: 2, channel: 'test/echo', method: 'x', args: {} }));
    await done;
    expect(replies).toEqual([
      { id: 1, error: { code: 'unavailable', message: 'no channel nope' } },
      { id: 2, error: { code: 'unavailable', message: 'test/echo: no method x' } },
    ]);
    ws.close();
  });
});

/** Errors nobody caught while `work` ran: each one would have ended the host's process. */
async function uncaughtDuring(work: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const record = (error: unknown) => void seen.push(error);
  // While a listener is registered, Node reports an uncaught error to it instead of ending the
  // process, so the host's errors can be collected here.
  process.on('uncaughtException', record);
  try {
    await work();
    // Let resets and frame errors that arrive after the reply surface.
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    // Removed even when the work throws; otherwise errors from later tests would land in this
    // finished list.
    process.off('uncaughtException', record);
  }
  return seen;
}

/** Writes a raw upgrade request; resolves with the status line and whether the host closed. */
function rawUpgrade(target: string, reset = false): Promise<{ status: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    // A raw socket is used because the request target must go out exactly as written, even when it
    // is not a valid URL, and because the test needs control over how the connection ends.
    const socket = tcpConnect(host.port, '127.0.0.1');
    let answer = '';
    socket.on('error', reject);
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: localhost:${host.port}\r\n` +
        `Origin: http://localhost:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      // Resets as soon as the first bytes of the answer arrive, while the host may still be
      // finishing the refusal. The close event that follows resolves again, which has no effect,
      // so closed stays false.
      if (reset) {
        socket.resetAndDestroy();
        resolve({ status: answer.split('\r\n')[0] ?? '', closed: false });
      }
    });
    socket.on('end', () => socket.end());
    // Without a reset, this is the only way to resolve, so a host that answered but left the
    // connection open would make the test time out.
    socket.on('close', () => resolve({ status: answer.split('\r\n')[0] ?? '', closed: true }));
  });
}

/** Sends one call on a fresh channel socket and resolves with the host's reply. */
async function echoOnce(): Promise<unknown> {
  const ws = (await connect({})) as WebSocket;
  const reply = new Promise<unknown>((resolve) =>
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: number };
      // Skips the echoed event, which carries no id and arrives before the reply.
      if (frame.id === 1) resolve(frame);
    }),
  );
  ws.send(JSON.stringify({ id: 1, channel: 'test/echo', method: 'echo', args: { text: 'ok' } }));
  const answer = await reply;
  ws.close();
  return answer;
}

describe('desktop host against hostile clients', () => {
  it('refuses an upgrade whose target is no URL, and stays up', async () => {
    let answer: { status: string; closed: boolean } | undefined;
    const uncaught = await uncaughtDuring(async () => {
      // The bracket opens an IPv6 address that is never closed, so URL parsing throws. The token
      // is the right one, which leaves the target as the reason for the refusal.
      answer = await rawUpgrade(`http://[/channel?token=${host.token}`);
    });
    expect({ uncaught, answer }).toEqual({
      uncaught: [],
      answer: { status: 'HTTP/1.1 403 Forbidden', closed: true },
    });
    expect(await echoOnce()).toMatchObject({ id: 1, result: { got: 'ok' } });
  });

  it('survives a client that resets the connection it was refused on', async () => {
    const uncaught = await uncaughtDuring(async () => {
      for (let i = 0; i < 5; i++) await rawUpgrade('/channel?token=wrong', true);
    });
    expect(uncaught).toEqual([]);
    expect(await echoOnce()).toMatchObject({ id: 1, result: { got: 'ok' } });
  });

  // Each x is one byte, so the first frame is a single byte over the limit and closes with 1009,
  // message too big. The byte 0xff cannot occur in UTF-8, so sending it as text closes with 1007,
  // invalid payload data.
  it.each<[string, (ws: WebSocket) => void, number]>([
    ['a frame past the frame bound', (ws) => ws.send('x'.repeat(MAX_FRAME_BYTES + 1)), 1009],
    [
      'a text frame that is not UTF-8',
      (ws) => ws.send(Buffer.from([0xff]), { binary: false }),
      1007,
    ],
  ])('closes the socket that sends %s, and stays up', async (_case, send, code) => {
    let closedWith: number | undefined;
    const uncaught = await uncaughtDuring(async () => {
      const ws = (await connect({})) as WebSocket;
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      send(ws);
      closedWith = await closed;
    });
    expect({ uncaught, closedWith }).toEqual({ uncaught: [], closedWith: code });
    expect(await echoOnce()).toMatchObject({ id: 1, result: { got: 'ok' } });
  });
});

describe('desktop host under a flood of events', () => {
  it('drops events a page cannot keep up with, but still answers its call', async () => {
    const ws = (await connect({})) as WebSocket;
    // ws does not expose its TCP socket in its types, hence the cast. Pausing it stops reading but
    // not sending, so the call still goes out while the replies back up at the host.
    const raw = (ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    let events = 0;
    const answered = new Promise<unknown>((resolve) =>
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { id?: number; result?: unknown };
        if (frame.id === 1) resolve(frame.result);
        else events++;
      }),
    );
    ws.send(JSON.stringify({ id: 1, channel: 'test/echo', method: 'flood', args: {} }));
    // Gives the host time to run the flood against a client that reads nothing; resuming earlier
    // could let the events drain as they come.
    await new Promise((resolve) => setTimeout(resolve, 200));
    raw.resume();
    expect(await answered).toBe('flooded');
    // What got through is about the queue limit plus what the socket buffers took.
    expect(events).toBeGreaterThan(0);
    // Fewer events than were emitted proves that some were dropped, while the answered call proves
    // that the reply was not among them.
    expect(events).toBeLessThan(FLOOD_EVENTS);
    expect(events * FLOOD_EVENT_BYTES).toBeLessThan(MAX_QUEUED_EVENT_BYTES * 4);
    ws.close();
  });
});

describe('desktop host pages', () => {
  // Uses the plain HTTP client because fetch would resolve the dot segments before sending,
  // turning /assets/../secret.txt into /secret.txt, and would not let the test choose the Host
  // header.
  const get = (path: string, hostHeader = `localhost:${host.port}`) =>
    new Promise<{ status: number; text: () => Promise<string> }>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: host.port, path, headers: { Host: hostHeader } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              text: async () => Buffer.concat(chunks).toString(),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    });

  // A route such as /settings gets the app's page, whereas an assets path that climbs out gets a
  // 404 and not that page. The encoded rows check the same for %2e, a dot, and %2f, a slash.
  it.each([
    ['/', 200, '<p>app</p>'],
    ['/settings', 200, '<p>app</p>'],
    ['/assets/a.txt', 200, 'asset'],
    ['/assets/%2e%2e/secret.txt', 404, 'not found'],
    ['/assets/../secret.txt', 404, 'not found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'not found'],
  ])('serves %s with %i', async (path, status, body) => {
    const response = await get(path);
    expect([response.status, await response.text()]).toEqual([status, body]);
  });

  it.skipIf(!existsSync('/proc/self/fd'))(
    'closes a file whose download the client broke off',
    async () => {
      for (let i = 0; i < 10; i++) {
        await new Promise<void>((resolve, reject) => {
          const socket = tcpConnect(host.port, '127.0.0.1');
          socket.on('error', reject);
          socket.write(`GET /big.js HTTP/1.1\r\nHost: localhost:${host.port}\r\n\r\n`);
          // Breaks off at the first chunk, when most of the 4 MiB file is still unsent and the
          // host has it open.
          socket.once('data', () => {
            socket.destroy();
            resolve();
          });
        });
      }
      // Counts this process's descriptors that point at the big file. That includes the host's,
      // since it runs in the same process.
      const openOnFile = async () => {
        let count = 0;
        for (const fd of await readdir('/proc/self/fd')) {
          // A descriptor can close between the listing and this read, the listing's own among
          // them, so a failed read must not end the count.
          const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
          if (target === bigFile) count++;
        }
        return count;
      };
      // The host notices the broken connection and closes the file some time after the client has
      // gone, so the count is polled until it reaches zero.
      await expect.poll(openOnFile, { timeout: 2_000 }).toBe(0);
    },
  );

  it("holds the port on IPv6 loopback too, so no other program gets the page's URL", async (context) => {
    // Browsers try "localhost" on ::1 first: whoever listens there receives the token.
    const squatter = createTcpServer();
    const outcome = await new Promise<string>((resolve) => {
      squatter.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      // Tries to take the host's port on the IPv6 loopback. The outcome is "listening" or the
      // error's code, so both ways can be compared as text.
      squatter.listen(host.port, '::1', () => resolve('listening'));
    });
    squatter.close();
    context.skip(outcome === 'EADDRNOTAVAIL', 'no IPv6 loopback here, so nobody can take it');
    expect(outcome).toBe('EADDRINUSE');
    // The port being in use does not say by whom; a page served over ::1 shows that it is this
    // host.
    const page = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        { host: '::1', port: host.port, path: '/', headers: { Host: `localhost:${host.port}` } },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(page).toBe(200);
  });

  it('refuses a request for a foreign Host', async () => {
    // Pages refuse a wrong Host with 421, unlike the channel upgrade's 403. The accepted names
    // include the port, and they are checked before any path is looked at.
    expect((await get('/', 'attacker.example')).status).toBe(421);
  });

  it('prints a URL on the localhost name that carries the token', () => {
    expect(host.url).toBe(`http://localhost:${host.port}/?token=${host.token}`);
    // 24 random bytes are 192 bits, and base64url carries 6 bits per character, which gives 32
    // characters without padding.
    expect(host.token.length).toBeGreaterThanOrEqual(32);
  });
});

describe('desktop host token probe', () => {
  // Asks for the channel path with an ordinary GET, without an upgrade, and keeps only the status.
  // The body is drained so that the response can finish.
  const probe = (path: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: host.port,
          path,
          headers: { Host: `localhost:${host.port}`, ...headers },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });

  // Unlike the upgrade, the probe accepts a request without an Origin, as the first row shows. The
  // last two rows carry the right token and are still refused because of where the request comes
  // from.
  it.each<[string, () => string, Record<string, string>, number]>([
    [
      'the right token',
      () => `/channel?token=${host.token}`,
      { 'Sec-Fetch-Site': 'same-origin' },
      204,
    ],
    ['a wrong token', () => '/channel?token=not-the-token', {}, 403],
    ['no token', () => '/channel', {}, 403],
    [
      'another site asking',
      () => `/channel?token=${host.token}`,
      { 'Sec-Fetch-Site': 'cross-site' },
      403,
    ],
    [
      'a foreign Origin',
      () => `/channel?token=${host.token}`,
      { Origin: 'http://evil.example' },
      403,
    ],
  ])(
    'answers a plain request of the channel path with %s',
    async (_case, path, headers, status) => {
      expect(await probe(path(), headers)).toBe(status);
    },
  );
});

describe("a test host's waits", () => {
  it('serves the page, on every route, with the waits in its head; the host program serves none', async () => {
    const root = await mkdtemp(join(tmpdir(), 'ambrel-waits-'));
    await mkdir(join(root, 'ui'));
    await writeFile(join(root, 'ui', 'index.html'), '<html><head></head><body></body></html>');
    const roots = { ui: join(root, 'ui'), assets: root };
    const waits = await startHost({
      roots,
      handlers: {},
      testWaits: { discoveryWindowMs: 1500 },
    });
    // The same folders without the waits, so any difference between the two pages comes from that
    // option alone.
    const plain = await startHost({ roots, handlers: {} });
    try {
      const page = async (served: RunningHost, path: string) =>
        (await fetch(`http://localhost:${served.port}${path}`)).text();
      for (const path of ['/', '/settings']) {
        // The JSON's quotes are written as &quot; because a bare quote would end the content
        // attribute early.
        expect(await page(waits, path)).toBe(
          '<html><head><meta name="ambrel-test-waits" content="{&quot;discoveryWindowMs&quot;:1500}" /></head><body></body></html>',
        );
        expect(await page(plain, path)).toBe('<html><head></head><body></body></html>');
      }
    } finally {
      // Runs even when an expectation fails, so neither host keeps its port open after the test.
      await Promise.all([waits.close(), plain.close()]);
    }
  });
});
