import type { HttpClient, HttpRequest } from '../../platform/http';
import { platform } from '../../platform/registry';
import type { WebSocketClient, WebSocketConnection } from '../../platform/websocket';
import { decodeJson, HalvoResponse, isJsonObject } from './halvo-response';

/** Where authorised calls get their access tokens (the Halvo sign-ins). */
export interface TokenSource {
  token(host: string): Promise<string | undefined>;
  invalidate(host: string): void;
}

export interface RawOptions {
  /** Whether the call carries a bearer token; default true. */
  readonly authorize?: boolean;
  readonly body?: string;
  /** Bound on the response head, and again on the body; default 5 seconds. */
  readonly readTimeout?: number;
  /** Bound on the connection and its TLS handshake; default 3 seconds. */
  readonly connectTimeout?: number;
  /**
   * Accept whatever certificate the device presents, even one that differs from the
   * remembered one. Only a sign-in with a typed password does this; its answer's
   * certificate then becomes the remembered one.
   */
  readonly anyCertificate?: boolean;
}

export type RequestOptions = Omit<RawOptions, 'authorize' | 'anyCertificate'>;

export const HALVO_CONNECT_TIMEOUT_MS = 3_000;
export const HALVO_READ_TIMEOUT_MS = 5_000;
export const HALVO_SOCKET_TIMEOUT_MS = 5_000;
export const HALVO_SOCKET_PATH = '/api/dsp/ws/autosends';

/**
 * The certificates Halvo devices presented when the user signed in, by host. A host with a
 * remembered certificate is reached only when it presents that certificate again, so a
 * stranger answering in the device's place gets neither a password nor a token.
 */
export class HalvoPins {
  private readonly _pins = new Map<string, string>();

  get(host: string): string | undefined {
    return this._pins.get(host);
  }

  set(host: string, fingerprint256: string): void {
    this._pins.set(host, fingerprint256);
  }

  delete(host: string): void {
    this._pins.delete(host);
  }

  clear(): void {
    this._pins.clear();
  }

  entries(): Array<[string, string]> {
    return [...this._pins.entries()];
  }
}

/**
 * The one gateway to the REST API of Halvo devices: adds the token, retries once with a
 * fresh token after a 401, bounds every call, and turns every failure into none or false.
 */
export class HalvoApi {
  static scheme = 'https';
  /** The sign-ins that hand out tokens; set where the app wires its services, at start-up. */
  static tokens: TokenSource | undefined;
  static readonly pins = new HalvoPins();

  // Read at each call: whatever platform is installed now answers.
  private static get _httpClient(): HttpClient {
    return platform().http;
  }

  private static get _socketClient(): WebSocketClient {
    return platform().webSocket;
  }

  static async raw(
    host: string,
    path: string,
    method: string,
    options: RawOptions = {},
  ): Promise<HalvoResponse | undefined> {
    const authorize = options.authorize ?? true;
    const readTimeout = options.readTimeout ?? HALVO_READ_TIMEOUT_MS;
    let token: string | undefined;
    if (authorize) {
      // No token (sign-in unreadable or refused): the request goes without, and gets its 401.
      token = await HalvoApi.tokens?.token(host).catch(() => undefined);
      if (token === undefined) return undefined;
    }
    const pin = HalvoApi.pins.get(host);
    // A token only ever goes to the certificate it was obtained from.
    if (token !== undefined && pin === undefined) return undefined;
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    const request: HttpRequest = {
      method,
      url: `${HalvoApi.scheme}://${host}${path}`,
      headers,
      body: options.body === undefined ? undefined : new TextEncoder().encode(options.body),
      connectTimeoutMs: options.connectTimeout ?? HALVO_CONNECT_TIMEOUT_MS,
      headTimeoutMs: readTimeout,
      bodyTimeoutMs: readTimeout,
      tls:
        options.anyCertificate || pin === undefined
          ? { acceptUntrusted: true }
          : { acceptUntrusted: true, pinnedFingerprint256: pin },
    };
    try {
      return HalvoResponse.fromHttp(await HalvoApi._httpClient.request(request));
    } catch {
      return undefined;
    }
  }

  static async request(
    host: string,
    path: string,
    method: string,
    options: RequestOptions = {},
  ): Promise<HalvoResponse | undefined> {
    const first = await HalvoApi.raw(host, path, method, options);
    if (first === undefined || first.status !== 401) return first;
    HalvoApi.tokens?.invalidate(host);
    return HalvoApi.raw(host, path, method, options);
  }

  static async json(host: string, path: string): Promise<unknown> {
    const response = await HalvoApi.request(host, path, 'GET');
    if (!response?.ok) return undefined;
    return decodeJson(response.body);
  }

  static async object(host: string, path: string): Promise<Record<string, unknown> | undefined> {
    const value = await HalvoApi.json(host, path);
    return isJsonObject(value) ? value : undefined;
  }

  static async put(host: string, path: string, map: Record<string, unknown>): Promise<boolean> {
    const response = await HalvoApi.request(host, path, 'PUT', { body: JSON.stringify(map) });
    return response?.ok ?? false;
  }

  static async delete(host: string, path: string): Promise<boolean> {
    const response = await HalvoApi.request(host, path, 'DELETE');
    return response?.ok ?? false;
  }

  /**
   * The meter socket, authorised by the token in the subprotocol header. Undefined without a
   * token; a refused connection or the time-out rejects (the caller reconnects).
   */
  static async socket(
    host: string,
    options: { readonly pingIntervalMs?: number } = {},
  ): Promise<WebSocketConnection | undefined> {
    // No token (sign-in unreadable or refused): the request goes without, and gets its 401.
    const token = await HalvoApi.tokens?.token(host).catch(() => undefined);
    if (token === undefined) return undefined;
    const pin = HalvoApi.pins.get(host);
    if (pin === undefined) return undefined;
    const scheme = HalvoApi.scheme === 'https' ? 'wss' : 'ws';
    return HalvoApi._socketClient.connect({
      url: `${scheme}://${host}${HALVO_SOCKET_PATH}`,
      protocols: ['access_token', token],
      connectTimeoutMs: HALVO_SOCKET_TIMEOUT_MS,
      pingIntervalMs: options.pingIntervalMs,
      tls: { acceptUntrusted: true, pinnedFingerprint256: pin },
    });
  }
}
