import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChannelHandlers } from '../src/platform/channel';
import { pageWaitsMeta, type PageWaits } from '../src/platform/page-waits';
import type { NodeWebViews } from '../platform-node/webview';
import { ChannelServer, tokenProbeStatus, type ChannelGate } from './channel-server';
import { serveStatic, type StaticRoots } from './static-files';

export interface HostOptions {
  readonly handlers: ChannelHandlers;
  readonly roots: StaticRoots;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The in-app web views whose origins this host serves. */
  readonly webViews?: NodeWebViews;
  /**
   * A port to try before a free one (the port of the last run on this data folder, so that
   * an open page finds its host again); unlike `port`, it being taken is no failure.
   */
  readonly preferredPort?: number;
  /** The token pages must present; a fresh random one per run when absent. */
  readonly token?: string;
  /**
   * For tests only: the app's fixed waits (the discovery window, the reconnection pauses)
   * set short in the pages this host serves, for tests that do not test the waits
   * themselves. The host program never sets them.
   */
  readonly testWaits?: PageWaits;
}

export interface RunningHost {
  /** The page's address; it carries this run's token. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

/** The loopback name the page is served under (WebAuthn refuses IP-address origins). */
export const HOST_NAME = 'localhost';

/** Starts the desktop host on loopback only. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? newHostToken();
  const hosts = new Set<string>();
  const origins = new Set<string>();
  const gate: ChannelGate = { token, hosts, origins };
  const channels = new ChannelServer(options.handlers, gate);
  const roots = options.testWaits
    ? { ...options.roots, pageHead: pageWaitsMeta(options.testWaits) }
    : options.roots;
  const serve = (server: Server): Server => {
    server.on('request', (request, response) => {
      const views = options.webViews;
      if (views?.owns(request.headers.host)) {
        try {
          views.handleRequest(request, response);
        } catch {
          // A view's request that cannot be answered ends alone, never the host.
          if (!response.headersSent) response.writeHead(500);
          response.end();
        }
        return;
      }
      if (!hosts.has((request.headers.host ?? '').toLowerCase())) {
        response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('wrong host');
        return;
      }
      if (isChannelPath(request.url)) {
        response.writeHead(tokenProbeStatus(request, gate), { 'Cache-Control': 'no-store' }).end();
        return;
      }
      void serveStatic(request, response, roots).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    server.on('upgrade', (request, socket, head) => {
      const views = options.webViews;
      if (!views?.owns(request.headers.host)) {
        channels.handleUpgrade(request, socket, head);
        return;
      }
      try {
        views.handleUpgrade(request, socket, head);
      } catch {
        socket.destroy();
      }
    });
    return server;
  };

  const { servers, port } = await listenPreferring(serve, options);
  for (const name of [HOST_NAME, '127.0.0.1']) {
    hosts.add(`${name}:${port}`);
    origins.add(`http://${name}:${port}`);
  }
  options.webViews?.serveAt(port, [...origins]);

  let closing: Promise<void> | undefined;
  return {
    url: `http://${HOST_NAME}:${port}/?token=${token}`,
    port,
    token,
    close() {
      closing ??= (async () => {
        options.webViews?.closeAll();
        await channels.close();
        await Promise.all(servers.map(closeServer));
      })();
      return closing;
    },
  };
}

/** 24 random bytes, URL-safe. */
export function newHostToken(): string {
  return randomBytes(24).toString('base64url');
}

function isChannelPath(url: string | undefined): boolean {
  try {
    return new URL(url ?? '/', 'http://static.invalid').pathname === '/channel';
  } catch {
    return false;
  }
}

async function listenPreferring(
  serve: (server: Server) => Server,
  options: HostOptions,
): Promise<{ servers: Server[]; port: number }> {
  const wanted = options.port ?? 0;
  const preferred = options.preferredPort;
  if (wanted === 0 && preferred !== undefined && preferred > 0) {
    try {
      return await listenOnLoopback(serve, preferred);
    } catch {
      // Taken since the last run: a page left open then cannot come back, a new one can.
    }
  }
  return listenOnLoopback(serve, wanted);
}

/** Tries at a port the system picks before giving up on finding one free on both loopbacks. */
const PORT_ATTEMPTS = 8;

/**
 * Listens on 127.0.0.1 and on [::1] at the same port. Browsers try "localhost" on ::1 first,
 * so a port held on 127.0.0.1 alone would let any other local program take [::1] at that
 * port and receive the page's URL with its token. Without IPv6 loopback nobody can take it,
 * and IPv4 alone is enough.
 */
async function listenOnLoopback(
  serve: (server: Server) => Server,
  wanted: number,
): Promise<{ servers: Server[]; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const v4 = serve(createServer());
    await listen(v4, wanted, '127.0.0.1');
    const port = (v4.address() as AddressInfo).port;
    const v6 = serve(createServer());
    try {
      await listen(v6, port, '::1');
      return { servers: [v4, v6], port };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { servers: [v4], port };
      await closeServer(v4);
      if (code !== 'EADDRINUSE' || wanted !== 0 || attempt >= PORT_ATTEMPTS) {
        throw new Error(`[::1]:${port} is taken by another program (${code ?? 'error'})`, {
          cause: error,
        });
      }
    }
  }
}

function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
