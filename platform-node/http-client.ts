import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import {
  DEFAULT_MAX_BODY_BYTES,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type PeerCertificate,
} from '../src/platform/http';
import {
  failedError,
  openSocket,
  parseTargetUrl,
  resolveTarget,
  timeoutError,
  type NetworkAccess,
} from './network-access';
import { isDiscoveryProbe } from '../src/platform/discovery-probe';
import { HostSlots } from './host-slots';
import { judgePeer, secureConnect } from './tls-connect';

/** Bounds for requests that name none; every phase is bounded even then. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_HEAD_TIMEOUT_MS = 30_000;
export const DEFAULT_BODY_TIMEOUT_MS = 30_000;
/**
 * Covers lookup, connect, TLS, head and body together, so it can end a request whose phases are
 * each in time: the other defaults add up to 70 s.
 */
export const DEFAULT_TOTAL_TIMEOUT_MS = 60_000;

const METHOD = /^[A-Z]+$/;

interface Connection {
  readonly socket: Socket;
  readonly certificate?: PeerCertificate;
}

/**
 * The Node HTTP client. It opens each connection itself, so that the connect bound is its
 * own timer and so that a TLS peer is judged before the request is handed a socket: nothing
 * is written to a peer whose certificate is refused.
 */
export function nodeHttpClient(access: NetworkAccess): HttpClient {
  // Shared by all requests of this client. The key is `url.host`, which carries a port other than
  // the scheme's default, so ports 80 and 8080 of one device are counted apart over HTTP.
  const slots = new HostSlots();
  return {
    request: async (request) => {
      const url = parseTargetUrl(request.url, ['http:', 'https:'], 'an HTTP');
      const method = request.method.toUpperCase();
      if (!METHOD.test(method)) {
        throw new PlatformError(PlatformErrorCode.badArgs, `bad method ${request.method}`);
      }
      // Judged before any connection: a request Node would refuse must not leave a socket open.
      const headers = lowerKeys(request.headers ?? {});
      // The bounds start once the connection may open: waiting for a slot is not the peer's time.
      const release = await slots.acquire(url.host, request.maxConnectionsPerHost);
      try {
        return await exchange(access, request, url, method, headers);
      } finally {
        // Also after a failure: a slot not given back would count against the host's limit for
        // good.
        release();
      }
    },
  };
}

async function exchange(
  access: NetworkAccess,
  request: HttpRequest,
  url: URL,
  method: string,
  headers: Readonly<Record<string, string>>,
): Promise<HttpResponse> {
  const secure = url.protocol === 'https:';
  const total = request.timeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;
  const sockets = new Set<Socket>();
  let timedOut = false;
  const keep = (socket: Socket): void => {
    sockets.add(socket);
    if (timedOut) socket.destroy();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overall = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      for (const socket of sockets) socket.destroy();
      reject(timeoutError(`${method} ${url.origin} took over ${total} ms`));
    }, total);
  });
  try {
    return await Promise.race([run(), overall]);
  } finally {
    clearTimeout(timer);
    // Already closed after a full answer; after a failure nothing may stay open.
    for (const socket of sockets) socket.destroy();
  }

  async function run(): Promise<HttpResponse> {
    const port = Number(url.port || (secure ? 443 : 80));
    const reach = isDiscoveryProbe(request) ? 'probe' : 'device';
    const target = await resolveTarget(access, url.hostname, port, reach);
    const connectMs = request.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const started = Date.now();
    const tcp = await openSocket(target, connectMs);
    keep(tcp);
    let connection: Connection = { socket: tcp };
    if (secure) {
      const left = Math.max(1, connectMs - (Date.now() - started));
      connection = await handshake(tcp, url.hostname, left, request);
      keep(connection.socket);
    }
    if (timedOut) throw timeoutError(`${method} ${url.origin} took over ${total} ms`);
    return send(connection, url, method, headers, request);
  }
}

async function handshake(
  tcp: Socket,
  hostname: string,
  timeoutMs: number,
  request: HttpRequest,
): Promise<Connection> {
  const socket = await secureConnect(tcp, hostname, timeoutMs);
  return { socket, certificate: judgePeer(socket, hostname, request.tls ?? {}) };
}

