import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { openSocket, timeoutError, type Target } from './network-access';
import { judgePeer, secureConnect } from './tls-connect';

/** The name of the cookie that admits the page's frame to its view. */
export const VIEW_COOKIE = '__Host-ambrel-view';
/** The agent script the host adds to a view's HTML documents. */
export const AGENT_PATH = '/.ambrel/agent.js';

export const VIEW_CONNECT_TIMEOUT_MS = 5_000;
export const VIEW_HEAD_TIMEOUT_MS = 30_000;
/** A forwarded exchange or socket that moves nothing for this long is closed. */
export const VIEW_IDLE_TIMEOUT_MS = 120_000;
/** HTML documents are read whole to add the agent; larger ones pass without it. */
export const MAX_INJECTED_HTML_BYTES = 4 * 1024 * 1024;
/**
 * HTML held at once across every view while the agent is added: many unfinished documents
 * would otherwise hold 4 MiB each. Past it, a document passes as it comes, without the agent.
 */
export const MAX_HELD_HTML_BYTES = 16 * 1024 * 1024;

/** Bytes held against one bound by many holders. */
export class HeldBytes {
  private _held = 0;

  constructor(readonly limit: number) {}

  get held(): number {
    return this._held;
  }

  /** Holds `bytes` more if the bound allows; false (and nothing held) otherwise. */
  take(bytes: number): boolean {
    if (this._held + bytes > this.limit) return false;
    this._held += bytes;
    return true;
  }

  give(bytes: number): void {
    this._held = Math.max(0, this._held - bytes);
  }
}

/** Where one view forwards to: one device, reached at one address. */
export interface ViewDevice {
  /** The device's origin as the app names it ("https://10.0.0.5:443" → "https://10.0.0.5"). */
  readonly origin: string;
  /** The Host header the device expects ("10.0.0.5:443"). */
  readonly host: string;
  readonly hostname: string;
  readonly secure: boolean;
  readonly target: Target;
  /** The certificate an HTTPS device must present; else only a trusted one passes. */
  readonly pin: string | undefined;
}

export interface ViewSide {
  /** The view's own origin, which stands in for the device's. */
  readonly origin: string;
  /** Cookies set through the channel, waiting to reach the frame with the next response. */
  takeCookies(): string[];
}

/** Headers that belong to one connection and are never passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * Opens a connection to the view's device. An HTTPS device must present the pinned
 * certificate (or, without a pin, one the system trusts); otherwise the socket is closed
 * before a byte is written and the call fails as "tls_rejected".
 */
export async function connectDevice(device: ViewDevice): Promise<Socket> {
  const started = Date.now();
  const tcp = await openSocket(device.target, VIEW_CONNECT_TIMEOUT_MS);
  if (!device.secure) return tcp;
  const left = Math.max(1, VIEW_CONNECT_TIMEOUT_MS - (Date.now() - started));
  const socket = await secureConnect(tcp, device.hostname, left);
  judgePeer(socket, device.hostname, { pinnedFingerprint256: device.pin });
  return socket;
}

/** The value of one cookie in a Cookie header, and the header without it. */
export function splitCookies(
  header: string | undefined,
  name: string,
): { value: string | undefined; rest: string } {
  let value: string | undefined;
  const rest: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const trimmed = part.trim();
    if (trimmed === '') continue;
    const at = trimmed.indexOf('=');
    const key = at < 0 ? trimmed : trimmed.slice(0, at);
    if (key === name) value = at < 0 ? '' : trimmed.slice(at + 1);
    else rest.push(trimmed);
  }
  return { value, rest: rest.join('; ') };
}

/** The request headers as the device should see them: its own host and origin, no view cookie. */
export function deviceRequestHeaders(
  incoming: IncomingMessage,
  device: ViewDevice,
  view: ViewSide,
): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    headers[name] = value;
  }
  headers.host = device.host;
  const cookies = splitCookies(incoming.headers.cookie, VIEW_COOKIE).rest;
  if (cookies === '') delete headers.cookie;
  else headers.cookie = cookies;
  if (incoming.headers.origin === view.origin) headers.origin = device.origin;
  const referer = incoming.headers.referer;
  if (typeof referer === 'string' && referer.startsWith(`${view.origin}/`)) {
    headers.referer = device.origin + referer.slice(view.origin.length);
  }
  return headers;
}

/**
 * A device's cookie as the frame can keep it: the frame is a third party to the app's page,
 * so only partitioned, secure cookies stay; the domain goes, since the view's host is not
 * the device's. The view's own cookie cannot be set by a device.
 */
export function viewSetCookie(header: string): string | undefined {
  const [pair = '', ...attributes] = header.split(';');
  const name = pair.split('=')[0]?.trim() ?? '';
  if (name === '' || name === VIEW_COOKIE) return undefined;
  const kept = attributes
    .map((attribute) => attribute.trim())
    .filter((attribute) => {
      const key = attribute.split('=')[0]?.trim().toLowerCase() ?? '';
      return key !== '' && !['domain', 'secure', 'samesite', 'partitioned'].includes(key);
    });
  return [pair.trim(), ...kept, 'Secure', 'SameSite=None', 'Partitioned'].join('; ');
}

/** A cookie the view's channel set, as the frame keeps it. */
export function channelSetCookie(name: string, value: string, path: string): string {
  return `${name}=${value}; Path=${path}; Secure; SameSite=None; Partitioned`;
}

/** Adds the agent to an HTML document: into its head, else as early as it can stand. */
export function withAgent(html: string): string {
  return withEarlyTag(html, `<script src="${AGENT_PATH}"></script>`);
}

