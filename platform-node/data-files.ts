import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import {
  fileNameProblem,
  MAX_DATA_FILE_BYTES,
  type DataFileWrite,
  type DataFiles,
  type DataFolder,
} from '../src/platform/data-files';

export interface NodeDataFilesOptions {
  /** The data folder; made (owner only) on the first write. */
  readonly dir: string;
  /** Where the private temporary folder is made; the system's temporary directory by default. */
  readonly tempParent?: string;
  /**
   * Runs after the text is on disk and before the rename; tests stop the process here. It
   * must not give up the event loop: the write and its rename are one step.
   */
  readonly beforeRename?: (path: string) => void;
}

/** A file is never read through a link someone planted under its name. */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW;
const WRITE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

function badName(name: unknown): PlatformError | undefined {
  const problem = fileNameProblem(name);
  return problem === undefined ? undefined : new PlatformError(PlatformErrorCode.badArgs, problem);
}

function failed(what: string, name: string, error: unknown): PlatformError {
  const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
  return new PlatformError(PlatformErrorCode.failed, `${what} ${name}: ${code}`);
}

/**
 * The app's files in its data folder, by plain names only. Writes run synchronously from
 * start to rename: once a call has arrived it completes in that one turn of the event loop,
 * whatever happens to the page that sent it, and calls are done in the order they came.
 */
export class NodeDataFiles implements DataFiles {
  private _temp: string | undefined;

  constructor(private readonly _options: NodeDataFilesOptions) {}

  async read(folder: DataFolder, name: string): Promise<string | undefined> {
    const refused = badName(name);
    if (refused) throw refused;
    const dir = this._folder(folder, false);
    if (dir === undefined) return undefined;
    let fd: number;
    try {
      fd = openSync(join(dir, name), READ_FLAGS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw failed('read', name, error);
    }
    try {
      const size = fstatSync(fd).size;
      if (size > MAX_DATA_FILE_BYTES) {
        throw new PlatformError(
          PlatformErrorCode.tooLarge,
          `${name} is over ${MAX_DATA_FILE_BYTES} bytes`,
        );
      }
      const buffer = Buffer.alloc(size);
      let at = 0;
      while (at < size) {
        const read = readSync(fd, buffer, at, size - at, at);
        if (read === 0) break;
        at += read;
      }
      return buffer.subarray(0, at).toString('utf8');
    } catch (error) {
      throw error instanceof PlatformError ? error : failed('read', name, error);
    } finally {
      closeSync(fd);
    }
  }

  async write(
    folder: DataFolder,
    name: string,
    text: string,
    options: DataFileWrite = {},
  ): Promise<void> {
    const refused =
      badName(name) ?? (options.renameTo === undefined ? undefined : badName(options.renameTo));
    if (refused) throw refused;
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > MAX_DATA_FILE_BYTES) {
      throw new PlatformError(
        PlatformErrorCode.tooLarge,
        `${name}: over ${MAX_DATA_FILE_BYTES} bytes`,
      );
    }
    let dir: string;
    try {
      dir = this._folder(folder, true) as string;
    } catch (error) {
      throw failed('write', name, error);
    }
    const path = join(dir, name);
    try {
      const fd = openSync(path, WRITE_FLAGS, 0o600);
      try {
        let at = 0;
        while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      throw failed('write', name, error);
    }
    if (options.renameTo === undefined) return;
    try {
      this._options.beforeRename?.(path);
      renameSync(path, join(dir, options.renameTo));
    } catch (error) {
      throw failed('rename', name, error);
    }
    syncFolder(dir);
  }

  async tempPath(): Promise<string> {
    return this._folder('temp', true) as string;
  }

  /** The folder's path; undefined when it does not exist and `make` is false. */
  private _folder(folder: DataFolder, make: boolean): string | undefined {
    if (folder === 'data') {
      if (make) mkdirSync(this._options.dir, { recursive: true, mode: 0o700 });
      return this._options.dir;
    }
    if (folder !== 'temp') throw new PlatformError(PlatformErrorCode.badArgs, 'unknown folder');
    // A folder of our own: plain names in a shared temporary directory could be taken over
    // by any other local user.
    if (this._temp === undefined && make) {
      this._temp = mkdtempSync(join(this._options.tempParent ?? tmpdir(), 'ambrel-ndi-'));
    }
    return this._temp;
  }
}

function syncFolder(dir: string): void {
  // Makes the rename itself durable; some file systems refuse to sync a folder, which is fine.
  try {
    const fd = openSync(dir, constants.O_RDONLY);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Best effort only.
  }
}
