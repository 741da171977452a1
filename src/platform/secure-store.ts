/**
 * The platform's secure key-value store: values encrypted at rest, readable only by this
 * user. A store that cannot be read or decrypted rejects every call with a PlatformError
 * ("unreadable"), writes included, so that what it holds is never replaced by a guess.
 */
export interface SecureStore {
  /** The stored text, or undefined when nothing is stored under the key. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const SecureStoreErrorCode = {
  /** The stored data exists but cannot be read or decrypted (tampered, key lost). */
  unreadable: 'unreadable',
} as const;
