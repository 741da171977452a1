/*
 * Tests the data folder and its lock at three levels: lock calls inside this process, starts in
 * separate Node processes, and the built host run as a program. Each test gets a fresh temporary
 * folder, and spawned children are collected so that the clean-up can kill those still running.
 * Overlapping starts are forced in two ways: the lock's step hook holds one start while others
 * run, and twelve processes race with random pauses. The host tests run the built JavaScript, so
 * it must be built first.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderNotOwn, openDataFolder } from './data-folder';
import {
  DataFolderInUse,
  LOCK_FILE,
  lockDataFolder,
  type DataFolderLock,
  type LockStep,
} from './data-folder-lock';

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');

let folder: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ambrel-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none. exitCode also stays
  // null for a child that a signal ended; killing that one again does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
});

/** The host as users run it: its built JavaScript. */
const HOST = 'dist-node/host.js';

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  // execFile resolves only after the child has ended, so the pid it printed belongs to no running
  // process, unless the system hands the number out again.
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
  // One iterator serves all calls of `line`, so each call goes on where the last one stopped.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const errors: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  // Listens from the start, so a test may await it long after the child has ended. The value is
  // null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    child,
    exited,
    stderr: () => errors.join(''),
    /** The first line that passes the test; fails when the output ends first. */
    async line(test: (line: string) => boolean): Promise<string> {
      // Lines that do not pass are consumed and lost, so a test must wait for lines in the order
      // the program prints them.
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
    // The pid in the lock is this very process, yet the second call is refused, because the lock's
    // content is still among those the process holds.
    await expect(lockDataFolder(folder)).rejects.toEqual(new DataFolderInUse(folder, process.pid));
    await lock.release();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
    await (await lockDataFolder(folder)).release();
  });

  it('says which live process holds the folder', async () => {
    const holder = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(holder);
    // The content needs the form the lock code reads: a pid, a space, hex digits and a newline.
    // Without the newline no owner would be found and the lock would be taken over as stale.
    await writeFile(join(folder, LOCK_FILE), `${holder.pid} 00ff\n`);
    const refusal = await lockDataFolder(folder).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataFolderInUse);
    expect((refusal as Error).message).toContain(`in use by process ${holder.pid}`);
    // A refused start must leave the owner's lock as it was.
    expect(await readFile(join(folder, LOCK_FILE), 'utf8')).toBe(`${holder.pid} 00ff\n`);
  });

  // Three ways to be stale: a pid that no longer runs, content that names no pid, and this
  // process's own pid with a mark it does not hold, as after a restart that got the same pid.
  it.each<[string, () => Promise<string>]>([
    ['a process that has ended', async () => `${await deadPid()} 00ff\n`],
    ['no process at all', async () => ''],
    ['this process, in an earlier life', async () => `${process.pid} 00ff\n`],
  ])('takes over a lock left by %s', async (_case, content) => {
    await writeFile(join(folder, LOCK_FILE), await content());
    const lock = await lockDataFolder(folder);
    expect(await readFile(join(folder, LOCK_FILE), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    // Taking over must also clear away its own claim and temporary files.
    expect((await readdir(folder)).sort()).toEqual([LOCK_FILE]);
    await lock.release();
  });
});

/**
 * Another start, run until it ends or waits for a start that is held: answers its outcome
 * (in a box, so that waiting for this does not wait for the outcome).
 */
async function startUntilSettledOrWaiting(
  folder: string,
): Promise<{ outcome: Promise<DataFolderLock | Error> }> {
  let waiting!: () => void;
  const waits = new Promise<void>((resolve) => (waiting = resolve));
  const outcome = lockDataFolder(folder, {
    step: async (step) => {
      // The 'waiting' step comes after this start failed to win the claim, so it cannot go on
      // until the held start does.
      if (step === 'waiting') waiting();
    },
  }).catch((error: unknown) => error as Error);
  // Waiting for the outcome alone would deadlock: the held start waits for this function, and this
  // start may be waiting for the held one.
  await Promise.race([outcome, waits]);
  return { outcome };
}

