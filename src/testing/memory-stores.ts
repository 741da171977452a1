/*
 * Two key-value stores backed by maps, one for preferences and one for secrets, both filled from
 * an optional object. Their maps are open to the test, which can read or change entries without
 * the async methods. The secure store also checks its failure switches on each call, so it can
 * break or recover midway through a test.
 */
import { PlatformError } from '../platform/channel';
import type { Preferences } from '../platform/preferences';
import { SecureStoreErrorCode, type SecureStore } from '../platform/secure-store';

/** Preferences held in memory, for tests and previews. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A secure store held in memory; `unreadable` makes every call fail as a broken store does. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  unreadable = false;
  failWrites = false;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    this._check();
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._check();
    // Reads and deletes still work under this switch, and the old value stays. With both switches
    // set, the unreadable error comes first.
    if (this.failWrites) throw new PlatformError('failed', 'secure store write failed');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  private _check(): void {
    if (this.unreadable) {
      throw new PlatformError(SecureStoreErrorCode.unreadable, 'secure store cannot be read');
    }
  }
}
