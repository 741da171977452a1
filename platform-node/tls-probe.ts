import { isDiscoveryTlsProbe } from '../src/platform/discovery-probe';
import type { TlsProbe, TlsProbeRequest, TlsProbeResult } from '../src/platform/tls-probe';
import { openSocket, peerCertificate, resolveTarget, type NetworkAccess } from './network-access';
import { secureConnect, TlsHandshakeFailure } from './tls-connect';

/**
 * The Node TLS probe. It only reports the certificate, trusted or not, and destroys the
 * socket right after, without a byte of application data written.
 */
export function nodeTlsProbe(access: NetworkAccess): TlsProbe {
  return {
    async probe(request: TlsProbeRequest): Promise<TlsProbeResult> {
      const reach = isDiscoveryTlsProbe(request) ? 'probe' : 'device';
      const target = await resolveTarget(access, request.host, request.port, reach);
      const tcp = await openSocket(target, request.connectTimeoutMs);
      const handshakeMs = request.handshakeTimeoutMs ?? request.connectTimeoutMs;
      try {
        const socket = await secureConnect(tcp, request.host, handshakeMs);
        const certificate = peerCertificate(socket.getPeerCertificate(), socket.authorized);
        socket.destroy();
        return certificate ? { certificate } : {};
      } catch (error) {
        // A handshake the peer broke off after showing its certificate still tells who it is.
        if (error instanceof TlsHandshakeFailure && error.seen) return { certificate: error.seen };
        throw error;
      }
    },
  };
}
