import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import { VIEW_ENTER_PATH } from '../src/platform/webview-channel';
import { parseTargetUrl, resolveTarget, type NetworkAccess } from './network-access';
import { isFingerprint256 } from './tls-connect';
import { agentScript, storageGuardScript } from './webview-agent';
import {
  AGENT_PATH,
  answerUnreachable,
  channelSetCookie,
  connectDevice,
  forwardRequest,
  forwardUpgrade,
  HeldBytes,
  MAX_HELD_HTML_BYTES,
  splitCookies,
  VIEW_COOKIE,
  withEarlyTag,
  type ViewDevice,
  type ViewSide,
} from './webview-forward';

/** Views a page session has open at once; each holds a device connection or two at most. */
export const MAX_VIEWS = 16;
/** A ticket that is not used within this time is void. */
export const TICKET_LIFETIME_MS = 60_000;
/** Largest document `loadHtml` takes. */
export const MAX_VIEW_DOCUMENT_BYTES = 1024 * 1024;
/** Documents and cookies a view keeps for its frame before the oldest go. */
export const MAX_VIEW_DOCUMENTS = 4;
export const MAX_VIEW_COOKIES = 16;

const DOC_PREFIX = '/.ambrel/doc/';
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^[!#$%&'()*+\-./0-9:<=>?@A-Z[\]^_`a-z{|}~]*$/;

/** Who opened a view: the channel session that hears about its loads. */
export interface ViewOwner {
  emit(event: string, args: Readonly<Record<string, unknown>>): void;
}

interface View extends ViewSide {
  readonly id: string;
  /** The Host header the frame sends ("v-….localhost:PORT"). */
  readonly name: string;
  readonly device: ViewDevice;
  readonly secret: string;
  readonly owner: ViewOwner;
  ticket: { readonly value: string; readonly until: number } | undefined;
  readonly documents: Map<string, string>;
  readonly cookies: string[];
  readonly sockets: Set<Duplex>;
  released: (() => void) | undefined;
}

/** Whether a request is the frame's load of a document (not a script or image of one). */
function isDocumentLoad(request: IncomingMessage): boolean {
  const dest = request.headers['sec-fetch-dest'];
  return dest === undefined || dest === 'iframe' || dest === 'document';
}

function hasCookie(request: IncomingMessage, name: string): boolean {
  return splitCookies(request.headers.cookie, name).value !== undefined;
}

function bad(message: string): PlatformError {
  return new PlatformError(PlatformErrorCode.badArgs, message);
}

function sameSecret(given: string | undefined, wanted: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(text);
}

/**
 * The desktop's in-app web views. Each view is an origin of its own on the host's port
 * ("http://v-ID.localhost:PORT", which browsers resolve to loopback) that forwards to one
 * device and nothing else: its frame is admitted by a cookie it gets for a one-time ticket,
 * and every request without that cookie, for another host name or in absolute form is
 * refused. An HTTPS device must present the certificate pinned at sign-in.
 */
export class NodeWebViews {
  private readonly _views = new Map<string, View>();
  private _port: number | undefined;
  private _appOrigins: readonly string[] = [];
  private _agent = '';
  private _storageGuard = '';
  private readonly _heldHtml = new HeldBytes(MAX_HELD_HTML_BYTES);

  constructor(
    private readonly _access: NetworkAccess,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Called by the host once it listens: the port its views live on and the app's origins. */
  serveAt(port: number, appOrigins: readonly string[]): void {
    this._port = port;
    this._appOrigins = [...appOrigins];
    this._agent = agentScript(this._appOrigins);
    this._storageGuard = storageGuardScript(this._appOrigins);
  }

  /** HTML held by every view at once while the agent is added. */
  get heldHtmlBytes(): number {
    return this._heldHtml.held;
  }

  /** Whether a Host header names a view's origin (views only; the app's own host is not). */
  owns(host: string | undefined): boolean {
    return /^[^:]+\.localhost:\d+$/.test((host ?? '').toLowerCase());
  }

  async open(
    url: string,
    pin: string | undefined,
    owner: ViewOwner,
  ): Promise<{ id: string; origin: string; ticket: string }> {
    if (this._port === undefined) {
      throw new PlatformError(PlatformErrorCode.unavailable, 'web views are not served');
    }
    const parsed = parseTargetUrl(url, ['http:', 'https:'], 'a web');
    if (pin !== undefined && !isFingerprint256(pin)) {
      throw bad('pinnedFingerprint256 is not a SHA-256 fingerprint');
    }
    // Per page session: one page that opens its fill leaves every other page its own.
    const owned = [...this._views.values()].filter((view) => view.owner === owner).length;
    if (owned >= MAX_VIEWS) {
      throw new PlatformError(PlatformErrorCode.refused, 'too many open web views');
    }
    const secure = parsed.protocol === 'https:';
    const port = Number(parsed.port || (secure ? 443 : 80));
    // The device is judged once, here: a view can never reach anything else.
    const target = await resolveTarget(this._access, parsed.hostname, port);
    const id = randomBytes(12).toString('hex');
    const name = `v-${id}.localhost:${this._port}`;
    const ticket = randomBytes(24).toString('base64url');
    const cookies: string[] = [];
    const view: View = {
      id,
      name,
      origin: `http://${name}`,
      device: {
        origin: parsed.origin,
        host: parsed.host,
        hostname: parsed.hostname,
        secure,
        target,
        pin: secure ? pin : undefined,
      },
      secret: randomBytes(24).toString('base64url'),
      owner,
      ticket: { value: ticket, until: this._now() + TICKET_LIFETIME_MS },
      documents: new Map(),
      cookies,
      sockets: new Set(),
      released: undefined,
      takeCookies: () => cookies.splice(0),
    };
    this._views.set(name, view);
    return { id, origin: view.origin, ticket };
  }

  /** Keeps a document that the frame loads once, as if it came from the device. */
  loadHtml(id: string, html: string, baseUrl: string): { path: string } {
    const view = this._byId(id);
    let base: URL;
    try {
      base = new URL(baseUrl);
    } catch {
      throw bad('baseUrl is not a URL');
    }
    if (base.origin !== view.device.origin) throw bad('baseUrl is not the view device origin');
    if (Buffer.byteLength(html) > MAX_VIEW_DOCUMENT_BYTES) {
      throw new PlatformError(PlatformErrorCode.tooLarge, 'document too large');
    }
    const path = DOC_PREFIX + randomBytes(12).toString('hex');
    view.documents.set(path, html);
    for (const old of view.documents.keys()) {
      if (view.documents.size <= MAX_VIEW_DOCUMENTS) break;
      view.documents.delete(old);
    }
    return { path };
  }

  /** Sets a cookie of the device's host in the frame, with the next answer it gets. */
  setCookie(id: string, name: string, value: string, domain: string, path: string): void {
    const view = this._byId(id);
    if (domain.toLowerCase() !== view.device.hostname.toLowerCase()) {
      throw bad('the cookie domain is not the view device host');
    }
    if (!COOKIE_NAME.test(name) || name === VIEW_COOKIE) throw bad('bad cookie name');
    if (!COOKIE_VALUE.test(value)) throw bad('bad cookie value');
    if (!path.startsWith('/') || !COOKIE_VALUE.test(path) || path.includes(';')) {
      throw bad('bad cookie path');
    }
    view.cookies.push(channelSetCookie(name, value, path));
    if (view.cookies.length > MAX_VIEW_COOKIES) view.cookies.shift();
  }

  /** Runs `release` once the view closes (its owner then forgets the clean-up). */
  onClosed(id: string, release: () => void): void {
    const view = this._byId(id);
    view.released = release;
  }

  close(id: string): void {
    const view = [...this._views.values()].find((candidate) => candidate.id === id);
    if (!view) return;
    this._views.delete(view.name);
    for (const socket of view.sockets) socket.destroy();
    view.released?.();
  }

  closeAll(): void {
    for (const view of [...this._views.values()]) this.close(view.id);
  }

  handleRequest(request: IncomingMessage, response: ServerResponse): void {
    const view = this._views.get((request.headers.host ?? '').toLowerCase());
    if (!view) return refuse(response, 421, 'no such view');
    const target = request.url ?? '';
    // Absolute-form targets would name another host: a view forwards to its device only.
    if (!target.startsWith('/') || target.startsWith('//'))
      return refuse(response, 400, 'bad target');
    const url = new URL(target, view.origin);
    if (url.pathname === VIEW_ENTER_PATH) return this._enter(view, url, response);
    if (!this._admitted(view, request)) {
      // Entered, yet the frame's document comes without the cookie it was given: the
      // browser keeps no storage for this frame (third-party cookies blocked).
      if (!view.ticket && !hasCookie(request, VIEW_COOKIE) && isDocumentLoad(request)) {
        view.owner.emit('loadFailed', { id: view.id, reason: 'storageRefused' });
      }
      return refuse(response, 403, 'not admitted');
    }
    if (request.method === 'GET' && url.pathname === AGENT_PATH) {
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(this._agent);
      return;
    }
    const document = view.documents.get(url.pathname);
    if (document !== undefined && request.method === 'GET') {
      view.documents.delete(url.pathname);
      const headers: Record<string, string | string[]> = {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      };
      const cookies = view.takeCookies();
      if (cookies.length > 0) headers['set-cookie'] = cookies;
      response.writeHead(200, headers);
      response.end(withEarlyTag(document, this._storageGuard));
      return;
    }
    void this._connect(view, request).then(
      (socket) => {
        if (!socket) {
          answerUnreachable(response, this._cancelled(view, request));
          return;
        }
        this._track(view, socket);
        forwardRequest(socket, request, response, view.device, view, this._heldHtml);
      },
      () => {
        if (isDocumentLoad(request)) {
          view.owner.emit('loadFailed', { id: view.id, reason: 'unreachable' });
        }
        answerUnreachable(response, false);
      },
    );
  }

  handleUpgrade(request: IncomingMessage, client: Duplex, head: Buffer): void {
    client.on('error', () => client.destroy());
    const view = this._views.get((request.headers.host ?? '').toLowerCase());
    const target = request.url ?? '';
    const refused = (status: string): void => {
      client.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    };
    if (!view) return refused('421 Misdirected Request');
    if (!target.startsWith('/') || target.startsWith('//')) return refused('400 Bad Request');
    if (!this._admitted(view, request)) return refused('403 Forbidden');
    void this._connect(view, request).then((socket) => {
      if (!socket || !this._views.has(view.name)) {
        socket?.destroy();
        refused('502 Bad Gateway');
        return;
      }
      this._track(view, socket);
      this._track(view, client);
      forwardUpgrade(socket, request, client, head, view.device, view);
    });
  }

  private _byId(id: string): View {
    const view = [...this._views.values()].find((candidate) => candidate.id === id);
    if (!view) throw new PlatformError(PlatformErrorCode.closed, 'no such web view');
    return view;
  }

  private _enter(view: View, url: URL, response: ServerResponse): void {
    const ticket = view.ticket;
    const given = url.searchParams.get('ticket') ?? undefined;
    const to = url.searchParams.get('to') ?? '/';
    if (!ticket || ticket.until < this._now() || !sameSecret(given, ticket.value)) {
      return refuse(response, 403, 'not admitted');
    }
    if (!to.startsWith('/') || to.startsWith('//') || to.includes('\\')) {
      return refuse(response, 400, 'bad target');
    }
    // Written out by the URL parser: a header carries no line break or other raw text.
    const within = new URL(to, view.origin);
    view.ticket = undefined;
    response.writeHead(303, {
      location: within.pathname + within.search + within.hash,
      'cache-control': 'no-store',
      'set-cookie': [
        `${VIEW_COOKIE}=${view.secret}; Path=/; Secure; HttpOnly; SameSite=None; Partitioned`,
        ...view.takeCookies(),
      ],
    });
    response.end();
  }

  private _admitted(view: View, request: IncomingMessage): boolean {
    return sameSecret(splitCookies(request.headers.cookie, VIEW_COOKIE).value, view.secret);
  }

  /** A connection to the view's device; none when its certificate was refused. */
  private async _connect(view: View, request: IncomingMessage): Promise<Socket | undefined> {
    try {
      return await connectDevice(view.device);
    } catch (error) {
      if (error instanceof PlatformError && error.code === PlatformErrorCode.tlsRejected) {
        if (this._cancelled(view, request)) view.owner.emit('loadCancelled', { id: view.id });
        return undefined;
      }
      throw error;
    }
  }

  /** Whether a refused request was the load of a document (not a script or image of one). */
  private _cancelled(view: View, request: IncomingMessage): boolean {
    return view.device.secure && isDocumentLoad(request);
  }

  private _track(view: View, socket: Duplex): void {
    view.sockets.add(socket);
    socket.once('close', () => view.sockets.delete(socket));
  }
}
