import type { HttpResponse } from '../../platform/http';

export interface HalvoCookie {
  readonly name: string;
  readonly value: string;
}

/** The result of one exchange with a Halvo device. */
export class HalvoResponse {
  constructor(
    readonly status: number,
    /** The whole body, decoded as strict UTF-8. */
    readonly body: string,
    readonly cookies: readonly HalvoCookie[],
    /** SHA-256 fingerprint of the certificate the device presented. */
    readonly certificate?: string,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  /**
   * Builds the response from what the HTTP client read; undefined when the body is not
   * valid UTF-8.
   */
  static fromHttp(response: HttpResponse): HalvoResponse | undefined {
    const body = strictUtf8(response.body);
    if (body === undefined) return undefined;
    return new HalvoResponse(
      response.status,
      body,
      response.setCookies.flatMap((header) => parseSetCookie(header) ?? []),
      response.certificate?.fingerprint256,
    );
  }
}

/** The body as text, or undefined on any malformed sequence. */
export function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Name and value of one Set-Cookie header; attributes after the first ";" are ignored. */
export function parseSetCookie(header: string): HalvoCookie | undefined {
  const pair = header.split(';', 1)[0] ?? '';
  const equals = pair.indexOf('=');
  if (equals <= 0) return undefined;
  const name = pair.slice(0, equals).trim();
  let value = pair.slice(equals + 1).trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    value = value.slice(1, -1);
  }
  if (name === '') return undefined;
  return { name, value };
}

/** JSON text decoded, or undefined when it does not decode. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
