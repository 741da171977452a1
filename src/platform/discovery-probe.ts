import type { HttpRequest } from './http';
import type { TlsProbeRequest } from './tls-probe';

/**
 * What a discovery probe is: three GETs on port 80 that only the maker's devices answer in a
 * recognisable way, and one TLS handshake on port 443 whose certificate names a Halvo device,
 * each bounded. The app's subnet scan sends exactly these; a platform that lets a person
 * check an address outside its local networks lets these through and nothing else.
 */
export const PROBE_PATHS: readonly string[] = [
  '/api/system/configuration',
  '/system/configuration',
  '/v2/system/uptime',
];
export const PROBE_HTTP_PORT = 80;
export const PROBE_HTTPS_PORT = 443;
/** Bound of every probe request and of the HTTPS connection attempt. */
export const PROBE_TIMEOUT_MS = 600;
/** A device's configuration is a few kilobytes; a probe reads no more than this. */
export const PROBE_MAX_BODY_BYTES = 256 * 1024;

const within = (ms: number | undefined): boolean => ms !== undefined && ms <= PROBE_TIMEOUT_MS;
const withinOrAbsent = (ms: number | undefined): boolean => ms === undefined || within(ms);

/** Whether the request is one of the probe's GETs, with the probe's bounds or tighter. */
export function isDiscoveryProbe(request: HttpRequest): boolean {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  return (
    request.method.toUpperCase() === 'GET' &&
    url.protocol === 'http:' &&
    url.username === '' &&
    url.password === '' &&
    (url.port === '' || url.port === String(PROBE_HTTP_PORT)) &&
    PROBE_PATHS.includes(url.pathname) &&
    url.search === '' &&
    request.body === undefined &&
    Object.keys(request.headers ?? {}).length === 0 &&
    request.tls === undefined &&
    within(request.connectTimeoutMs) &&
    within(request.timeoutMs) &&
    withinOrAbsent(request.headTimeoutMs) &&
    withinOrAbsent(request.bodyTimeoutMs) &&
    request.maxBodyBytes !== undefined &&
    request.maxBodyBytes <= PROBE_MAX_BODY_BYTES
  );
}

/** Whether the TLS probe is the discovery's: port 443, the probe's bounds or tighter. */
export function isDiscoveryTlsProbe(request: TlsProbeRequest): boolean {
  return (
    request.port === PROBE_HTTPS_PORT &&
    within(request.connectTimeoutMs) &&
    withinOrAbsent(request.handshakeTimeoutMs)
  );
}