function send(
  connection: Connection,
  url: URL,
  method: string,
  requestHeaders: Readonly<Record<string, string>>,
  request: HttpRequest,
): Promise<HttpResponse> {
  const maxBody = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const headMs = request.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
  const bodyMs = request.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
  const body =
    request.body === undefined
      ? undefined
      : typeof request.body === 'string'
        ? Buffer.from(request.body, 'utf8')
        : Buffer.from(request.body);
  const headers: Record<string, string> = { host: url.host, ...requestHeaders };
  if (body !== undefined) headers['content-length'] = String(body.length);
  headers.connection = 'close';

  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: PlatformError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outgoing.destroy();
      connection.socket.destroy();
      reject(error);
    };
    const outgoing = httpRequest({
      method,
      path: `${url.pathname}${url.search}`,
      headers,
      createConnection: () => connection.socket,
    });
    timer = setTimeout(
      () => fail(timeoutError(`${method} ${url.origin}: no answer within ${headMs} ms`)),
      headMs,
    );
    outgoing.on('error', (error) => fail(failedError(error)));
    // An answer "101" to a request that asked for no upgrade: Node hands over the socket
    // and waits for nothing more, so the exchange ends here and now.
    outgoing.on('upgrade', (_answer: IncomingMessage, socket: Socket) => {
      socket.destroy();
      fail(failedError(new Error(`${url.origin} switched protocols on a plain request`)));
    });
    outgoing.on('close', () => fail(failedError(new Error('connection closed before an answer'))));
    outgoing.on('response', (incoming: IncomingMessage) => {
      if ((incoming.statusCode ?? 0) < 200) {
        // "101" to a request that asked for no upgrade, read as an answer: it never ends.
        fail(failedError(new Error(`${url.origin} switched protocols on a plain request`)));
        return;
      }
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(timeoutError(`${method} ${url.origin}: body took over ${bodyMs} ms`)),
        bodyMs,
      );
      // A HEAD answer declares the length of a body it does not send.
      const declared = method === 'HEAD' ? 0 : Number(incoming.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBody) {
        fail(tooLarge(url, maxBody));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBody) fail(tooLarge(url, maxBody));
        else chunks.push(chunk);
      });
      incoming.on('error', (error) => fail(failedError(error)));
      incoming.on('aborted', () => fail(failedError(new Error('connection closed mid-answer'))));
      incoming.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        connection.socket.destroy();
        resolve({
          status: incoming.statusCode ?? 0,
          ...readHeaders(incoming.rawHeaders),
          body: new Uint8Array(Buffer.concat(chunks)),
          ...(connection.certificate ? { certificate: connection.certificate } : {}),
        });
      });
    });
    outgoing.end(body);
  });
}

function tooLarge(url: URL, maxBody: number): PlatformError {
  return new PlatformError(
    PlatformErrorCode.tooLarge,
    `${url.origin}: answer over ${maxBody} bytes`,
  );
}

/** What Node's HTTP layer accepts as a header name and as a header value. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * Tab, printable ASCII and 0x80 to 0xff pass: "é" is accepted, while a line break or "€" is
 * refused.
 */
const HEADER_VALUE_BAD = /[^\t\x20-\x7e\x80-\xff]/;

/**
 * Names differing only in case fall together and the later one wins: `Accept: a` and then `accept:
 * b` leave `b`.
 */
function lowerKeys(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || HEADER_VALUE_BAD.test(value)) {
      throw new PlatformError(PlatformErrorCode.badArgs, `bad header ${name}`);
    }
    out[name.toLowerCase()] = value;
  }
  return out;
}

function readHeaders(raw: readonly string[]): {
  headers: Record<string, string>;
  setCookies: string[];
} {
  // Null-prototype: a device's header named "constructor" or "__proto__" is just a header.
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  const setCookies: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    // Cookies stay separate, since a cookie's expiry date may hold a comma and joined values could
    // not be split reliably again.
    if (name === 'set-cookie') {
      setCookies.push(value);
      continue;
    }
    const before = headers[name];
    headers[name] = before === undefined ? value : `${before}, ${value}`;
  }
  return { headers, setCookies };
}
