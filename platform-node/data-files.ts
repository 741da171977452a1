import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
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
import { processAlive } from './atomic-file';
import { FileTooLarge, NotRegularFile, readRegularFileSync } from './regular-file';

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

/**
 * A write goes to a new file of its own (never one planted under a name, a link or a FIFO)
 * and replaces the target by a rename, so a full disk leaves the old content in place.
 */
const WRITE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
/**
 * A write's own file: short whatever the target's name (which may take all of NAME_MAX), and
 * carrying the writer's pid, so that only the files of writers that died are cleared away.
 */
const TEMP_NAME = /^\.ambrel-write\.(\d+)\.[0-9a-f]+\.tmp$/;

function tempName(): string {
  return `.ambrel-write.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

function badName(name: unknown): PlatformError | undefined {
  const problem = fileNameProblem(name);
  return problem === undefined ? undefined : new PlatformError(PlatformErrorCode.badArgs, problem);
}

function failed(what: string, name: string, error: unknown): PlatformError {
  const why =
    error instanceof NotRegularFile
      ? 'not a regular file'
      : ((error as NodeJS.ErrnoException).code ?? 'EIO');
  return new PlatformError(PlatformErrorCode.failed, `${what} ${name}: ${why}`);
}

/**
 * The app's files in its data folder, by plain names only. Writes run synchronously from
 * start to rename: once a call has arrived it completes in that one turn of the event loop,
 * whatever happens to the page that sent it, and calls are done in the order they came.
 */
export class NodeDataFiles implements DataFiles {
  private _temp: string | undefined;
  private readonly _cleared = new Set<string>();

  constructor(private readonly _options: NodeDataFilesOptions) {}

  async read(folder: DataFolder, name: string): Promise<string | undefined> {
    const refused = badName(name);
    if (refused) throw refused;
    const dir = this._folder(folder, false);
    if (dir === undefined) return undefined;
    let bytes: Buffer | undefined;
    try {
      // Only a regular file is read: a FIFO under the name would hold the host on its open.
      bytes = readRegularFileSync(join(dir, name), { maxBytes: MAX_DATA_FILE_BYTES });
    } catch (error) {
      if (error instanceof FileTooLarge) {
        throw new PlatformError(
          PlatformErrorCode.tooLarge,
          `${name} is over ${MAX_DATA_FILE_BYTES} bytes`,
        );
      }
      throw failed('read', name, error);
    }
    return bytes?.toString('utf8');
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
    const target = join(dir, options.renameTo ?? name);
    const temp = join(dir, tempName());
    try {
      this._clearDeadWrites(dir);
      const fd = openSync(temp, WRITE_FLAGS, 0o600);
      try {
        let at = 0;
        while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      this._options.beforeRename?.(temp);
      renameSync(temp, target);
    } catch (error) {
      rmSync(temp, { force: true });
      throw failed('write', options.renameTo ?? name, error);
    }
    // The caller's own temporary name, which earlier versions wrote and renamed away.
    if (options.renameTo !== undefined && options.renameTo !== name) {
      try {
        rmSync(join(dir, name), { force: true });
      } catch {
        // Not a file (a folder of that name): left as it is.
      }
    }
    syncFolder(dir);
  }

  async tempPath(): Promise<string> {
    return this._folder('temp', true) as string;
  }

  /** Once per folder and run: the files of writers killed between their write and rename. */
  private _clearDeadWrites(dir: string): void {
    if (this._cleared.has(dir)) return;
    this._cleared.add(dir);
    for (const name of readdirSync(dir)) {
      const writer = TEMP_NAME.exec(name);
      if (writer && !processAlive(Number(writer[1]))) rmSync(join(dir, name), { force: true });
    }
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
