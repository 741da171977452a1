/*
 * Drives the platform's web socket client against real HTTP and HTTPS servers on loopback,
 * covering messages, closing, timeouts, pings and certificate checks. The servers count upgrade
 * requests and record the subprotocols offered, so a test can tell what reached the server even
 * when the connection failed. Both servers and the client are shared by the tests, and the
 * counters are cleared after each one. Most tests wait for the server's end of a connection, and
 * have to start waiting before they connect.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { loopbackPlatform } from './support/loopback';
import type {
  WebSocketClient,
  WebSocketConnectOptions,
  WebSocketData,
} from '../src/platform/websocket';
import { selfSigned, type SelfSigned } from './support/self-signed';

interface TestServer {
  readonly port: number;
  readonly wss: WebSocketServer;
  upgrades: number;
  readonly offered: string[][];
  close(): Promise<void>;
}

/**
 * Starts the given HTTP or HTTPS server on a free loopback port and hands its upgrades to a
 * WebSocketServer that has no listener of its own. Extra options are spread last, so they win over
 * the defaults here.
 */
async function listen(
  server: Server,
  wssOptions: { autoPong?: boolean } = {},
): Promise<TestServer> {
  const wss = new WebSocketServer({
    noServer: true,
    // Accepts the first subprotocol offered, or none when the client offers none: access_token and
    // tok.en-1 give access_token.
    handleProtocols: (protocols) => [...protocols][0] ?? false,
    ...wssOptions,
  });
  const state: TestServer = {
    port: 0,
    wss,
    upgrades: 0,
    offered: [],
    // Upgraded sockets are no longer covered by closeAllConnections, so the web socket clients are
    // terminated separately; one left open would keep server.close from finishing.
    close: async () => {
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('upgrade', (request, socket, head) => {
    // Counted before the path is looked at, so a denied upgrade counts as well.
    state.upgrades++;
    const header = request.headers['sec-websocket-protocol'];
    // The offer arrives as one comma-separated header: "access_token, tok.en-1" becomes two
    // entries. A request without the header adds an empty list, which keeps one entry per upgrade.
    state.offered.push(header ? header.split(',').map((value) => value.trim()) : []);
    if (request.url === '/denied') {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // In noServer mode handleUpgrade does not emit the connection event itself; nextConnection
    // waits for this one.
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Writes the port into the same object the upgrade handler updates. A copy would keep its
  // upgrade count at 0.
  return Object.assign(state, { port: (server.address() as AddressInfo).port });
}

/**
 * Call it before connecting: the event is not replayed for a listener that comes late.
 */
function nextConnection(server: TestServer): Promise<ServerSocket> {
  return new Promise((resolve) => server.wss.once('connection', resolve));
}

/**
 * Resolves when the nth message arrives. The listener stays registered, so use it once per socket
 * unless a second reader is wanted.
 */
function collect(socket: { onMessage(l: (d: WebSocketData) => void): () => void }, n: number) {
  return new Promise<WebSocketData[]>((resolve) => {
    const seen: WebSocketData[] = [];
    socket.onMessage((data) => {
      seen.push(data);
      if (seen.length === n) resolve(seen);
    });
  });
}

/**
 * Turns a rejection into its error code. Work that succeeds gives a text that matches no expected
 * code, so an unexpected success fails the comparison.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'no failure';
}

let closePlatform: () => void;
let ws: WebSocketClient;
let plain: TestServer;
let secure: TestServer;
let cert: SelfSigned;

beforeAll(async () => {
  cert = selfSigned();
  plain = await listen(createHttpServer());
  secure = await listen(createHttpsServer({ key: cert.key, cert: cert.cert }));
});

afterAll(async () => {
  await plain.close();
  await secure.close();
});

beforeAll(() => {
  const loopback = loopbackPlatform();
  ws = loopback.platform.webSocket;
  closePlatform = loopback.close;
});

afterAll(() => closePlatform());

afterEach(() => {
  plain.upgrades = 0;
  secure.upgrades = 0;
  // Emptied in place, because the upgrade handler keeps pushing to this same array.
  plain.offered.length = 0;
  secure.offered.length = 0;
});

describe('web sockets over the platform channel', () => {
  it('offers the subprotocols in order and carries text and bytes both ways', async () => {
    const accepted = nextConnection(plain);
    const socket = await ws.connect({
      url: `ws://127.0.0.1:${plain.port}/meters`,
      protocols: ['access_token', 'tok.en-1'],
    });
    const server = await accepted;
    expect(plain.offered).toEqual([['access_token', 'tok.en-1']]);
    expect(socket.protocol).toBe('access_token');

    // The listener is in place before the first send, so neither message can be missed.
    const fromClient = new Promise<unknown[]>((resolve) => {
      const got: unknown[] = [];
      server.on('message', (data, isBinary) => {
        // Text can arrive as a buffer too, so the isBinary flag decides how the data is read.
        got.push(isBinary ? [...(data as Buffer)] : data.toString());
        if (got.length === 2) resolve(got);
      });
    });
    await socket.send('hello');
    await socket.send(new Uint8Array([0, 255, 7]));
    expect(await fromClient).toEqual(['hello', [0, 255, 7]]);

    const fromServer = collect(socket, 2);
    server.send('{"a":1}');
    server.send(Buffer.from([1, 2, 3]), { binary: true });
    const messages = await fromServer;
    expect(messages[0]).toBe('{"a":1}');
    expect([...(messages[1] as Uint8Array)]).toEqual([1, 2, 3]);
    await socket.close();
  });

  it.each<[string, Partial<WebSocketConnectOptions>]>([
    ['a subprotocol that is no token', { protocols: ['access_token', 'a/b='] }],
    ['a subprotocol offered twice', { protocols: ['access_token', 'access_token'] }],
    ['a header it cannot send', { headers: { 'x a': 'b' } }],
    ['credentials in the URL', { url: 'ws://user:secret@127.0.0.1:1/' }],
  ])('refuses %s as bad arguments and leaves no connection open', async (_what, options) => {
    const open = new Set<Socket>();
    const server = createNetServer((socket) => {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // The row's options are spread after the default URL, so a row may bring its own.
      expect(await failure(ws.connect({ url, ...options }))).toBe('bad_args');
      // The server learns of a closed connection a little later, hence the wait instead of a
      // direct check.
      await vi.waitFor(() => expect(open.size).toBe(0));
    } finally {
      for (const socket of open) socket.destroy();
      server.close();
    }
  });

  it('keeps a message the server sends at once, before the caller listens', async () => {
    plain.wss.once('connection', (server) => server.send('first'));
    const socket = await ws.connect({ url: `ws://127.0.0.1:${plain.port}/` });
    // Gives the message time to arrive while nobody listens, so that collect depends on the client
    // having kept it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await collect(socket, 1)).toEqual(['first']);
    await socket.close();
  });

  it('reports the close code and reason of a server close', async () => {
    const accepted = nextConnection(plain);
    const socket = await ws.connect({ url: `ws://127.0.0.1:${plain.port}/` });
    const closed = new Promise((resolve) => socket.onClose(resolve));
    // Codes from 4000 to 4999 are free for applications, so 4001 can only have come from this
    // call.
    (await accepted).close(4001, 'bye');
    expect(await closed).toEqual({ code: 4001, reason: 'bye' });
    expect(socket.open).toBe(false);
    expect(await failure(socket.send('late'))).toBe('closed');
  });

  it('closes from the client side, and when the caller goes away', async () => {
    const accepted = nextConnection(plain);
    const socket = await ws.connect({ url: `ws://127.0.0.1:${plain.port}/` });
    const server = await accepted;
    const serverClosed = new Promise((resolve) => server.on('close', (code) => resolve(code)));
    await socket.close(1000, 'done');
    expect(await serverClosed).toBe(1000);

    // A platform of its own, because closing the shared one would take the client away from the
    // later tests. The test does not close this socket itself; closing the platform has to do it,
    // with code 1001.
    const own = loopbackPlatform();
    const acceptedToo = nextConnection(plain);
    await own.platform.webSocket.connect({ url: `ws://127.0.0.1:${plain.port}/` });
    const orphan = await acceptedToo;
    const orphanClosed = new Promise((resolve) => orphan.on('close', (code) => resolve(code)));
    own.close();
    expect(await orphanClosed).toBe(1001);
  });

  // The URLs are functions because the ports, two of them declared further down, are not known
  // until the beforeAll hooks have run.
  it.each([
    ['a refused connection', () => `ws://127.0.0.1:${closedPort}/`, 'failed'],
    ['an upgrade answered with 401', () => `ws://127.0.0.1:${plain.port}/denied`, 'failed'],
    ['a server that never answers the upgrade', () => `ws://127.0.0.1:${silent.port}/`, 'timeout'],
  ])('fails for %s', async (_name, url, code) => {
    const started = Date.now();
    expect(await failure(ws.connect({ url: url(), connectTimeoutMs: 300 }))).toBe(code);
    // Far above the 300 ms timeout to allow for a slow machine, yet low enough to catch a connect
    // that ignores it.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('pings at the interval and closes with 1001 when pongs stop', async () => {
    const accepted = nextConnection(plain);
    const socket = await ws.connect({ url: `ws://127.0.0.1:${plain.port}/`, pingIntervalMs: 50 });
    const server = await accepted;
    let pings = 0;
    server.on('ping', () => pings++);
    // At least two pings, so the connection has outlived the first one and its pong.
    await vi.waitFor(() => expect(pings).toBeGreaterThan(1));
    expect(socket.open).toBe(true);
    await socket.close();

    // A server that does not answer pings, so the client has to notice the silence and close by
    // itself.
    const deaf = await listen(createHttpServer(), { autoPong: false });
    try {
      const dropped = await ws.connect({ url: `ws://127.0.0.1:${deaf.port}/`, pingIntervalMs: 50 });
      const closed = await new Promise((resolve) => dropped.onClose(resolve));
      expect(closed).toMatchObject({ code: 1001 });
    } finally {
      await deaf.close();
    }
  });
});

describe('secure web sockets', () => {
  const url = () => `wss://127.0.0.1:${secure.port}/`;

  it('refuses a self-signed certificate unless told to accept it', async () => {
    expect(await failure(ws.connect({ url: url() }))).toBe('tls_rejected');
    const socket = await ws.connect({ url: url(), tls: { acceptUntrusted: true } });
    // Accepting the certificate does not make it trusted: the socket still reports it as
    // untrusted, with its fingerprint.
    expect(socket.certificate).toMatchObject({
      fingerprint256: cert.fingerprint256,
      trusted: false,
    });
    await socket.close();
  });

  it('reaches no address outside what the platform allows', async () => {
    const { platform, close } = loopbackPlatform({ policy: { allows: () => false } });
    try {
      expect(await failure(platform.webSocket.connect({ url: url() }))).toBe('refused');
      // The server is up and listening, so a count of 0 shows the policy stopped the attempt
      // before an upgrade was sent.
      expect(secure.upgrades).toBe(0);
    } finally {
      close();
    }
  });

  it('sends no upgrade request to a peer whose certificate does not match the pin', async () => {
    const other = selfSigned('someone-else');
    expect(
      await failure(
        ws.connect({ url: url(), tls: { pinnedFingerprint256: other.fingerprint256 } }),
      ),
    ).toBe('tls_rejected');
    // The upgrade request carries the offered subprotocols, which may hold a token, so the pin has
    // to be checked before it is sent.
    expect(secure.upgrades).toBe(0);

    // The matching pin is enough for a self-signed certificate without acceptUntrusted, and it may
    // be written in lower case.
    const socket = await ws.connect({
      url: url(),
      protocols: ['access_token', 'secret'],
      tls: { pinnedFingerprint256: cert.fingerprint256.toLowerCase() },
    });
    expect(secure.offered).toEqual([['access_token', 'secret']]);
    await socket.close();
  });
});

let closedPort = 0;
let silent: { port: number; close(): void };

beforeAll(async () => {
  // Listens once to get a free port and closes again, which leaves a port where connections are
  // refused.
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  // Accepts connections and writes nothing, so the upgrade stays unanswered. The sockets are kept
  // because close has to destroy them before the server can finish.
  const held: Socket[] = [];
  const server = createNetServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  silent = {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const socket of held) socket.destroy();
      server.close();
    },
  };
});

afterAll(() => silent.close());
