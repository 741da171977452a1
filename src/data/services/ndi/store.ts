import { Emitter, type Unsubscribe } from '../../../base/emitter';
import { Timers } from '../../../base/timers';
import { PlatformError, PlatformErrorCode } from '../../../platform/channel';
import type { DataFolder } from '../../../platform/data-files';
import { platform } from '../../../platform/registry';
import { debugPrint } from '../../../utils/debug-print';
import { UnsavedChanges, type SaveEnd } from '../../repositories/unsaved-changes';
import { Ndi } from './ndi';

export type StoreObject = Readonly<Record<string, unknown>>;

/**
 * The NDI store's keys, each kept in the file key + ".json". "draft" holds the sender
 * settings' changes not applied yet, so that a reload or a closed tab does not lose them.
 */
export const STORE_KEYS = ['settings', 'discovery', 'source', 'draft'] as const;
/** A burst of writes to one key within this much of each other ends in one file write. */
export const STORE_DEBOUNCE_MS = 300;

function isObject(value: unknown): value is StoreObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface StoreOptions {
  /** Where a write that failed waits to be tried again; the shared list by default. */
  readonly unsaved?: UnsavedChanges;
}

/** A key's load: its object, or none when its file is there but cannot be read as one. */
type Loaded =
  { readonly object: StoreObject } | { readonly object: undefined; readonly why: string };

/** The unsaved-changes key of a store key (the app state's "settings" is another). */
const unsavedKey = (key: string): string => `ndi/${key}`;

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
  /** Keys whose file is there but could not be read: it is left alone until it reads. */
  private static _readOnly = new Set<string>();
  private static _unsaved: UnsavedChanges = UnsavedChanges.shared;
  private static readonly _reloaded = new Emitter<string>();

  private constructor() {}

  /**
   * Loads every key; must finish before any other use. A key whose file is missing starts
   * empty; one whose file cannot be read (or holds no JSON object) starts empty too but
   * stays read-only, so the next change does not overwrite what it holds. A lost host
   * connection rejects: the caller loads again once it is back.
   */
  static async init(options: StoreOptions = {}): Promise<void> {
    Store._pending.cancelAll();
    Store._unsaved = options.unsaved ?? UnsavedChanges.shared;
    const readAll = (folder: DataFolder) =>
      Promise.all(STORE_KEYS.map((key) => Store._load(folder, key)));
    // The data folder's files are read beside the question where they are, all at once: a
    // start-up waits for the slowest read, not for the question and then each file in turn.
    const fromData = readAll('data');
    let dataPath: string;
    try {
      dataPath = await Ndi.dataPath();
    } catch (error) {
      fromData.catch(() => undefined); // The start fails on the question; the reads go unused.
      throw error;
    }
    let files: Loaded[];
    if (dataPath === '') {
      fromData.catch(() => undefined); // Reads of a folder the store does not use.
      const temp = await platform().files.tempPath();
      debugPrint(`Store: dataPath vuoto, ripiego su ${temp}`);
      Store._dir = { path: temp, folder: 'temp' };
      files = await readAll('temp');
    } else {
      Store._dir = { path: dataPath, folder: 'data' };
      files = await fromData;
    }
    const cache = new Map<string, StoreObject>();
    const readOnly = new Set<string>();
    for (const [i, key] of STORE_KEYS.entries()) {
      const loaded = files[i]!;
      cache.set(key, loaded.object ?? {});
      if (loaded.object === undefined) {
        readOnly.add(key);
        debugPrint(
          `Store: "${key}" illeggibile in ${Store._dir.path} (${loaded.why}): non lo scrivo`,
        );
      }
    }
    Store._cache = cache;
    Store._readOnly = readOnly;
  }

  /** Whether the key's file could not be read, so that changes stay in memory. */
  static isReadOnly(key: string): boolean {
    return Store._readOnly.has(key);
  }

  /**
   * Hears of a key whose file could be read at last and was taken up in place of what the
   * app held meanwhile. Returns the remover.
   */
  static onReload(listener: (key: string) => void): Unsubscribe {
    return Store._reloaded.event(listener);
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
    if (Store._readOnly.has(key)) {
      // Not written over a file that could not be read; it says so, and is tried again.
      Store._unsaved.keep(unsavedKey(key), () => Store._readAgain(key));
      return;
    }
    Store._pending.after(key, STORE_DEBOUNCE_MS, () => Store._flushKey(key));
  }

  /** Sends every pending write now, at once (the page is being hidden or closed). */
  static flush(): void {
    for (const key of Store._pending.names()) Store._flushKey(key);
  }

  private static async _load(folder: DataFolder, key: string): Promise<Loaded> {
    let text: string | undefined;
    try {
      text = await platform().files.read(folder, `${key}.json`);
    } catch (error) {
      if (error instanceof PlatformError && error.code === PlatformErrorCode.closed) throw error;
      return { object: undefined, why: errorText(error) };
    }
    if (text === undefined) return { object: {} };
    try {
      const value: unknown = JSON.parse(text);
      return isObject(value) ? { object: value } : { object: undefined, why: 'not an object' };
    } catch (error) {
      return { object: undefined, why: errorText(error) };
    }
  }

  /**
   * Reads a read-only key's file again. While it still cannot be read this rejects (the
   * change stays unsaved); once it reads, what it holds is taken up, since what the app held
   * meanwhile was built on nothing, and the key is written normally from then on. The
   * changes made meanwhile are then given up: the answer says they were `dropped`, not saved.
   */
  private static async _readAgain(key: string): Promise<SaveEnd | undefined> {
    const dir = Store._dir;
    if (dir === undefined || !Store._readOnly.has(key)) return undefined;
    const loaded = await Store._load(dir.folder, key);
    if (loaded.object === undefined) throw new Error(`${key}.json: ${loaded.why}`);
    Store._readOnly.delete(key);
    Store._cache.set(key, loaded.object);
    debugPrint(
      `Store: "${key}" di nuovo leggibile: le modifiche fatte nel frattempo non sono salvate`,
    );
    Store._reloaded.fire(key);
    return 'dropped';
  }

  private static _flushKey(key: string): void {
    Store._pending.cancel(key);
    void Store._writeKey(key).then(
      () => Store._unsaved.settle(unsavedKey(key)),
      () => Store._unsaved.keep(unsavedKey(key), () => Store._writeKey(key)),
    );
  }

  /** Writes what the key holds now; rejects (after a debug line) when it is not stored. */
  private static async _writeKey(key: string): Promise<void> {
    const map = Store._cache.get(key);
    const dir = Store._dir;
    if (map === undefined || dir === undefined) return;
    try {
      // One call carries both steps, so the platform finishes the write and the rename even
      // when the page goes away right after sending it.
      await platform().files.write(dir.folder, `${key}.json.tmp`, JSON.stringify(map), {
        renameTo: `${key}.json`,
      });
    } catch (error) {
      debugPrint(`Store: "${key}" non scritto in ${dir.path}: ${errorText(error)}`);
      throw error;
    }
  }
}
