import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the new file (the temporary file gets it before any byte is written). */
  readonly mode?: number;
  /** Runs after the new content is on disk and before it replaces the old; tests crash here. */
  readonly beforeRename?: (tempPath: string) => Promise<void> | void;
}

const TEMP_SUFFIX = '.tmp';

function tempPrefix(path: string): string {
  return `.${basename(path)}.`;
}

/**
 * A fresh temporary name beside `path`, carrying this process's id: only a writer that has
 * died leaves such a file behind, and only its files are ever cleaned away.
 */
export function tempPathFor(path: string): string {
  const name = `${tempPrefix(path)}${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
  return join(dirname(path), name);
}

/** Whether a process with this id runs (one of another user too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Writes a new file with its whole content under a temporary name, flushed; on any failure
 * (a full disk, say) the temporary file is removed again. Answers its path.
 */
async function writeTemp(path: string, data: string | Uint8Array, mode: number): Promise<string> {
  const temp = tempPathFor(path);
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    // The write failed already; that failure is the one reported.
    await handle.close().catch(() => undefined);
    // Best effort: the next write removes a dead writer's temporary file.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temp;
}

/**
 * Replaces a file's content all at once: the new content goes to a temporary file in the
 * same folder, is flushed, and is then renamed over the old file, so a crash at any point
 * leaves either the old or the new content, never a mix. A failed write leaves no
 * temporary file behind.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = await writeTemp(path, data, options.mode ?? 0o644);
  try {
    await options.beforeRename?.(temp);
    await rename(temp, path);
  } catch (error) {
    // Best effort: the next write removes a dead writer's temporary file.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDir(dirname(path));
}

/**
 * Creates a file that must not exist yet, with its whole content or not at all: written
 * under a temporary name, then linked into place (which fails if the name is taken).
 */
export async function createFileExclusive(
  path: string,
  data: string | Uint8Array,
  mode: number,
): Promise<void> {
  const temp = await writeTemp(path, data, mode);
  try {
    await linkExclusive(temp, path);
  } finally {
    // Best effort: the next write removes a dead writer's temporary file.
    await rm(temp, { force: true }).catch(() => undefined);
  }
  await syncDir(dirname(path));
}

/**
 * Gives a file a second name that must not exist yet. Where the file system has no hard
 * links, the content is copied instead (exclusively too).
 */
export async function linkExclusive(existing: string, path: string): Promise<void> {
  try {
    await link(existing, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    try {
      await copyFile(existing, path, constants.COPYFILE_EXCL);
    } catch (copyError) {
      // A copy that broke off is ours to remove; a name that was taken is not.
      if ((copyError as NodeJS.ErrnoException).code !== 'EEXIST') {
        await rm(path, { force: true }).catch(() => undefined);
      }
      throw copyError;
    }
  }
}

/**
 * Removes the temporary files that writers who are no longer running left beside `path`
 * (a crash between writing and renaming); files of live writers are left alone.
 */
export async function removeStaleTemps(path: string): Promise<void> {
  const prefix = tempPrefix(path);
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX))
      .filter((name) => {
        const writer = /^(\d+)\./.exec(name.slice(prefix.length));
        // Names without a writer come from older versions, which wrote one at a time.
        return !writer || !processAlive(Number(writer[1]));
      })
      // A file another cleaner took first is gone either way.
      .map((name) => rm(join(dirname(path), name), { force: true }).catch(() => undefined)),
  );
}

async function syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; some file systems refuse to sync a folder, which is fine.
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}

/** Runs tasks one after another, in call order, whatever each one's outcome. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    // The queue only orders the tasks; each caller hears its own task's failure.
    this._tail = result.catch(() => undefined);
    return result;
  }
}
