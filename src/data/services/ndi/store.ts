import { Timers } from '../../../base/timers';
import type { DataFolder } from '../../../platform/data-files';
import { platform } from '../../../platform/registry';
import { debugPrint } from '../../../utils/debug-print';
import { Ndi } from './ndi';

export type StoreObject = Readonly<Record<string, unknown>>;

/** The NDI store's keys, each kept in the file key + ".json". */
export const STORE_KEYS = ['settings', 'discovery', 'source'] as const;
/** A burst of writes to one key within this much of each other ends in one file write. */
export const STORE_DEBOUNCE_MS = 300;

function isObject(value: unknown): value is StoreObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The NDI features' key store: one JSON object per key in its own file in the bridge's data
 * folder, all loaded once at start-up, read from memory, and written back after a short
 * debounce through a temporary file that is then renamed over the old one.
 */
export class Store {
  /** The store's folder as a path (for messages) and as the file channel's folder. */
  private static _dir: { readonly path: string; readonly folder: DataFolder } | undefined;
  private static _cache = new Map<string, StoreObject>();
  /** Each key's debounced write, in a slot named after the key. */
  private static _pending = new Timers<string>();

  private constructor() {}

  /** Loads every key; must finish before any other use. Loading a key never fails. */
  static async init(): Promise<void> {
    Store._pending.cancelAll();
    const dataPath = await Ndi.dataPath();
    if (dataPath === '') {
      const temp = await platform().files.tempPath();
      debugPrint(`Store: dataPath vuoto, ripiego su ${temp}`);
      Store._dir = { path: temp, folder: 'temp' };
    } else {
      Store._dir = { path: dataPath, folder: 'data' };
    }
    const cache = new Map<string, StoreObject>();
    for (const key of STORE_KEYS) cache.set(key, await Store._load(Store._dir.folder, key));
    Store._cache = cache;
  }

  /** The key's object; a key never written reads as a new empty object. */
  static read(key: string): StoreObject {
    let map = Store._cache.get(key);
    if (map === undefined) {
      map = {};
      Store._cache.set(key, map);
    }
    return map;
  }

  /**
   * Replaces the key's object and schedules its file write. The object is kept as it is, so
   * callers hand over a new map every time and never change it afterwards.
   */
  static write(key: string, map: StoreObject): void {
    Store._cache.set(key, map);
    Store._pending.after(key, STORE_DEBOUNCE_MS, () => Store._flushKey(key));
  }

  /** Sends every pending write now, at once (the page is being hidden or closed). */
  static flush(): void {
    for (const key of Store._pending.names()) Store._flushKey(key);
  }

  private static async _load(folder: DataFolder, key: string): Promise<StoreObject> {
    try {
      const text = await platform().files.read(folder, `${key}.json`);
      if (text === undefined) return {};
      const value: unknown = JSON.parse(text);
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  private static _flushKey(key: string): void {
    Store._pending.cancel(key);
    const map = Store._cache.get(key);
    const dir = Store._dir;
    if (map === undefined || dir === undefined) return;
    const failed = (error: unknown): void =>
      debugPrint(`Store: "${key}" non scritto in ${dir.path}: ${errorText(error)}`);
    let text: string;
    try {
      text = JSON.stringify(map);
    } catch (error) {
      failed(error);
      return;
    }
    // One call carries both steps, so the platform finishes the write and the rename even
    // when the page goes away right after sending it.
    platform()
      .files.write(dir.folder, `${key}.json.tmp`, text, { renameTo: `${key}.json` })
      .catch(failed);
  }
}
