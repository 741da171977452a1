import { PlatformError, PlatformErrorCode } from './channel';

/**
 * Channel values travel as JSON. Byte arrays become {"$bytes": base64}; undefined object
 * members are dropped, as JSON drops them. Tags start with "$", so a key of the value's own
 * that starts with "$" (a device's header, say) travels with one more "$" in front and
 * comes back as it was. Every key is carried as an own member, "__proto__" included.
 */
const BYTES_TAG = '$bytes';

function escapeKey(key: string): string {
  return key.startsWith('$') ? `$${key}` : key;
}

function unescapeKey(key: string): string {
  return key.startsWith('$$') ? key.slice(1) : key;
}

export function encodeValue(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badValue(`non-finite number ${value}`);
    return value;
  }
  if (value instanceof Uint8Array) return { [BYTES_TAG]: toBase64(value) };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item ?? null));
  if (typeof value === 'object') {
    const members = Object.entries(value).filter(([, member]) => member !== undefined);
    return Object.fromEntries(
      members.map(([key, member]) => [escapeKey(key), encodeValue(member)]),
    );
  }
  throw badValue(`cannot carry a ${typeof value}`);
}

export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  const bytes = record[BYTES_TAG];
  if (typeof bytes === 'string' && Object.keys(record).length === 1) return fromBase64(bytes);
  return Object.fromEntries(
    Object.entries(record).map(([key, member]) => [unescapeKey(key), decodeValue(member)]),
  );
}

function badValue(what: string): PlatformError {
  return new PlatformError(PlatformErrorCode.badArgs, `channel value: ${what}`);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
