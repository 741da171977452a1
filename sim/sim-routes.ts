import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** One request as a simulated host received it. */
export interface SimRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  /** Whether it came over TLS. */
  readonly secure: boolean;
}

export type SimRouteHandler = (
  request: SimRequest,
  response: ServerResponse,
) => void | Promise<void>;

/** Takes over an HTTP upgrade (a web socket, say), e.g. with ws's `handleUpgrade`. */
export type SimUpgradeHandler = (
  incoming: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  secure: boolean,
) => void;

interface Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly handler: SimRouteHandler;
}

/** Largest request body a simulated host reads; more is answered 413. */
export const SIM_MAX_REQUEST_BYTES = 1024 * 1024;

/**
 * A simulated host's routes. Features add theirs; later additions for the same method and
 * path win, so a feature can change what a family answers by default.
 */
export class SimRoutes {
  private readonly _routes: Route[] = [];
  private readonly _upgrades: Array<{ path: string | RegExp; handler: SimUpgradeHandler }> = [];

  /** Routes upgrade requests for a path; a later one for the same path wins. */
  addUpgrade(path: string | RegExp, handler: SimUpgradeHandler): void {
    this._upgrades.unshift({ path, handler });
  }

  findUpgrade(path: string): SimUpgradeHandler | undefined {
    return this._upgrades.find((route) =>
      typeof route.path === 'string' ? route.path === path : route.path.test(path),
    )?.handler;
  }

  add(method: string, path: string | RegExp, handler: SimRouteHandler): void {
    this._routes.unshift({ method: method.toUpperCase(), path, handler });
  }

  /** A HEAD request is answered by the GET route (Node leaves the body out). */
  find(method: string, path: string): SimRouteHandler | undefined {
    const wanted = method.toUpperCase();
    return this._routes.find(
      (route) =>
        (route.method === wanted || (wanted === 'HEAD' && route.method === 'GET')) &&
        (typeof route.path === 'string' ? route.path === path : route.path.test(path)),
    )?.handler;
  }
}

/** The request's body as JSON; undefined when it is not JSON. */
export function requestJson(request: SimRequest): unknown {
  try {
    return JSON.parse(request.body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The request's body when it is a JSON object. */
export function requestObject(request: SimRequest): Record<string, unknown> | undefined {
  const value = requestJson(request);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Writes a JSON answer. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** Reads a request in full, then hands it on; oversized bodies are refused. */
export function readRequest(
  incoming: IncomingMessage,
  secure: boolean,
  onRequest: (request: SimRequest) => void,
  onTooLarge: () => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  incoming.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > SIM_MAX_REQUEST_BYTES) {
      if (!refused) onTooLarge();
      refused = true;
      return;
    }
    chunks.push(chunk);
  });
  incoming.on('end', () => {
    if (refused) return;
    const url = new URL(incoming.url ?? '/', 'http://sim');
    onRequest({
      method: incoming.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: incoming.headers,
      body: Buffer.concat(chunks),
      secure,
    });
  });
}
