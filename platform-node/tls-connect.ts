import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type { HttpTlsOptions, PeerCertificate } from '../src/platform/http';
import { describe, peerCertificate, timeoutError } from './network-access';

/**
 * The server name sent for a host: none for an IP address in any form (bracketed IPv6
 * included), which a TLS client must never send as a name.
 */
export function serverNameFor(host: string): string | undefined {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare === '' || isIP(bare) !== 0 ? undefined : bare;
}

/** A fingerprint as upper-case hex digits alone, so that any spelling of it compares. */
export function normalFingerprint(text: string): string {
  return text.replace(/[:\s]/g, '').toUpperCase();
}

const SHA256_HEX = /^[0-9A-F]{64}$/;

/** A handshake that broke off; `seen` is the certificate the peer showed before, if any. */
export class TlsHandshakeFailure extends PlatformError {
  constructor(
    message: string,
    readonly seen: PeerCertificate | undefined,
  ) {
    super(PlatformErrorCode.tlsFailed, message);
  }
}

/**
 * Runs the TLS handshake over a connected TCP socket within the bound. The TLS layer never
 * rejects a certificate itself: callers judge the peer (`judgePeer`) before anything is
 * written, or only report it. The socket is destroyed on every failure.
 */
export function secureConnect(tcp: Socket, host: string, timeoutMs: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      socket: tcp,
      servername: serverNameFor(host),
      rejectUnauthorized: false,
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(timeoutError(`TLS handshake with ${host} took over ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      // Errors after this point belong to whoever uses the socket next.
      socket.on('error', () => undefined);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      const seen = peerCertificate(socket.getPeerCertificate(), false);
      socket.destroy();
      reject(new TlsHandshakeFailure(`${host}: ${describe(error)}`, seen));
    });
  });
}

/**
 * Judges a connected TLS peer: with a pin, only that certificate; otherwise a certificate
 * the system trusts, or any when `acceptUntrusted`. Answers the certificate; a refused
 * peer's socket is destroyed and the call fails as "tls_rejected".
 */
export function judgePeer(socket: TLSSocket, host: string, tls: HttpTlsOptions): PeerCertificate {
  const certificate = peerCertificate(socket.getPeerCertificate(), socket.authorized);
  let refusal: string | undefined;
  if (!certificate || certificate.fingerprint256 === '') refusal = 'no certificate';
  else if (tls.pinnedFingerprint256 !== undefined) {
    const pin = normalFingerprint(tls.pinnedFingerprint256);
    if (pin !== normalFingerprint(certificate.fingerprint256)) {
      refusal = 'certificate is not the pinned one';
    }
  } else if (!certificate.trusted && tls.acceptUntrusted !== true) {
    refusal = `untrusted certificate (${String(socket.authorizationError)})`;
  }
  if (refusal !== undefined || !certificate) {
    socket.destroy();
    throw new PlatformError(PlatformErrorCode.tlsRejected, `${host}: ${refusal}`);
  }
  return certificate;
}

/** Whether a text is a SHA-256 fingerprint in one of the spellings `normalFingerprint` reads. */
export function isFingerprint256(text: string): boolean {
  return SHA256_HEX.test(normalFingerprint(text));
}
