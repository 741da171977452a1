/*
 * Checks folder locking at two levels: by calling `lockDataFolder` and `openDataFolder` in the
 * test process, and by running programs in processes of their own. Each test gets a fresh
 * temporary folder through the shared `folder`, and each process it starts goes into `children`,
 * so that the clean-up after the test can end it. The tests of the host run its built JavaScript,
 * so a build must exist before them. They follow a host by the lines it prints and by its exit
 * status.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataFolder } from './data-folder';
import { DataFolderInUse, LOCK_FILE, lockDataFolder } from './data-folder-lock';

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');

let folder: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ambrel-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. The processes are killed before the folder is removed, as some of them may still
  // use it.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
});

/** The host as users run it: its built JavaScript. */
const HOST = 'dist-node/host.js';

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  // `run` settles only once the child has ended and its output is closed, so the id it printed no
  // longer belongs to that process.
  const { stdout } = await run(process.execPath, [
    '-e',
    'process.stdout.write(String(process.pid))',
  ]);
  return Number(stdout);
}

/** A Node program in a process of its own (no wrapper, so its pid is the program's). */
function started(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  // One iterator serves all calls of `line`, so a second call goes on after the line the first one
  // returned; lines that failed a test are used up.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const errors: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  // Listens from the start, so an exit that comes before anyone awaits it is not missed. The value
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    child,
    exited,
    stderr: () => errors.join(''),
    /** The first line that passes the test; fails when the output ends first. */
    async line(test: (line: string) => boolean): Promise<string> {
      for (;;) {
        const next = await lines.next();
        if (next.done) throw new Error(`output ended; stderr: ${errors.join('')}`);
        if (test(next.value)) return next.value;
      }
    },
  };
}

describe('the data folder lock', () => {
  it("holds the owner's pid, refuses a second owner and is given back", async () => {
    const lock = await lockDataFolder(folder);
    expect(await readFile(join(folder, LOCK_FILE), 'utf8')).toMatch(
      new RegExp(`^${process.pid} [0-9a-f]+\\n$`),
    );
    // The lock names this very process, so the refusal rests on its exact content being in `held`,
    // not on a check for a running process.
    await expect(lockDataFolder(folder)).rejects.toEqual(new DataFolderInUse(folder, process.pid));
    await lock.release();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
    await (await lockDataFolder(folder)).release();
  });

  it('says which live process holds the folder', async () => {
    // A live process other than this one, so the lock is judged by `processAlive` instead of by
    // `held`.
    const holder = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(holder);
    await writeFile(join(folder, LOCK_FILE), `${holder.pid} 00ff\n`);
    const refusal = await lockDataFolder(folder).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataFolderInUse);
    expect((refusal as Error).message).toContain(`in use by process ${holder.pid}`);
    expect(await readFile(join(folder, LOCK_FILE), 'utf8')).toBe(`${holder.pid} 00ff\n`);
  });

  // Three ways to be stale: a pid that no longer runs, content that names no owner, and this
  // process's own pid with a mark that `held` does not contain, as after a pid is reused.
  it.each<[string, () => Promise<string>]>([
    ['a process that has ended', async () => `${await deadPid()} 00ff\n`],
    ['no process at all', async () => ''],
    ['this process, in an earlier life', async () => `${process.pid} 00ff\n`],
  ])('takes over a lock left by %s', async (_case, content) => {
    await writeFile(join(folder, LOCK_FILE), await content());
    const lock = await lockDataFolder(folder);
    expect(await readFile(join(folder, LOCK_FILE), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    // The stale lock was renamed within reach of the folder while being taken over; nothing but
    // the new lock may remain.
    expect((await readdir(folder)).sort()).toEqual([LOCK_FILE]);
    await lock.release();
  });

  it('gives a stale lock to exactly one of several processes that start at once', async () => {
    const data = join(folder, 'data');
    await mkdir(data);
    await writeFile(join(data, LOCK_FILE), `${await deadPid()} 00ff\n`);
    // The winner keeps the lock until its standard input ends; a loser prints the pid from the
    // error and exits.
    const script = join(folder, 'contend.mts');
    await writeFile(
      script,
      [
        `import { lockDataFolder } from ${JSON.stringify(join(repo, 'host/data-folder-lock.ts'))};`,
        `try {`,
        `  const lock = await lockDataFolder(${JSON.stringify(data)});`,
        `  process.stdout.write('won\\n');`,
        `  process.stdin.resume();`,
        `  process.stdin.once('end', () => void lock.release().then(() => process.exit(0)));`,
        `} catch (error) {`,
        `  process.stdout.write(\`held \${error.pid}\\n\`);`,
        `  process.exit(0);`,
        `}`,
      ].join('\n'),
    );
    const contenders = Array.from({ length: 6 }, () => started(['--import', 'tsx', script]));
    const said = await Promise.all(contenders.map((c) => c.line(() => true)));
    const winners = contenders.filter((_, i) => said[i] === 'won');
    expect(winners).toHaveLength(1);
    const winner = winners[0]!;
    // With no wrapper process in between, `child.pid` is the pid the winner wrote into the lock,
    // so the five losers must all report it.
    expect(said.filter((line) => line !== 'won')).toEqual(
      Array.from({ length: 5 }, () => `held ${winner.child.pid}`),
    );
    winner.child.stdin!.end();
    await winner.exited;
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
  });
});

describe('the host on a data folder', () => {
  it('refuses to start on a folder another host owns, naming that host, and starts once it is gone', async () => {
    const data = join(folder, 'data');
    const first = started([HOST, '--data', data]);
    // Waits until the first host is up; started together, either of the two could be the one
    // refused.
    await first.line((line) => line.startsWith('Ambrel is running at'));
    const second = started([HOST, '--data', data]);
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain(
      `the data folder ${data} is in use by process ${first.child.pid}`,
    );
    first.child.kill('SIGTERM');
    // Status 0 shows that the host handled SIGTERM and ended by itself; a process killed by the
    // signal would give null.
    expect(await first.exited).toBe(0);
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
    const third = started([HOST, '--data', data]);
    await third.line((line) => line.startsWith('Ambrel is running at'));
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });

  it("gives the demo a folder of its own, never the user's, and removes it when the demo stops", async () => {
    const home = join(folder, 'home');
    // The default folder lies under the home directory, so HOME points to a path that does not
    // exist. If it still does not exist at the end, the demo never touched the user's folder.
    const demo = started([HOST, '--demo'], { ...process.env, HOME: home });
    const line = await demo.line((text) => text.startsWith('Data folder: '));
    // Cuts off a note in brackets after the path: "/tmp/ambrel-demo-x (note)" becomes
    // "/tmp/ambrel-demo-x".
    const used = line.slice('Data folder: '.length).replace(/ \(.*\)$/, '');
    expect(used.startsWith(join(tmpdir(), 'ambrel-demo-'))).toBe(true);
    await demo.line((text) => text.startsWith('Ambrel is running at'));
    expect(await readdir(used)).toEqual([LOCK_FILE]);
    demo.child.kill('SIGTERM');
    expect(await demo.exited).toBe(0);
    expect(existsSync(used)).toBe(false);
    expect(existsSync(home)).toBe(false);
  });

  it('opens the folder a demo names with --data, and keeps it', async () => {
    // A named folder wins over `demo`, so closing only releases the lock: the folder stays, and is
    // empty because the lock file is gone.
    const named = await openDataFolder({ folder: join(folder, 'named'), demo: true });
    expect([named.path, named.temporary]).toEqual([join(folder, 'named'), false]);
    await named.close();
    expect(await readdir(join(folder, 'named'))).toEqual([]);
  });
});
