import { PlatformError, PlatformErrorCode, type ChannelArgs } from '../src/platform/channel';
import { argOptionalBoolean, argOptionalString } from '../src/platform/channel-args';
import type { HttpTlsOptions } from '../src/platform/http';
import { isFingerprint256 } from './tls-connect';

const TLS_KEYS = new Set(['acceptUntrusted', 'pinnedFingerprint256']);

function bad(what: string): PlatformError {
  return new PlatformError(PlatformErrorCode.badArgs, `argument tls: ${what}`);
}

/**
 * The `tls` argument of every channel that opens TLS connections. Strict, because a member
 * read loosely changes who may answer: a pin that is dropped trusts any certificate.
 */
export function readTlsArgs(args: ChannelArgs): HttpTlsOptions | undefined {
  const value = args.tls;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw bad('expected a map');
  }
  const map = value as ChannelArgs;
  const unknown = Object.keys(map).find((key) => !TLS_KEYS.has(key));
  if (unknown !== undefined) throw bad(`unknown member ${unknown}`);
  const acceptUntrusted = argOptionalBoolean(map, 'acceptUntrusted');
  const pinnedFingerprint256 = argOptionalString(map, 'pinnedFingerprint256');
  if (pinnedFingerprint256 !== undefined && !isFingerprint256(pinnedFingerprint256)) {
    throw bad('pinnedFingerprint256 is not a SHA-256 fingerprint');
  }
  return { acceptUntrusted, pinnedFingerprint256 };
}
