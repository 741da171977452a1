/*
 * Runs a HostTransport against a real ChannelServer on loopback and checks what a page is told
 * when the connection drops, the host restarts or stops, or a call fails. TestHost serves the
 * platform's own handlers plus a "test" channel whose methods echo, hang, emit or throw. The
 * global WebSocket is replaced by a client that sends the page's Origin, since the server's gate
 * is given a set of permitted origins. Each test calls freshHost first, which starts the host and
 * then builds the transport from its URL; afterEach stops the host.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ChannelServer } from '../host/channel-server';
import { networksPolicy } from '../platform-node/address-policy';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import {
  methodTable,
  type ChannelArgs,
  type ChannelHandlers,
  type PlatformError,
} from '../src/platform/channel';
import { channelPlatform } from '../src/platform/channel-platform';
import { HostTransport } from '../src/platform/host-transport';

const TOKEN = 'test-token';

/** The desktop host's channel socket on loopback, which the test can drop or restart. */
class TestHost {
  private _server: Server | undefined;
  /**
   * Connections that were upgraded to WebSocket. They are tracked here because closing the HTTP
   * server does not end them.
   */
  private readonly _upgraded = new Set<Socket>();
  /**
   * Zero lets the system choose a port at the first start. The chosen one is kept, so a restart
   * listens at the same URL.
   */
  port = 0;
  /** Calls of "test/hang" waiting for their answer. */
  hanging = 0;

  async start(): Promise<void> {
    const handlers: ChannelHandlers = {
      ...nodeChannelHandlers({
        dataDir: '/nonexistent',
        network: { policy: networksPolicy(['127.0.0.0/8']) },
      }),
      test: methodTable('test', {
        echo: (args) => args,
        // The promise never settles, so only the loss of the connection can end such a call. The
        // counter tells a test that the call has arrived.
        hang: () => {
          this.hanging++;
          return new Promise(() => undefined);
        },
        // Sends the event to the calling session only, then answers the call itself with null.
        emit: (args, session) => {
          session.emit('said', args);
          return null;
        },
        // Failures that were never meant for a page: a file error in Node's words, a bug.
        systemError: () => {
          throw Object.assign(new Error("EACCES: permission denied, open '/home/me/.x'"), {
            code: 'EACCES',
          });
        },
        bug: () => {
          throw new TypeError("Cannot read properties of undefined (reading 'port')");
        },
      }),
    };
    const server = createServer();
    // The port is unknown until listen succeeds, so the sets start out empty and are filled below
    // through this same object.
    const gate = {
      token: TOKEN,
      hosts: new Set<string>(),
      origins: new Set<string>(),
    };
    const channels = new ChannelServer(handlers, gate);
    server.on('upgrade', (request, socket: Socket, head) => {
      this._upgraded.add(socket);
      socket.once('close', () => this._upgraded.delete(socket));
      channels.handleUpgrade(request, socket, head);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    gate.hosts.add(`127.0.0.1:${this.port}`);
    gate.origins.add(`http://127.0.0.1:${this.port}`);
    this._server = server;
  }

  /** The connection breaks without a close frame; the host keeps running. */
  drop(): void {
    for (const socket of this._upgraded) socket.destroy();
  }

  async stop(): Promise<void> {
    // The sockets must go first: server.close calls back only after the last connection has ended,
    // so an open WebSocket would leave stop waiting.
    this.drop();
    const server = this._server;
    // Cleared before the wait, so a second stop does nothing. afterEach relies on that after a
    // test that has stopped the host itself.
    this._server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * The port stays the same, but the ChannelServer is new and knows none of the earlier sessions.
   */
  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/channel?token=${TOKEN}`;
  }
}

/** The browser's WebSocket, as the page's origin opens it. */
function pageWebSocket(origin: () => string) {
  return class PageWebSocket extends WebSocket {
    constructor(url: string) {
      // origin() is called for each connection and not when the class is made, because the port is
      // known only once a host has started.
      super(url, { headers: { Origin: origin() } });
    }
  };
}

/**
 * Gives the code of the rejection, or a text that equals no expected code if the work succeeds. It
 * attaches its handlers at once, so a call can be left in flight without its rejection counting as
 * unhandled.
 */
function failure(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => 'no failure',
    (error: unknown) => (error as { code: string }).code,
  );
}

let host: TestHost;
let transport: HostTransport;

beforeAll(() => {
  vi.stubGlobal(
    'WebSocket',
    pageWebSocket(() => `http://127.0.0.1:${host.port}`),
  );
});

afterAll(() => vi.unstubAllGlobals());

afterEach(async () => {
  await host.stop();
});

async function freshHost(): Promise<void> {
  host = new TestHost();
  await host.start();
  // Comes after start, since the URL contains the port.
  transport = new HostTransport(host.url);
}

describe('the page transport when the host connection goes away', () => {
  it.each([
    ['the connection drops', () => host.drop()],
    ['the host restarts', () => host.restart()],
  ])(
    'when %s, calls in flight fail as closed, later calls reconnect and listeners hear on',
    async (_case, breakIt) => {
      await freshHost();
      const heard: Array<[string, ChannelArgs]> = [];
      // Registered once, before the break. Hearing the second event therefore shows that the
      // listener carries over to the new connection.
      transport.listen('test', (event, args) => heard.push([event, args]));
      await transport.invoke('test', 'emit', { n: 1 });
      const inFlight = failure(transport.invoke('test', 'hang', {}));
      // Waits until the host has the call; otherwise the break could come before the call was
      // sent.
      await vi.waitFor(() => expect(host.hanging).toBe(1));

      await breakIt();
      expect(await inFlight).toBe('closed');

      // Nothing asks for a reconnect: the call itself has to bring the connection back.
      expect(await transport.invoke('test', 'echo', { back: true })).toEqual({ back: true });
      await transport.invoke('test', 'emit', { n: 2 });
      await vi.waitFor(() => expect(heard).toHaveLength(2));
      expect(heard).toEqual([
        ['said', { n: 1 }],
        ['said', { n: 2 }],
      ]);
    },
  );

  it('fails calls as closed while the host is down', async () => {
    await freshHost();
    // Makes sure a working connection exists, so that stop breaks one in use.
    await transport.invoke('test', 'echo', {});
    await host.stop();
    expect(await failure(transport.invoke('test', 'echo', {}))).toBe('closed');
  });

  it('tells the owners of web sockets and UDP sockets that the host closed them', async () => {
    await freshHost();
    const peer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => peer.once('listening', resolve));
    // The peer is outside the host and keeps running. Its side closes only if the host, on losing
    // the page, also closes the socket it opened for it.
    const peerClosed = new Promise((resolve) => {
      peer.once('connection', (socket) => socket.once('close', resolve));
    });
    try {
      const platform = channelPlatform(transport);
      const webSocket = await platform.webSocket.connect({
        url: `ws://127.0.0.1:${(peer.address() as AddressInfo).port}/meters`,
      });
      let closed: unknown;
      webSocket.onClose((event) => (closed = event));
      const udp = await platform.udp.bind({ address: '127.0.0.1', port: 0 });
      const udpErrors: string[] = [];
      udp.onError((error) => udpErrors.push((error as PlatformError).code));

      host.drop();

      // 1006 is the WebSocket code for a connection that ended without a close frame. The reason
      // beside it is the platform's own text.
      await vi.waitFor(
        () => expect(closed).toEqual({ code: 1006, reason: 'platform session ended' }),
        { timeout: 3000 },
      );
      expect(webSocket.open).toBe(false);
      await peerClosed;
      expect(udpErrors).toEqual(['closed']);
      // The old handle stays dead although the transport can reconnect, because its socket
      // belonged to the ended session.
      expect(await failure(udp.send(new Uint8Array([1]), '127.0.0.1', 9))).toBe('closed');

      // The next session serves new sockets as before.
      const again = await platform.udp.bind({ address: '127.0.0.1', port: 0 });
      expect(again.port).toBeGreaterThan(0);
      await again.close();
    } finally {
      await new Promise((resolve) => peer.close(resolve));
    }
  });
});

