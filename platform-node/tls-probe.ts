import { connect as tlsConnect } from 'node:tls';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type { TlsProbe, TlsProbeRequest, TlsProbeResult } from '../src/platform/tls-probe';
import {
  describe,
  openSocket,
  peerCertificate,
  resolveTarget,
  timeoutError,
  type NetworkAccess,
} from './network-access';

/**
 * The Node TLS probe. Certificates are judged by hand after the handshake (never rejected by
 * the TLS layer), so that an untrusted one can still be reported; the socket is destroyed
 * right after, without a byte of application data written.
 */
export function nodeTlsProbe(access: NetworkAccess): TlsProbe {
  return {
    async probe(request: TlsProbeRequest): Promise<TlsProbeResult> {
      const target = await resolveTarget(access, request.host, request.port);
      const tcp = await openSocket(target, request.connectTimeoutMs);
      const handshakeMs = request.handshakeTimeoutMs ?? request.connectTimeoutMs;
      return new Promise<TlsProbeResult>((resolve, reject) => {
        const servername = /^[0-9.:]+$/.test(request.host) ? undefined : request.host;
        const socket = tlsConnect({ socket: tcp, servername, rejectUnauthorized: false });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(timeoutError(`TLS handshake with ${request.host} took over ${handshakeMs} ms`));
        }, handshakeMs);
        socket.once('secureConnect', () => {
          clearTimeout(timer);
          const certificate = peerCertificate(socket.getPeerCertificate(), socket.authorized);
          socket.destroy();
          resolve(certificate ? { certificate } : {});
        });
        socket.once('error', (error) => {
          clearTimeout(timer);
          // A handshake the peer broke off after showing its certificate still tells who it is.
          const seen = peerCertificate(socket.getPeerCertificate(), false);
          socket.destroy();
          if (seen) resolve({ certificate: seen });
          else
            reject(
              new PlatformError(PlatformErrorCode.tlsFailed, `${request.host}: ${describe(error)}`),
            );
        });
      });
    },
  };
}
