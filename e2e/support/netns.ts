import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * A private /24 made of network namespaces: one holds a bridge, every other namespace is a
 * host on it through a veth pair named "eth0". Names carry a random suffix, so that runs at
 * the same time never meet; `destroy` removes everything.
 */
export const REPO = fileURLToPath(new URL('../..', import.meta.url));
export const TSX = `${REPO}node_modules/.bin/tsx`;
/** A bus address where nothing listens. */
export const NO_SYSTEM_BUS = 'unix:path=/nonexistent/ambrel-lab/system_bus_socket';

/** How long a program started by `run` may take before it is ended and the run fails. */
export const RUN_TIMEOUT_MS = 90_000;
/** How long `destroy` lets a program end after SIGTERM before it ends its whole group. */
const STOP_GRACE_MS = 3000;
const STDERR_TAIL_CHARS = 2000;

/** The last part of what each started program wrote to standard error, for failure messages. */
const stderrTails = new WeakMap<ChildProcess, () => string>();
const readerChildren = new WeakMap<AsyncIterator<string>, ChildProcess>();

function stderrOf(child: ChildProcess | undefined): string {
  const tail = child === undefined ? '' : (stderrTails.get(child)?.() ?? '');
  return tail === '' ? '' : `; its standard error ends: ${tail}`;
}

/** Ends a started program and everything it started (tsx runs node as its own child). */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function ip(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ip ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

export class NetnsLab {
  readonly namespaces: string[] = [];
  private readonly _children = new Set<ChildProcess>();
  private _links = 0;

  private constructor(
    readonly suffix: string,
    /** The /24's first three parts, e.g. "10.57.201". */
    readonly prefix: string,
    private readonly _lan: string,
  ) {}

  static async create(): Promise<NetnsLab> {
    const suffix = randomBytes(4).toString('hex');
    const lab = new NetnsLab(
      suffix,
      `10.${randomInt(16, 250)}.${randomInt(1, 250)}`,
      `ambr-lan-${suffix}`,
    );
    try {
      await lab._namespace(lab._lan);
      await ip(['-n', lab._lan, 'link', 'add', 'br0', 'type', 'bridge']);
      await ip(['-n', lab._lan, 'link', 'set', 'br0', 'up']);
    } catch (error) {
      await lab.destroy();
      throw error;
    }
    return lab;
  }

  /** Adds a host namespace on the bridge holding the given host numbers of the /24. */
  async host(role: string, hosts: readonly number[]): Promise<string> {
    const name = `ambr-${role}-${this.suffix}`;
    await this._namespace(name);
    const link = `h${this._links++}`;
    await ip([
      '-n',
      this._lan,
      'link',
      'add',
      link,
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      name,
    ]);
    await ip(['-n', this._lan, 'link', 'set', link, 'master', 'br0', 'up']);
    for (const host of hosts) {
      await ip(['-n', name, 'addr', 'add', `${this.prefix}.${host}/24`, 'dev', 'eth0']);
    }
    await ip(['-n', name, 'link', 'set', 'eth0', 'up']);
    return name;
  }

  /** Makes a host drop every packet it would send to that address (it stays silent). */
  async dropTowards(namespace: string, host: number): Promise<void> {
    await ip(['-n', namespace, 'route', 'add', 'blackhole', `${this.prefix}.${host}/32`]);
  }

  /**
   * Starts a program inside a namespace, in a process group of its own; it and whatever it
   * started are stopped at `destroy` at the latest. The system bus is one that does not
   * exist unless `env` names another: a program in the lab must never reach the machine's
   * own mDNS daemon, which would ask the machine's networks.
   */
  start(
    namespace: string,
    command: readonly string[],
    env: Readonly<Record<string, string>> = {},
  ): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', namespace, ...command], {
      cwd: REPO,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: NO_SYSTEM_BUS, ...env },
    });
    this._children.add(child);
    child.on('exit', () => {
      this._children.delete(child);
      // A program killed from outside can leave its own children behind in the group.
      if (child.signalCode !== null) killGroup(child, 'SIGKILL');
    });
    // Always drained, so that a chatty program never blocks on a full pipe.
    let tail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-STDERR_TAIL_CHARS);
    });
    stderrTails.set(child, () => tail.trim());
    child.on('error', () => undefined);
    return child;
  }

  /** Runs a program inside a namespace to its end; fails when it takes longer than `timeoutMs`. */
  run(
    namespace: string,
    command: readonly string[],
    timeoutMs = RUN_TIMEOUT_MS,
    env: Readonly<Record<string, string>> = {},
  ): Promise<{ status: number; stdout: string; stderr: string }> {
    const child = this.start(namespace, command, env);
    child.stdin?.end();
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        killGroup(child, 'SIGKILL');
        reject(
          new Error(
            `${command.join(' ')} in ${namespace} did not end within ${timeoutMs} ms` +
              stderrOf(child),
          ),
        );
      }, timeoutMs);
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ status: code ?? -1, stdout, stderr });
      });
    });
  }

  async destroy(): Promise<void> {
    const children = [...this._children];
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map(async (child) => {
        const ended = await exited(child, STOP_GRACE_MS);
        // Whatever is left of the group, the program itself or what it started, goes now.
        killGroup(child, 'SIGKILL');
        if (!ended) await exited(child, STOP_GRACE_MS);
      }),
    );
    for (const name of this.namespaces.reverse())
      await ip(['netns', 'del', name]).catch(() => undefined);
    this.namespaces.length = 0;
  }

  private async _namespace(name: string): Promise<void> {
    await ip(['netns', 'add', name]);
    this.namespaces.push(name);
    await ip(['-n', name, 'link', 'set', 'lo', 'up']);
  }
}

/** Resolves once the child's standard error has ended, or after a second at most. */
function stderrEnd(child: ChildProcess | undefined): Promise<void> {
  const stream = child?.stderr;
  if (!stream || stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, 1_000);
    function done(): void {
      clearTimeout(timer);
      stream?.off('end', done).off('close', done);
      resolve();
    }
    stream.once('end', done).once('close', done);
  });
}

/** Reads a child's standard output line by line. */
export function lines(child: ChildProcess): AsyncIterator<string> {
  if (!child.stdout) throw new Error('no output to read');
  const reader = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  readerChildren.set(reader, child);
  return reader;
}

/** Waits for the first line that satisfies the test. */
export async function lineWhere(
  reader: AsyncIterator<string>,
  test: (line: string) => boolean,
  timeoutMs: number,
): Promise<string> {
  const child = readerChildren.get(reader);
  let last = '';
  const seen = () => (last === '' ? 'no line' : `last line ${JSON.stringify(last.slice(0, 300))}`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no such line within ${timeoutMs} ms (${seen()})${stderrOf(child)}`)),
      timeoutMs,
    );
  });
  try {
    for (;;) {
      const next = await Promise.race([reader.next(), timeout]);
      if (next.done) {
        // Standard error may still be on its way when standard output ends.
        await stderrEnd(child);
        throw new Error(`output ended before such a line (${seen()})${stderrOf(child)}`);
      }
      last = next.value;
      if (test(next.value)) return next.value;
    }
  } finally {
    clearTimeout(timer);
  }
}
