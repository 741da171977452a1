import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * Reading flags for the app's own files: a link planted under the name is not followed, and
 * a FIFO or device is not waited on (an open without O_NONBLOCK blocks until a writer comes).
 */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** The name holds something other than a regular file (a FIFO, a socket, a folder, a link). */
export class NotRegularFile extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly path: string) {
    super(`${path} is not a regular file`);
  }
}

/** The name holds a file of another user. */
export class NotOwnFile extends Error {
  readonly code = 'ENOTOWN';
  constructor(
    readonly path: string,
    readonly uid: number,
  ) {
    super(`${path} belongs to user ${uid}, not to this user`);
  }
}

export interface RegularFileOptions {
  /** Refuse a file of another user (the token file). */
  readonly ownOnly?: boolean;
  /** Refuse a file larger than this, before reading it. */
  readonly maxBytes?: number;
  /** Runs on the open file before it is read (a mode taken back on the file itself). */
  readonly opened?: (fd: number, stats: Stats) => void;
}

/** The error a file larger than `maxBytes` fails with. */
export class FileTooLarge extends Error {
  readonly code = 'EFBIG';
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    super(`${path} is over ${maxBytes} bytes`);
  }
}

function judge(path: string, stats: Stats, options: RegularFileOptions): void {
  if (!stats.isFile()) throw new NotRegularFile(path);
  const uid = process.getuid?.();
  if (options.ownOnly && uid !== undefined && stats.uid !== uid) {
    throw new NotOwnFile(path, stats.uid);
  }
  if (options.maxBytes !== undefined && stats.size > options.maxBytes) {
    throw new FileTooLarge(path, options.maxBytes);
  }
}

/** A link where the file should be fails the no-follow open as ELOOP: it is no regular file. */
function openFailure(path: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ELOOP' || code === 'ENXIO' ? new NotRegularFile(path) : (error as Error);
}

/**
 * The bytes of a regular file, read without following a link or waiting on a FIFO;
 * undefined when nothing is there. Anything else under the name fails (`NotRegularFile`).
 */
export async function readRegularFile(
  path: string,
  options: RegularFileOptions = {},
): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw openFailure(path, error);
  }
  try {
    const stats = await handle.stat();
    judge(path, stats, options);
    options.opened?.(handle.fd, stats);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** `readRegularFile` in one turn of the event loop, for callers that must not give it up. */
export function readRegularFileSync(
  path: string,
  options: RegularFileOptions = {},
): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw openFailure(path, error);
  }
  try {
    const stats = fstatSync(fd);
    judge(path, stats, options);
    options.opened?.(fd, stats);
    const buffer = Buffer.alloc(stats.size);
    let at = 0;
    while (at < stats.size) {
      const read = readSync(fd, buffer, at, stats.size - at, at);
      if (read === 0) break;
      at += read;
    }
    return buffer.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}
