import type { PeerCertificate } from './http';

/**
 * A TLS connection attempt that only looks at the peer: it completes the handshake (or has it
 * refused), reports the certificate the peer showed, trusted or not, and closes at once.
 * Nothing is ever written over the connection.
 */
export interface TlsProbeRequest {
  readonly host: string;
  readonly port: number;
  /** Bound on opening the TCP connection. */
  readonly connectTimeoutMs: number;
  /** Bound on the handshake once connected; defaults to the connect bound. */
  readonly handshakeTimeoutMs?: number;
}

export interface TlsProbeResult {
  /**
   * The certificate the peer presented, also when the handshake broke off after it;
   * `trusted` says whether the platform accepted it (never for a broken-off handshake).
   */
  readonly certificate?: PeerCertificate;
}

/**
 * Rejects with a PlatformError: "timeout", "failed" (refused, unreachable), "tls_failed" (a
 * handshake that broke off before a certificate came) or "refused" (target not allowed).
 */
export interface TlsProbe {
  probe(request: TlsProbeRequest): Promise<TlsProbeResult>;
}