describe('errors as a page hears them', () => {
  it("are this system's words, never the text of Node or OpenSSL", async () => {
    await freshHost();
    // Listens only to obtain a port and closes again, so that connecting to that port is refused.
    const closed = createTcpServer();
    await new Promise<void>((listening) => closed.listen(0, '127.0.0.1', listening));
    const refusedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    // Answers in plain HTTP whatever it receives. A TLS client cannot read that as a handshake,
    // which gives the wrong_version_number below.
    const plain = createTcpServer((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\n'));
    await new Promise<void>((listening) => plain.listen(0, '127.0.0.1', listening));
    const plainPort = (plain.address() as AddressInfo).port;
    // Joins code and message, so the comparison covers the whole text a page would get, and a path
    // or a Node phrase in it would fail the test.
    const heard = (work: Promise<unknown>) =>
      work.then(
        () => 'answered',
        (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
      );
    try {
      expect(
        await Promise.all([
          heard(transport.invoke('test', 'systemError', {})),
          heard(transport.invoke('test', 'bug', {})),
          heard(
            transport.invoke('ambrel/http', 'request', {
              method: 'GET',
              url: `http://127.0.0.1:${refusedPort}/`,
            }),
          ),
          heard(
            transport.invoke('ambrel/tls', 'probe', {
              host: '127.0.0.1',
              port: plainPort,
              connectTimeoutMs: 2000,
            }),
          ),
        ]),
      ).toEqual([
        'failed: not permitted',
        'failed: the host could not carry out the call',
        'failed: the connection was refused',
        'tls_failed: 127.0.0.1: the TLS handshake failed (wrong_version_number)',
      ]);
    } finally {
      plain.close();
    }
  });
});
