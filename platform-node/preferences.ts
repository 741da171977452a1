import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type { Preferences } from '../src/platform/preferences';
import { linkExclusive, removeStaleTemps, SerialQueue, writeFileAtomic } from './atomic-file';
import { readRegularFile } from './regular-file';

/** Copies of damaged files kept side by side: "<file>.corrupt", "<file>.corrupt.1", … */
const MAX_CORRUPT_COPIES = 100;

/**
 * Preferences in one JSON file (an object of strings). What cannot be read as such (not
 * JSON, not an object, members that are not text) is never lost: before the first write
 * replaces the file, a copy is kept as "<file>.corrupt" (or ".corrupt.1", ".corrupt.2", …
 * when earlier copies exist), and the members that were text stay.
 */
export class NodePreferences implements Preferences {
  /** A map, not an object: a key such as "__proto__" is a key like any other. */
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
      // Never waits on a FIFO or follows a link planted under the name.
      text = (await readRegularFile(this._path))?.toString('utf8');
    } catch {
      throw new PlatformError(PlatformErrorCode.failed, 'preferences cannot be read');
    }
    let values = new Map<string, string>();
    if (text !== undefined) {
      const decoded = parse(text);
      values = decoded.values;
      this._corrupt = !decoded.complete;
    }
    this._values = values;
    return values;
  }

  private async _save(values: Map<string, string>): Promise<void> {
    try {
      await mkdir(dirname(this._path), { recursive: true, mode: 0o700 });
      if (this._corrupt) {
        await this._keepCorruptCopy();
        this._corrupt = false;
      }
      await removeStaleTemps(this._path);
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

  /** A second name for the damaged file, under the first copy name still free. */
  private async _keepCorruptCopy(): Promise<void> {
    for (let n = 0; n < MAX_CORRUPT_COPIES; n++) {
      const copy = n === 0 ? `${this._path}.corrupt` : `${this._path}.corrupt.${n}`;
      try {
        await linkExclusive(this._path, copy);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return;
        if (code !== 'EEXIST') throw error;
      }
    }
    throw new Error('too many copies of damaged preferences');
  }
}

/** The text members of a stored object, and whether that was all of it. */
function parse(text: string): { values: Map<string, string>; complete: boolean } {
  const values = new Map<string, string>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { values, complete: false };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return { values, complete: false };
  }
  let complete = true;
  // JSON.parse makes every member an own property, "__proto__" included.
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value === 'string') values.set(key, value);
    else complete = false;
  }
  return { values, complete };
}
