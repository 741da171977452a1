/*
 * Checks the signature conversion from two sides: P-256 signatures made by Node must verify in
 * WebCrypto once converted, and malformed encodings must give undefined.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { derToRawEcdsa } from './webauthn-device-auth';

describe('derToRawEcdsa', () => {
  it('turns DER signatures into the form WebCrypto verifies', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const key = await crypto.subtle.importKey(
      'spki',
      publicKey.export({ type: 'spki', format: 'der' }),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    // Many signatures, so that integers with a leading zero byte and short ones both occur.
    for (let i = 0; i < 64; i++) {
      const data = new TextEncoder().encode(`challenge ${i}`);
      const der = sign('sha256', data, { key: privateKey, dsaEncoding: 'der' });
      const raw = derToRawEcdsa(new Uint8Array(der));
      expect(raw).toBeDefined();
      expect(await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw!, data)).toBe(
        true,
      );
    }
  });

  // The wrong total length claims 9 bytes where 6 follow, so 9 + 2 misses the input length of 8.
  // The trailing-bytes row passes that check (7 + 2 = 9) and fails only at the end, where the two
  // integers have used up 8 of 9 bytes.
  it.each([
    ['an empty input', []],
    ['a wrong tag', [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['a wrong total length', [0x30, 0x09, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['an integer running past the end', [0x30, 0x06, 0x02, 0x05, 0x01, 0x02, 0x01, 0x01]],
    ['trailing bytes', [0x30, 0x07, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
  ])('rejects %s', (_name, bytes) => {
    expect(derToRawEcdsa(new Uint8Array(bytes))).toBeUndefined();
  });
});
