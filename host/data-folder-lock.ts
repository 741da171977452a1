import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createFileExclusive,
  linkExclusive,
  processAlive,
  tempPathFor,
} from '../platform-node/atomic-file';

/** The lock file in a data folder; it holds the owner's process id and a random mark. */
export const LOCK_FILE = 'ambrel.lock';
/** Rounds of "create, else judge the holder" before giving up on a folder that keeps changing. */
const ATTEMPTS = 8;

/** Another live process owns the folder. */
export class DataFolderInUse extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(
      `the data folder ${folder} is in use by process ${pid} (another Ambrel host); stop it, ` +
        `or name another folder with --data (if process ${pid} is no Ambrel, remove ` +
        `${join(folder, LOCK_FILE)})`,
    );
  }
}

export interface DataFolderLock {
  readonly folder: string;
  /** Gives the folder up; safe to call more than once. */
  release(): Promise<void>;
}

/** The contents of the locks this process holds, to tell its own locks from a stale one. */
const held = new Set<string>();

function ownerOf(content: string): number | undefined {
  const match = /^(\d+) [0-9a-f]+\n$/.exec(content);
  const pid = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** Whether the lock's writer still runs (a lock of this process's id it does not hold is old). */
function live(content: string): number | undefined {
  const pid = ownerOf(content);
  if (pid === undefined) return undefined;
  if (pid === process.pid) return held.has(content) ? pid : undefined;
  return processAlive(pid) ? pid : undefined;
}

/**
 * Makes this process the one owner of a data folder (created if missing). Two processes
 * writing one folder lose each other's writes, so a folder whose lock names a live process
 * is refused with `DataFolderInUse`; a lock whose process has ended is taken over.
 */
export async function lockDataFolder(folder: string): Promise<DataFolderLock> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, LOCK_FILE);
  const mine = `${process.pid} ${randomBytes(8).toString('hex')}\n`;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      // Whole or not at all: a lock is never seen half written.
      await createFileExclusive(path, mine, 0o600);
      return holding(folder, path, mine);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const found = await readFile(path, 'utf8').catch(() => undefined);
    if (found === undefined) continue;
    const owner = live(found);
    if (owner !== undefined) throw new DataFolderInUse(folder, owner);
    await takeAway(path, found);
  }
  throw new Error(`the data folder ${folder} cannot be locked: its lock keeps changing`);
}

/**
 * Removes a stale lock, and only that one: it is moved aside first (one mover wins), and a
 * file found to be another that took its place meanwhile is put back.
 */
async function takeAway(path: string, stale: string): Promise<void> {
  const aside = tempPathFor(path);
  try {
    await rename(path, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const moved = await readFile(aside, 'utf8').catch(() => undefined);
    if (moved !== undefined && moved !== stale)
      await linkExclusive(aside, path).catch(() => undefined);
  } finally {
    await rm(aside, { force: true });
  }
}

function holding(folder: string, path: string, mine: string): DataFolderLock {
  held.add(mine);
  // A host that ends without releasing (an uncaught error) still gives the folder back.
  const onExit = (): void => {
    try {
      if (readFileSync(path, 'utf8') === mine) unlinkSync(path);
    } catch {
      // Gone already.
    }
  };
  process.once('exit', onExit);
  let released = false;
  return {
    folder,
    async release() {
      if (released) return;
      released = true;
      process.off('exit', onExit);
      try {
        if ((await readFile(path, 'utf8')) === mine) await rm(path, { force: true });
      } catch {
        // Gone already.
      }
      held.delete(mine);
    },
  };
}
