import type { DeviceAuth } from './device-auth';
import type { Preferences } from './preferences';

/** Preferences key of this browser's platform credential (its id and public key; no secret). */
export const DEVICE_CREDENTIAL_KEY = 'device_auth_credential';

/** How long the browser's prompt stays open. */
const PROMPT_TIMEOUT_MS = 60_000;
const CHALLENGE_BYTES = 32;
const ES256 = -7;
const RS256 = -257;
/** Authenticator data flags (WebAuthn §6.1): user present, user verified. */
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAGS_OFFSET = 32;

interface StoredCredential {
  readonly id: string;
  readonly publicKey: string;
  readonly alg: number;
}

/**
 * Device authentication in the page through WebAuthn with a user-verifying platform
 * authenticator (fingerprint, face, or the computer's own PIN or password). The first prompt
 * registers a credential for this origin and keeps its id and public key in the
 * preferences; later prompts sign a fresh challenge with it, and the answer is true only
 * when the browser reports a verified user and the signature checks out. The browser's own
 * dialog shows no app text, so `reason` is not displayed.
 */
export function webAuthnDeviceAuth(preferences: Preferences): DeviceAuth {
  return {
    async isSupported() {
      if (typeof PublicKeyCredential === 'undefined' || !globalThis.isSecureContext) return false;
      if (!navigator.credentials) return false;
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    async authenticate() {
      const stored = readStored(await preferences.getString(DEVICE_CREDENTIAL_KEY));
      try {
        if (!stored) return await register(preferences);
        return await verify(stored);
      } catch (error) {
        // The user cancelled, the check failed or timed out: WebAuthn says only "not allowed".
        if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
        throw error;
      }
    },
  };
}

async function register(preferences: Preferences): Promise<boolean> {
  const credential = (await navigator.credentials.create({
    publicKey: {
      rp: { name: 'Ambrel', id: location.hostname },
      user: { id: randomBytes(16), name: 'ambrel', displayName: 'Ambrel' },
      challenge: randomBytes(CHALLENGE_BYTES),
      pubKeyCredParams: [
        { type: 'public-key', alg: ES256 },
        { type: 'public-key', alg: RS256 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      attestation: 'none',
      timeout: PROMPT_TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!credential) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  const publicKey = response.getPublicKey();
  const alg = response.getPublicKeyAlgorithm();
  if (!publicKey || (alg !== ES256 && alg !== RS256)) return false;
  if (!userVerified(new Uint8Array(response.getAuthenticatorData()))) return false;
  const stored: StoredCredential = {
    id: toBase64Url(new Uint8Array(credential.rawId)),
    publicKey: toBase64Url(new Uint8Array(publicKey)),
    alg,
  };
  await preferences.setString(DEVICE_CREDENTIAL_KEY, JSON.stringify(stored));
  return true;
}

async function verify(stored: StoredCredential): Promise<boolean> {
  const challenge = randomBytes(CHALLENGE_BYTES);
  const assertion = (await navigator.credentials.get({
    publicKey: {
      challenge,
      rpId: location.hostname,
      allowCredentials: [
        { type: 'public-key', id: fromBase64Url(stored.id), transports: ['internal'] },
      ],
      userVerification: 'required',
      timeout: PROMPT_TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!assertion) return false;
  const response = assertion.response as AuthenticatorAssertionResponse;
  const authData = new Uint8Array(response.authenticatorData);
  const clientDataJson = new Uint8Array(response.clientDataJSON);
  const clientData = JSON.parse(new TextDecoder().decode(clientDataJson)) as Record<
    string,
    unknown
  >;
  if (clientData.type !== 'webauthn.get' || clientData.origin !== location.origin) return false;
  if (clientData.challenge !== toBase64Url(challenge)) return false;
  if (!userVerified(authData)) return false;
  const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataJson));
  const signed = new Uint8Array(authData.length + clientHash.length);
  signed.set(authData);
  signed.set(clientHash, authData.length);
  return verifySignature(stored, new Uint8Array(response.signature), signed);
}

async function verifySignature(
  stored: StoredCredential,
  signature: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const spki = fromBase64Url(stored.publicKey);
  if (stored.alg === ES256) {
    const key = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const raw = derToRawEcdsa(signature);
    if (!raw) return false;
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, data);
  }
  const key = await crypto.subtle.importKey(
    'spki',
    spki,
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, data);
}

function userVerified(authData: Uint8Array): boolean {
  const flags = authData[FLAGS_OFFSET];
  return flags !== undefined && (flags & FLAG_UP) !== 0 && (flags & FLAG_UV) !== 0;
}

function readStored(text: string | undefined): StoredCredential | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<StoredCredential>;
    if (typeof value.id !== 'string' || typeof value.publicKey !== 'string') return undefined;
    if (value.alg !== ES256 && value.alg !== RS256) return undefined;
    return { id: value.id, publicKey: value.publicKey, alg: value.alg };
  } catch {
    return undefined;
  }
}

/**
 * WebAuthn's ES256 signatures are DER sequences of two integers; WebCrypto takes the two
 * 32-byte halves side by side.
 */
export function derToRawEcdsa(der: Uint8Array): Uint8Array<ArrayBuffer> | undefined {
  let at = 0;
  const byte = () => der[at++];
  if (byte() !== 0x30) return undefined;
  const total = byte();
  if (total === undefined || total + 2 !== der.length) return undefined;
  const raw = new Uint8Array(64);
  for (const offset of [0, 32]) {
    if (byte() !== 0x02) return undefined;
    const length = byte();
    if (length === undefined || length < 1 || at + length > der.length) return undefined;
    let value = der.subarray(at, at + length);
    at += length;
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) return undefined;
    raw.set(value, offset + 32 - value.length);
  }
  return at === der.length ? raw : undefined;
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(count));
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const value of bytes) binary += String.fromCharCode(value);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replaceAll('-', '+').replaceAll('_', '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