describe('a stale lock and starts that overlap', () => {
  it.each<[string, (step: LockStep) => boolean]>([
    ['every step', () => true],
    ['judging the lock stale', (step) => step === 'judged'],
    ['having claimed its removal', (step) => step === 'claimed'],
  ])(
    'goes to exactly one start when another runs each time one is held at %s',
    async (_case, holdsAt) => {
      await writeFile(join(folder, LOCK_FILE), `${await deadPid()} 00ff\n`);
      const others: Array<Promise<DataFolderLock | Error>> = [];
      // The held start goes on only once the other has ended or waits for it.
      const held = await lockDataFolder(folder, {
        step: async (step) => {
          // At most four others, since the held start may pass a step repeatedly. The others get
          // no such hook, so they start no further ones.
          if (others.length < 4 && holdsAt(step)) {
            others.push((await startUntilSettledOrWaiting(folder)).outcome);
          }
        },
      }).catch((error: unknown) => error as Error);
      // The held start need not be the winner. Held at 'judged', it lets another start take the
      // lock over completely; it then claims the old content, finds a different lock in place,
      // leaves it alone and is refused.
      const outcomes = [held, ...(await Promise.all(others))];
      const winners = outcomes.filter(
        (outcome): outcome is DataFolderLock => !(outcome instanceof Error),
      );
      // Guards against a step that is never reached, which would let the test pass without any
      // overlap.
      expect(others.length).toBeGreaterThan(0);
      expect(winners).toHaveLength(1);
      // With one winner, the refusals must number one less than the outcomes. All name this
      // process's pid, because all these starts run in it.
      expect(outcomes.filter((outcome) => outcome instanceof Error)).toEqual(
        outcomes.slice(1).map(() => new DataFolderInUse(folder, process.pid)),
      );
      await winners[0]!.release();
      // After the release neither the lock nor any claim or temporary file may remain.
      expect(await readdir(folder)).toEqual([]);
    },
  );

  it('is not held up by a start that died while removing a stale lock', async () => {
    await writeFile(join(folder, LOCK_FILE), `${await deadPid()} 00ff\n`);
    const script = join(folder, 'dies.mts');
    // The script kills itself at 'claimed', when its claim file exists and the stale lock is still
    // in place, so no finally gets to run.
    await writeFile(
      script,
      [
        `import { lockDataFolder } from ${JSON.stringify(join(repo, 'host/data-folder-lock.ts'))};`,
        `await lockDataFolder(${JSON.stringify(folder)}, {`,
        `  step: async (step) => { if (step === 'claimed') process.kill(process.pid, 'SIGKILL'); },`,
        `});`,
      ].join('\n'),
    );
    const dying = started(['--import', 'tsx', script]);
    await dying.exited;
    // At least three files show that it died at the right moment: the script, the stale lock and
    // the claim.
    expect((await readdir(folder)).length).toBeGreaterThan(2);
    // This start finds the claim on the stale lock taken by a dead process, claims that claim in
    // turn, removes the lock, and on release deletes both claims.
    const lock = await lockDataFolder(folder);
    expect((await readdir(folder)).filter((name) => !name.endsWith('.mts'))).toEqual([LOCK_FILE]);
    await lock.release();
  });

  it('goes to exactly one of 12 processes that start at once, round after round', async () => {
    const script = join(folder, 'racer.mts');
    // Each racer reads lines from its input: a folder path makes it try the lock and answer `won`,
    // `held PID` or `failed ...`, and `release` makes it give the lock back and answer `released`.
    await writeFile(
      script,
      [
        `import { setTimeout as sleep } from 'node:timers/promises';`,
        `import { createInterface } from 'node:readline';`,
        `import { lockDataFolder } from ${JSON.stringify(join(repo, 'host/data-folder-lock.ts'))};`,
        // Pauses of every length at the steps where starts overlap.
        `const jitter = () => { const r = Math.random(); return r < 0.3 ? undefined : r < 0.6 ? new Promise((go) => setImmediate(go)) : sleep(Math.floor(r * 3)); };`,
        `let lock;`,
        `process.stdout.write('ready\\n');`,
        `for await (const line of createInterface({ input: process.stdin })) {`,
        `  if (line === 'release') { await lock?.release(); lock = undefined; process.stdout.write('released\\n'); continue; }`,
        `  try {`,
        `    lock = await lockDataFolder(line, { step: jitter });`,
        `    process.stdout.write('won\\n');`,
        `  } catch (error) {`,
        `    process.stdout.write(error.pid ? \`held \${error.pid}\\n\` : \`failed \${error.message}\\n\`);`,
        `  }`,
        `}`,
      ].join('\n'),
    );
    const racers = Array.from({ length: 12 }, () => started(['--import', 'tsx', script]));
    // Waits until all have loaded; otherwise differences in start-up time would spread the
    // attempts out and few would overlap.
    await Promise.all(racers.map((racer) => racer.line((line) => line === 'ready')));
    const stale = `${await deadPid()} 00ff\n`;
    const doubled: number[] = [];
    for (let round = 0; round < 100; round++) {
      const data = join(folder, `round-${round}`);
      await mkdir(data);
      await writeFile(join(data, LOCK_FILE), stale);
      for (const racer of racers) racer.child.stdin!.write(`${data}\n`);
      // Each racer answers once per path, so taking the next line from each keeps the rounds in
      // step.
      const said = await Promise.all(racers.map((racer) => racer.line(() => true)));
      const winners = racers.filter((_, i) => said[i] === 'won');
      // Collected instead of asserted here, so that the check after the loop shows which rounds
      // went wrong.
      if (winners.length !== 1) doubled.push(round);
      expect(said.filter((line) => line !== 'won' && !line.startsWith('held '))).toEqual([]);
      // Sent only after all twelve have answered. An earlier release would let a slow racer take
      // the freed lock rightly and be counted as a second winner.
      for (const winner of winners) winner.child.stdin!.write('release\n');
      await Promise.all(winners.map((winner) => winner.line((line) => line === 'released')));
      expect(await readdir(data)).toEqual([]);
    }
    expect(doubled).toEqual([]);
    // Closing the input ends each racer's read loop, so the processes exit by themselves.
    for (const racer of racers) racer.child.stdin!.end();
  }, 120_000);
});

