/*
 * Creates a throwaway key and certificate by running openssl in a temporary directory and returns
 * them as PEM strings with the fingerprint. Both files are read before the `finally` block removes
 * the directory, so callers never depend on anything on disk.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SelfSigned {
  readonly key: string;
  readonly cert: string;
  /** Upper-case hex pairs joined by ":", as the platform reports it. */
  readonly fingerprint256: string;
}

/** A fresh self-signed certificate, made with the system's openssl. */
export function selfSigned(commonName = 'test-device'): SelfSigned {
  const dir = mkdtempSync(join(tmpdir(), 'ambrel-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    // This blocks until openssl exits and throws if it is absent or fails. `-nodes` leaves the key
    // unencrypted, so a server can load it without a passphrase; the certificate is valid for two
    // days.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        `/CN=${commonName}`,
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(certFile, 'utf8');
    return {
      key: readFileSync(keyFile, 'utf8'),
      cert,
      fingerprint256: new X509Certificate(cert).fingerprint256,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
