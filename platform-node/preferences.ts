import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type { Preferences } from '../src/platform/preferences';
import { SerialQueue, writeFileAtomic } from './atomic-file';

/**
 * Preferences in one JSON file (an object of strings). A file that cannot be read as such
 * counts as empty; before it is first overwritten it is kept aside as "<file>.corrupt".
 */
export class NodePreferences implements Preferences {
  private _values: Map<string, string> | undefined;
  private _corrupt = false;
  private readonly _queue = new SerialQueue();

  constructor(private readonly _path: string) {}

  getString(key: string): Promise<string | undefined> {
    return this._queue.run(async () => (await this._load()).get(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      const values = new Map(await this._load());
      values.set(key, value);
      await this._save(values);
    });
  }

  remove(key: string): Promise<void> {
    return this._queue.run(async () => {
      const values = new Map(await this._load());
      if (!values.delete(key)) return;
      await this._save(values);
    });
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._values) return this._values;
    let text: string | undefined;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new PlatformError(PlatformErrorCode.failed, 'preferences cannot be read');
      }
    }
    const values = new Map<string, string>();
    if (text !== undefined) {
      const decoded = parse(text);
      if (decoded) for (const [key, value] of Object.entries(decoded)) values.set(key, value);
      else this._corrupt = true;
    }
    this._values = values;
    return values;
  }

  private async _save(values: Map<string, string>): Promise<void> {
    try {
      await mkdir(dirname(this._path), { recursive: true, mode: 0o700 });
      if (this._corrupt) {
        await rename(this._path, `${this._path}.corrupt`).catch(() => undefined);
        this._corrupt = false;
      }
      await writeFileAtomic(
        this._path,
        `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`,
        {
          mode: 0o600,
        },
      );
    } catch {
      throw new PlatformError(PlatformErrorCode.failed, 'preferences cannot be written');
    }
    this._values = values;
  }
}

function parse(text: string): Record<string, string> | undefined {
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(decoded)) {
      if (typeof value === 'string') out[key] = value;
    }
    return out;
  } catch {
    return undefined;
  }
}
