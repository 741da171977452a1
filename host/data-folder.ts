import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { lockDataFolder, type DataFolderLock } from './data-folder-lock';

/** The folder of the app's own files, owned by this process until `close`. */
export interface DataFolder {
  readonly path: string;
  /** A folder made for this run (the demo's), removed by `close`. */
  readonly temporary: boolean;
  close(): Promise<void>;
}

/** The data folder belongs to another user: its files could be read or planted by them. */
export class DataFolderNotOwn extends Error {
  readonly code = 'data_folder_not_own';

  constructor(
    readonly folder: string,
    readonly uid: number,
  ) {
    super(
      `the data folder ${folder} belongs to user ${uid}, not to this user ` +
        `(${process.getuid?.() ?? '?'}); name a folder of your own with --data`,
    );
  }
}

/**
 * Makes the folder if missing and keeps it to this user alone: one of another user's is
 * refused, a looser mode (a copied or hand-made folder) is brought to 0700. Judged and
 * changed on the opened folder itself, so a name swapped meanwhile changes nothing else.
 */
export async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const folder = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const stats = await folder.stat();
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) throw new DataFolderNotOwn(path, stats.uid);
    if ((stats.mode & 0o077) !== 0) await folder.chmod(0o700);
  } finally {
    await folder.close();
  }
}

/** Why a folder cannot be written, by the system's error code. */
const NOT_WRITABLE: Readonly<Record<string, string>> = {
  EROFS: 'its file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/** The data folder (or the place it would be made) cannot be written. */
export class DataFolderNotWritable extends Error {
  constructor(
    readonly folder: string,
    readonly reason: string,
  ) {
    super(`the data folder ${folder} cannot be written (${reason}); name another with --data`);
  }
}

/** A failure to make, own or lock the folder, said of the folder rather than of a file in it. */
export function asFolderError(folder: string, error: unknown): unknown {
  const reason = NOT_WRITABLE[(error as NodeJS.ErrnoException).code ?? ''];
  return reason === undefined ? error : new DataFolderNotWritable(folder, reason);
}

/** Where the app keeps its files when no folder is named. */
export function defaultDataFolder(): string {
  return join(homedir(), '.local', 'share', 'ambrel');
}

/**
 * The host's data folder: the one named, else the user's; the demo, unless a folder is
 * named, gets a fresh private one of its own, so that demo sign-ins, certificates and
 * favourites never mix with real ones (its devices make new certificates every run, too).
 * Throws `DataFolderInUse` when another live process owns the folder, `DataFolderNotOwn`
 * when it is not this user's, `DataFolderNotWritable` when it cannot be written.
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
  let lock: DataFolderLock;
  try {
    await privateFolder(path);
    lock = await lockDataFolder(path);
  } catch (error) {
    throw asFolderError(path, error);
  }
  return { path, temporary: false, close: () => lock.release() };
}