describe('the data folder itself', () => {
  it('is brought to this user alone (0700) when its mode is looser', async () => {
    const data = join(folder, 'copied');
    await mkdir(data, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask: under 077 the folder would already be 0700 and
    // the test would show nothing. chmod sets the mode exactly.
    await chmod(data, 0o755);
    const opened = await openDataFolder({ folder: data });
    // `stat` also reports the file type in the mode, so the mask keeps just the permission bits.
    expect((await stat(data)).mode & 0o777).toBe(0o700);
    await opened.close();
  });

  // Only root can give a folder to another user. Where getuid does not exist the result is
  // undefined, and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)(
    "is refused when it is another user's, before anything is written there",
    async () => {
      const data = join(folder, 'theirs');
      await mkdir(data, { mode: 0o777 });
      await chown(data, 65534, 65534);
      await expect(openDataFolder({ folder: data })).rejects.toEqual(
        new DataFolderNotOwn(data, 65534),
      );
      expect(await readdir(data)).toEqual([]);
      // The refusal must come before the mode is tightened. With a umask of 022 the folder was
      // made 0755 and must still be 0755, not 0700.
      expect((await stat(data)).mode & 0o777).toBe(0o777 & ~process.umask());
    },
  );
});

describe('the host on a data folder', () => {
  it('refuses to start on a folder another host owns, naming that host, and starts once it is gone', async () => {
    const data = join(folder, 'data');
    const first = started([HOST, '--data', data]);
    // The second host may start only once the first is up; otherwise either of them could get the
    // lock.
    await first.line((line) => line.startsWith('Ambrel is running at'));
    const second = started([HOST, '--data', data]);
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain(
      `the data folder ${data} is in use by process ${first.child.pid}`,
    );
    first.child.kill('SIGTERM');
    // Status 0 shows that the host handled SIGTERM and shut down; a process that the signal itself
    // ended would give null.
    expect(await first.exited).toBe(0);
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
    const third = started([HOST, '--data', data]);
    await third.line((line) => line.startsWith('Ambrel is running at'));
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });

  it("gives the demo a folder of its own, never the user's, and removes it when the demo stops", async () => {
    const home = join(folder, 'home');
    // HOME points to a folder that does not exist, so anything the demo wrote to a default place
    // under it would show up in the last check.
    const demo = started([HOST, '--demo'], { ...process.env, HOME: home });
    const line = await demo.line((text) => text.startsWith('Data folder: '));
    // Cuts off the label and a trailing note in brackets: `Data folder: /tmp/x (note)` becomes
    // `/tmp/x`.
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
    const named = await openDataFolder({ folder: join(folder, 'named'), demo: true });
    expect([named.path, named.temporary]).toEqual([join(folder, 'named'), false]);
    await named.close();
    // Reading the folder would reject if close had removed it; the empty list shows that only the
    // lock went.
    expect(await readdir(join(folder, 'named'))).toEqual([]);
  });
});
