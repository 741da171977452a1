/*
 * Forwards a probe request as the arguments of one channel call, adding no timeout or error
 * handling of its own.
 */
import { MethodChannel, type ChannelTransport } from './channel';
import type { TlsProbe, TlsProbeRequest, TlsProbeResult } from './tls-probe';

export const TLS_PROBE_CHANNEL = 'ambrel/tls';

/** The TLS probe over the platform's channel "ambrel/tls", method "probe". */
export function tlsProbeOverChannel(transport: ChannelTransport): TlsProbe {
  const channel = new MethodChannel(TLS_PROBE_CHANNEL, transport);
  return {
    // The cast is compile-time only; neither request nor result is checked here.
    probe: (request: TlsProbeRequest) =>
      channel.invoke<TlsProbeResult>('probe', request as unknown as Record<string, unknown>),
  };
}
