import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { lockDataFolder } from './data-folder-lock';

/** The folder of the app's own files, owned by this process until `close`. */
export interface DataFolder {
  readonly path: string;
  /** A folder made for this run (the demo's), removed by `close`. */
  readonly temporary: boolean;
  close(): Promise<void>;
}

/** Where the app keeps its files when no folder is named. */
export function defaultDataFolder(): string {
  return join(homedir(), '.local', 'share', 'ambrel');
}

/**
 * The host's data folder: the one named, else the user's; the demo, unless a folder is
 * named, gets a fresh private one of its own, so that demo sign-ins, certificates and
 * favourites never mix with real ones (its devices make new certificates every run, too).
 * Throws `DataFolderInUse` when another live process owns the folder.
 */
export async function openDataFolder(options: {
  readonly folder?: string;
  readonly demo?: boolean;
}): Promise<DataFolder> {
  if (options.folder === undefined && options.demo) {
    const path = await mkdtemp(join(tmpdir(), 'ambrel-demo-'));
    try {
      const lock = await lockDataFolder(path);
      return {
        path,
        temporary: true,
        close: async () => {
          await lock.release();
          await rm(path, { recursive: true, force: true });
        },
      };
    } catch (error) {
      await rm(path, { recursive: true, force: true });
      throw error;
    }
  }
  const path = resolve(options.folder ?? defaultDataFolder());
  const lock = await lockDataFolder(path);
  return { path, temporary: false, close: () => lock.release() };
}
