export interface SimCertificate {
  readonly key: string;
  readonly cert: string;
}

/**
 * A fresh self-signed certificate, made at run time so that no private key is ever stored.
 * Its issuer equals its subject, whose organisation is written the way the devices write it.
 */
export async function selfSignedCertificate(
  commonName: string,
  organization = 'MiniWeb',
): Promise<SimCertificate> {
  // The certificate library is large; only a device that serves HTTPS loads it.
  const { generate } = await import('selfsigned');
  const now = Date.now();
  const pems = await generate(
    [
      { name: 'commonName', value: commonName },
      { name: 'organizationName', value: organization },
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - 24 * 3600 * 1000),
      notAfterDate: new Date(now + 10 * 365 * 24 * 3600 * 1000),
    },
  );
  return { key: pems.private, cert: pems.cert };
}
