import { platform } from '../../platform/registry';
import type { SecureStore } from '../../platform/secure-store';

export type Secrets = Record<string, string>;

/** One map of secrets, kept as a JSON object under one key of the secure store. */
export class SecretMap {
  constructor(
    readonly key: string,
    private readonly _store: () => SecureStore = () => platform().secureStore,
  ) {}

  /**
   * The stored map: empty when nothing is stored; undefined when the store failed or holds
   * something that is not an object. Undefined tells the caller not to overwrite the store.
   */
  async read(): Promise<Secrets | undefined> {
    try {
      const text = await this._store().read(this.key);
      if (text === undefined) return {};
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        return undefined;
      }
      // Built from entries: an assignment would drop a name such as "__proto__".
      return Object.fromEntries(
        Object.entries(decoded).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
    } catch {
      return undefined;
    }
  }

  /** Replaces the stored map. Failures reach the caller. */
  async write(map: Readonly<Secrets>): Promise<void> {
    await this._store().write(this.key, JSON.stringify(map));
  }
}
