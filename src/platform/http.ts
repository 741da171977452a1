/**
 * HTTP client of the platform. Every request carries its own bounds; expected network
 * trouble rejects with a PlatformError (codes "timeout", "failed", "refused",
 * "tls_rejected", "too_large") that callers turn into values at the call.
 */

export interface PeerCertificate {
  /** Subject and issuer as one text each, e.g. "CN=device, O=MiniWeb". */
  readonly subject: string;
  readonly issuer: string;
  /** SHA-256 fingerprint of the DER certificate, upper-case hex pairs joined by ":". */
  readonly fingerprint256: string;
  /** Whether the platform's trust store accepted it. */
  readonly trusted: boolean;
}

export interface HttpTlsOptions {
  /** Accept a certificate the platform does not trust (devices sign their own). */
  readonly acceptUntrusted?: boolean;
  /**
   * Accept only a peer whose certificate has this SHA-256 fingerprint. Checked during the
   * handshake, before any request byte is written; a mismatch fails as "tls_rejected".
   */
  readonly pinnedFingerprint256?: string;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Bound on opening the connection (TCP and TLS). */
  readonly connectTimeoutMs?: number;
  /** Bound from the request being sent to the response head being read. */
  readonly headTimeoutMs?: number;
  /** Bound on reading the response body once the head is in. */
  readonly bodyTimeoutMs?: number;
  /** Hard bound on the whole exchange, whatever the phases. */
  readonly timeoutMs?: number;
  /** Bodies longer than this fail as "too_large"; defaults to DEFAULT_MAX_BODY_BYTES. */
  readonly maxBodyBytes?: number;
  /**
   * At most this many exchanges with the URL's host (name or address, and port) at once,
   * this one included; beyond it the request waits, in arrival order, for one to end before
   * it opens its connection. Exchanges without a limit count too. No limit when absent.
   */
  readonly maxConnectionsPerHost?: number;
  readonly tls?: HttpTlsOptions;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined by ", " (Set-Cookie excepted). */
  readonly headers: Readonly<Record<string, string>>;
  /** The raw Set-Cookie header values, in order. */
  readonly setCookies: readonly string[];
  readonly body: Uint8Array;
  /** The peer certificate of an HTTPS exchange. */
  readonly certificate?: PeerCertificate;
}

/** A device answers in kilobytes; anything past this is a fault, not an answer. */
export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
