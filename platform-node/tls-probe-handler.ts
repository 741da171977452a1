import { methodTable, type ChannelHandler } from '../src/platform/channel';
import { argNumber, argOptionalNumber, argString } from '../src/platform/channel-args';
import type { TlsProbe } from '../src/platform/tls-probe';
import { TLS_PROBE_CHANNEL } from '../src/platform/tls-probe-channel';

/** Channel "ambrel/tls": method "probe" {host, port, connectTimeoutMs, handshakeTimeoutMs?}. */
export function tlsProbeHandler(probe: TlsProbe): ChannelHandler {
  return methodTable(TLS_PROBE_CHANNEL, {
    probe: (args) =>
      probe.probe({
        host: argString(args, 'host'),
        port: argNumber(args, 'port'),
        connectTimeoutMs: argNumber(args, 'connectTimeoutMs'),
        handshakeTimeoutMs: argOptionalNumber(args, 'handshakeTimeoutMs'),
      }),
  });
}
