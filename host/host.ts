import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChannelHandlers } from '../src/platform/channel';
import { ChannelServer, type ChannelGate } from './channel-server';
import { serveStatic, type StaticRoots } from './static-files';

export interface HostOptions {
  readonly handlers: ChannelHandlers;
  readonly roots: StaticRoots;
  /** 0 picks a free port. */
  readonly port?: number;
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
  const token = randomBytes(24).toString('base64url');
  const server: Server = createServer();
  const hosts = new Set<string>();
  const origins = new Set<string>();
  const gate: ChannelGate = { token, hosts, origins };
  const channels = new ChannelServer(options.handlers, gate);

  server.on('request', (request, response) => {
    if (!hosts.has((request.headers.host ?? '').toLowerCase())) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('wrong host');
      return;
    }
    void serveStatic(request, response, options.roots).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('upgrade', (request, socket, head) => channels.handleUpgrade(request, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  for (const name of [HOST_NAME, '127.0.0.1']) {
    hosts.add(`${name}:${port}`);
    origins.add(`http://${name}:${port}`);
  }

  let closing: Promise<void> | undefined;
  return {
    url: `http://${HOST_NAME}:${port}/?token=${token}`,
    port,
    token,
    close() {
      closing ??= (async () => {
        await channels.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
