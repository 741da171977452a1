/*
 * Turns a channel call into one request to the TLS probe it is given, reading the fields from
 * loosely typed arguments first.
 */
import { methodTable, PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type { ChannelArgs, ChannelHandler } from '../src/platform/channel';
import { argMs, argOptionalMs, argPort, argString } from '../src/platform/channel-args';
import type { TlsProbe } from '../src/platform/tls-probe';
import { TLS_PROBE_CHANNEL } from '../src/platform/tls-probe-channel';

/** Channel "ambrel/tls": method "probe" {host, port, connectTimeoutMs, handshakeTimeoutMs?}. */
export function tlsProbeHandler(probe: TlsProbe): ChannelHandler {
  return methodTable(TLS_PROBE_CHANNEL, {
    // Without handshakeTimeoutMs the Node probe reuses the connect timeout: 5000 ms to connect
    // then allows another 5000 ms for the handshake.
    probe: (args) =>
      probe.probe({
        host: hostArg(args),
        port: argPort(args, 'port'),
        connectTimeoutMs: argMs(args, 'connectTimeoutMs'),
        handshakeTimeoutMs: argOptionalMs(args, 'handshakeTimeoutMs'),
      }),
  });
}

/**
 * An empty host fails as bad arguments before the probe has anything to resolve.
 */
function hostArg(args: ChannelArgs): string {
  const host = argString(args, 'host');
  if (host === '') throw new PlatformError(PlatformErrorCode.badArgs, 'argument host: empty');
  return host;
}
