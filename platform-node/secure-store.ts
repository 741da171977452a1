import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { fchmodSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import { SecureStoreErrorCode, type SecureStore } from '../src/platform/secure-store';
import {
  createFileExclusive,
  removeStaleTemps,
  SerialQueue,
  writeFileAtomic,
  type AtomicWriteOptions,
} from './atomic-file';
import { readRegularFile } from './regular-file';

export interface NodeSecureStoreOptions {
  /** The encrypted data file. */
  readonly dataPath: string;
  /** The key file, kept apart from the data (its own owner-only folder). */
  readonly keyPath: string;
  readonly beforeRename?: AtomicWriteOptions['beforeRename'];
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
/** Binds the ciphertext to this file format; a file of another format fails to decrypt. */
const AAD = Buffer.from('ambrel secure store v1');

/** What the key file holds: a key, nothing, or something that is not one. */
type KeyFile =
  | { readonly kind: 'key'; readonly key: Buffer }
  | { readonly kind: 'missing' }
  /** Too short to be a key: a creation that broke off (a full disk, say). */
  | { readonly kind: 'short' }
  | { readonly kind: 'unreadable' };

interface Sealed {
  readonly v: number;
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
}

/**
 * The desktop secure store: one map of strings, encrypted as a whole with AES-256-GCM under
 * a random key in a separate owner-only file, replaced atomically on every write. A data
 * file that cannot be decrypted (tampered, key lost) makes every call fail as "unreadable",
 * writes included, so its content is never replaced by a partial map. Messages never carry
 * keys' values.
 */
export class NodeSecureStore implements SecureStore {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _options: NodeSecureStoreOptions) {}

  read(key: string): Promise<string | undefined> {
    return this._queue.run(async () => (await this._load()).get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      const values = await this._load();
      values.set(key, value);
      await this._save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this._queue.run(async () => {
      const values = await this._load();
      if (values.delete(key)) await this._save(values);
    });
  }

  private async _load(): Promise<Map<string, string>> {
    let sealed: Buffer | undefined;
    try {
      sealed = await readRegularFile(this._options.dataPath);
    } catch {
      throw unreadable();
    }
    if (sealed === undefined) return new Map();
    const sealedText = sealed.toString('utf8');
    const key = await this._readKey();
    if (key.kind !== 'key') throw unreadable();
    const values = unseal(sealedText, key.key);
    if (!values) throw unreadable();
    return values;
  }

  /** Writes the whole map; only ever called after `_load` found it readable or absent. */
  private async _save(values: Map<string, string>): Promise<void> {
    try {
      const key = await this._keyForWrite();
      await mkdir(dirname(this._options.dataPath), { recursive: true, mode: 0o700 });
      await removeStaleTemps(this._options.dataPath);
      await writeFileAtomic(this._options.dataPath, seal(values, key), {
        mode: 0o600,
        beforeRename: this._options.beforeRename,
      });
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      throw new PlatformError(PlatformErrorCode.failed, `secure store cannot be written (${code})`);
    }
  }

  private async _readKey(): Promise<KeyFile> {
    const path = this._options.keyPath;
    try {
      const key = await readRegularFile(path, {
        // A key others can read protects nothing; take the access back before using it, on
        // the file opened (a path's mode change would follow a link).
        opened: (fd, stats) => {
          if ((stats.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
        },
      });
      if (key === undefined) return { kind: 'missing' };
      if (key.length === KEY_BYTES) return { kind: 'key', key };
      return key.length < KEY_BYTES ? { kind: 'short' } : { kind: 'unreadable' };
    } catch {
      return { kind: 'unreadable' };
    }
  }

  /**
   * The key to seal with. Here the data file is absent or opened with the key, so a missing
   * key is made, and a short one (a creation that broke off) opens nothing and is replaced;
   * a key file that cannot be read is never replaced.
   */
  private async _keyForWrite(): Promise<Buffer> {
    const found = await this._readKey();
    switch (found.kind) {
      case 'key':
        return found.key;
      case 'missing':
      case 'short':
        return this._createKey(found.kind === 'short');
      case 'unreadable':
        throw unreadable();
    }
  }

  /** Makes the key file whole or not at all, so a failed creation leaves no key behind. */
  private async _createKey(replaceShort: boolean): Promise<Buffer> {
    const path = this._options.keyPath;
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await chmod(dirname(path), 0o700);
    await removeStaleTemps(path);
    const key = randomBytes(KEY_BYTES);
    if (replaceShort) {
      await writeFileAtomic(path, key, { mode: 0o600 });
    } else {
      // Exclusive: a key file that appeared meanwhile is never replaced.
      await createFileExclusive(path, key, 0o600);
    }
    return key;
  }
}

function unreadable(): PlatformError {
  return new PlatformError(SecureStoreErrorCode.unreadable, 'secure store cannot be read');
}

function seal(values: Map<string, string>, key: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const sealed: Sealed = {
    v: FORMAT_VERSION,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return `${JSON.stringify(sealed)}\n`;
}

function unseal(text: string, key: Buffer): Map<string, string> | undefined {
  try {
    const sealed = JSON.parse(text) as Partial<Sealed>;
    if (sealed.v !== FORMAT_VERSION) return undefined;
    if (typeof sealed.iv !== 'string' || typeof sealed.tag !== 'string') return undefined;
    if (typeof sealed.data !== 'string') return undefined;
    const iv = Buffer.from(sealed.iv, 'base64');
    const tag = Buffer.from(sealed.tag, 'base64');
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return undefined;
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([
      decipher.update(Buffer.from(sealed.data, 'base64')),
      decipher.final(),
    ]);
    const decoded: unknown = JSON.parse(plain.toString('utf8'));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const values = new Map<string, string>();
    for (const [name, value] of Object.entries(decoded)) {
      if (typeof value !== 'string') return undefined;
      values.set(name, value);
    }
    return values;
  } catch {
    return undefined;
  }
}