/** Puts a tag into an HTML document before anything of its own runs. */
export function withEarlyTag(html: string, tag: string): string {
  for (const pattern of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const match = pattern.exec(html);
    if (match) {
      const end = match.index + match[0].length;
      return html.slice(0, end) + tag + html.slice(end);
    }
  }
  return tag + html;
}

function rewriteLocation(location: string, device: ViewDevice, view: ViewSide): string {
  try {
    const parsed = new URL(location, device.origin);
    if (parsed.origin !== device.origin) return location;
    return view.origin + parsed.pathname + parsed.search + parsed.hash;
  } catch {
    return location;
  }
}

function responseHeaders(
  answer: IncomingMessage,
  device: ViewDevice,
  view: ViewSide,
): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    headers[name] = value;
  }
  const location = answer.headers.location;
  if (typeof location === 'string') headers.location = rewriteLocation(location, device, view);
  const cookies = (answer.headers['set-cookie'] ?? [])
    .map(viewSetCookie)
    .filter((cookie): cookie is string => cookie !== undefined);
  const all = [...view.takeCookies(), ...cookies];
  if (all.length > 0) headers['set-cookie'] = all;
  else delete headers['set-cookie'];
  return headers;
}

function isHtml(answer: IncomingMessage): boolean {
  const type = answer.headers['content-type'] ?? '';
  const encoding = answer.headers['content-encoding'] ?? 'identity';
  return /^\s*text\/html\b/i.test(type) && encoding === 'identity';
}

/** Answers an exchange that could not reach the device, with a page the frame shows. */
export function answerUnreachable(response: ServerResponse, cancelled: boolean): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  // A cancelled load leaves the view empty; the page says why.
  const body = cancelled
    ? ''
    : '<!doctype html><meta charset="utf-8"><p>The device did not answer.</p>';
  response.writeHead(502, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  response.end(body);
}

/** Forwards one request to the device over a connection already judged. */
export function forwardRequest(
  socket: Socket,
  incoming: IncomingMessage,
  response: ServerResponse,
  device: ViewDevice,
  view: ViewSide,
  heldHtml: HeldBytes,
): void {
  const outgoing = httpRequest({
    createConnection: () => socket,
    method: incoming.method,
    path: incoming.url,
    headers: {
      ...deviceRequestHeaders(incoming, device, view),
      // The agent is added to HTML as it passes, which needs the plain text.
      'accept-encoding': 'identity',
      connection: 'close',
    },
  });
  const head = setTimeout(() => outgoing.destroy(timeoutError('no answer')), VIEW_HEAD_TIMEOUT_MS);
  socket.setTimeout(VIEW_IDLE_TIMEOUT_MS, () => socket.destroy());
  let answered = false;
  const unreachable = (): void => {
    clearTimeout(head);
    if (answered) return;
    answered = true;
    answerUnreachable(response, false);
  };
  outgoing.on('error', () => {
    // Mid-answer the frame sees the answer cut off.
    if (answered) response.destroy();
    else unreachable();
  });
  // "101" to a request that asked for no upgrade: Node waits for nothing more after it.
  outgoing.on('upgrade', (_answer: IncomingMessage, upgraded: Duplex) => {
    upgraded.destroy();
    unreachable();
  });
  outgoing.on('close', unreachable);
  response.on('close', () => {
    clearTimeout(head);
    outgoing.destroy();
  });
  outgoing.on('response', (answer) => {
    if ((answer.statusCode ?? 0) < 200) {
      // A "101" the request did not ask for, read as an answer: its body would never end.
      answer.destroy();
      unreachable();
      return;
    }
    answered = true;
    clearTimeout(head);
    const headers = responseHeaders(answer, device, view);
    if (!isHtml(answer)) {
      response.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(response);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let passing = false;
    const release = (): void => {
      heldHtml.give(size);
      size = 0;
    };
    answer.on('data', (chunk: Buffer) => {
      if (passing) return;
      if (size + chunk.length > MAX_INJECTED_HTML_BYTES || !heldHtml.take(chunk.length)) {
        // Too large to hold (this one, or all held at once): the rest passes as it comes,
        // without the agent.
        passing = true;
        release();
        response.writeHead(answer.statusCode ?? 502, headers);
        response.write(Buffer.concat([...chunks, chunk]));
        chunks.length = 0;
        answer.pipe(response);
        return;
      }
      size += chunk.length;
      chunks.push(chunk);
    });
    answer.on('end', () => {
      if (passing) return;
      const body = Buffer.from(withAgent(Buffer.concat(chunks).toString('latin1')), 'latin1');
      release();
      delete headers['content-length'];
      response.writeHead(answer.statusCode ?? 502, {
        ...headers,
        'content-length': body.length,
      });
      response.end(body);
    });
    answer.on('close', release);
    response.on('close', release);
    answer.on('error', () => response.destroy());
  });
  incoming.pipe(outgoing);
}

/** Forwards a web-socket upgrade to the device and joins the two sockets. */
export function forwardUpgrade(
  socket: Socket,
  incoming: IncomingMessage,
  client: Duplex,
  head: Buffer,
  device: ViewDevice,
  view: ViewSide,
): void {
  const headers = deviceRequestHeaders(incoming, device, view);
  const lines = [`${incoming.method ?? 'GET'} ${incoming.url ?? '/'} HTTP/1.1`];
  for (const [name, value] of Object.entries(headers)) {
    for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
  }
  lines.push('connection: Upgrade', `upgrade: ${incoming.headers.upgrade ?? 'websocket'}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  if (head.length > 0) socket.write(head);
  const end = (): void => {
    socket.destroy();
    client.destroy();
  };
  socket.setTimeout(VIEW_IDLE_TIMEOUT_MS, end);
  socket.on('error', end);
  socket.on('close', end);
  client.on('error', end);
  client.on('close', end);
  socket.pipe(client);
  client.pipe(socket);
}
