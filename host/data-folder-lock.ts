import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createFileExclusive, processAlive, removeStaleTemps } from '../platform-node/atomic-file';

/** The lock file in a data folder; it holds the owner's process id and a random mark. */
export const LOCK_FILE = 'ambrel.lock';
/** How long a start keeps trying while other processes are taking a stale lock away. */
const PATIENCE_MS = 10_000;
/** The pause before looking again while a live process removes a stale lock. */
const BACK_OFF_MS = 5;
/** Claims on claims left by processes that died while removing a stale lock. */
const MAX_CLAIM_DEPTH = 16;
/** Claims are named apart from the lock, so that no clean-up of the lock's files meets them. */
const CLAIM_PREFIX = 'ambrel-claim.';
/** A claim's temporary file (`tempPathFor`): the claim's name, the writer's pid, a mark. */
const CLAIM_TEMP = /^\.ambrel-claim\.[0-9a-f]{32}\.(\d+)\.[0-9a-f]+\.tmp$/;

/** Another live process owns the folder. */
export class DataFolderInUse extends Error {
  readonly code = 'data_folder_in_use';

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

/**
 * Where a start may be held while it takes a lock: after it judged a lock stale ("judged"),
 * after it won the right to remove that lock and before it does ("claimed"), and before it
 * waits for another live start that holds that right ("waiting"). Tests run other starts
 * there.
 */
export type LockStep = 'judged' | 'claimed' | 'waiting';

export interface LockOptions {
  readonly step?: (step: LockStep) => Promise<void>;
}

/** The contents of the locks and claims this process holds, to tell them from stale ones. */
const held = new Set<string>();

function newMark(): string {
  return `${process.pid} ${randomBytes(8).toString('hex')}\n`;
}

function ownerOf(content: string): number | undefined {
  const match = /^(\d+) [0-9a-f]+\n$/.exec(content);
  const pid = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** Whether the writer still runs (a mark of this process's id that it does not hold is old). */
function live(content: string): number | undefined {
  const pid = ownerOf(content);
  if (pid === undefined) return undefined;
  if (pid === process.pid) return held.has(content) ? pid : undefined;
  return processAlive(pid) ? pid : undefined;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Creates a file of this process's, whole, unless the name is taken (then false). The
 * content counts as held from before it can be seen.
 */
async function created(path: string, content: string): Promise<boolean> {
  held.add(content);
  try {
    await createFileExclusive(path, content, 0o600);
    return true;
  } catch (error) {
    held.delete(content);
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Makes this process the one owner of a data folder (created if missing). Two processes
 * writing one folder lose each other's writes, so a folder whose lock names a live process
 * is refused with `DataFolderInUse`; a lock whose process has ended is taken over.
 *
 * A lock only ever appears by an exclusive create, whole (a finished temporary file linked
 * into place), so of any number of starts exactly one creates it. A stale lock is removed
 * only by the one start that holds the claim on that very content (`claimRemoval`) and
 * still finds that content in place; every other start waits for the lock that follows.
 */
export async function lockDataFolder(
  folder: string,
  options: LockOptions = {},
): Promise<DataFolderLock> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, LOCK_FILE);
  const mine = newMark();
  const until = Date.now() + PATIENCE_MS;
  while (Date.now() < until) {
    if (await created(path, mine)) {
      await removeLeftovers(folder, path);
      return holding(folder, path, mine);
    }
    const found = await readText(path);
    if (found === undefined) continue;
    const owner = live(found);
    if (owner !== undefined) throw new DataFolderInUse(folder, owner);
    await options.step?.('judged');
    if (await removeStale(path, found, options)) continue;
    await options.step?.('waiting');
    await sleep(BACK_OFF_MS);
  }
  throw new Error(
    `the data folder ${folder} cannot be locked: its lock ${path} keeps changing, or a ` +
      `process that removes it does not finish (remove ${LOCK_FILE} and ${CLAIM_PREFIX}* there)`,
  );
}

/** The name of the claim on removing the file that holds `content`. */
function claimPath(lockPath: string, content: string): string {
  const digest = createHash('sha256').update(content).digest('hex').slice(0, 32);
  return join(dirname(lockPath), `${CLAIM_PREFIX}${digest}`);
}

/**
 * Removes the stale lock `stale` if this process wins the claim on it and the lock still
 * holds it. Answers false when another live process holds the claim.
 */
async function removeStale(
  lockPath: string,
  stale: string,
  options: LockOptions,
): Promise<boolean> {
  const claim = await claimRemoval(lockPath, stale);
  if (!claim) return false;
  try {
    await options.step?.('claimed');
    // Nobody else may remove this content now, and a new lock cannot appear while it is in
    // place: what is read here is what the removal removes.
    if ((await readText(lockPath)) === stale) await rm(lockPath, { force: true });
  } finally {
    await claim.release();
  }
  return true;
}

/**
 * The one right to remove the file holding `content`: an exclusively created claim file
 * named after that content. A claim whose writer died is claimed in turn (a claim named
 * after the dead claim's content), so a start that crashed in between holds nobody up.
 * Undefined while a live process holds the deepest claim. Content never comes back once
 * removed (each carries a random mark), so claims on it are left-overs from then on.
 */
async function claimRemoval(
  lockPath: string,
  content: string,
): Promise<{ release(): Promise<void> } | undefined> {
  const walked: string[] = [];
  let target = content;
  for (let depth = 0; depth < MAX_CLAIM_DEPTH; depth++) {
    const claim = claimPath(lockPath, target);
    const mine = newMark();
    if (!(await created(claim, mine))) {
      const holder = await readText(claim);
      if (holder === undefined || live(holder) !== undefined) return undefined;
      walked.push(claim);
      target = holder;
      continue;
    }
    return {
      async release() {
        // The dead claims before this one go too: the content they were about is gone.
        await Promise.all([claim, ...walked].map((name) => rm(name, { force: true })));
        held.delete(mine);
      },
    };
  }
  return undefined;
}

/**
 * Once this process holds the lock every older lock content is gone for good, so the claims
 * of starts that died while removing one, and their temporary files, are left-overs.
 */
async function removeLeftovers(folder: string, lockPath: string): Promise<void> {
  const names = await readdir(folder).catch((): string[] => []);
  // Tidying only: the lock is held whatever is left behind, and the next start tidies again.
  await Promise.allSettled([
    removeStaleTemps(lockPath),
    ...names.map(async (name) => {
      const path = join(folder, name);
      const temp = CLAIM_TEMP.exec(name);
      if (temp) {
        if (!processAlive(Number(temp[1]))) await rm(path, { force: true });
        return;
      }
      if (!name.startsWith(CLAIM_PREFIX)) return;
      const holder = await readText(path);
      if (holder !== undefined && live(holder) === undefined) await rm(path, { force: true });
    }),
  ]);
}

function holding(folder: string, path: string, mine: string): DataFolderLock {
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
