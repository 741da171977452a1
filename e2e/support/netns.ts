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
  private readonly children = new Set<ChildProcess>();
  private links = 0;

  private constructor(
    readonly suffix: string,
    /** The /24's first three parts, e.g. "10.57.201". */
    readonly prefix: string,
    private readonly lan: string,
  ) {}

  static async create(): Promise<NetnsLab> {
    const suffix = randomBytes(4).toString('hex');
    const lab = new NetnsLab(
      suffix,
      `10.${randomInt(16, 250)}.${randomInt(1, 250)}`,
      `ambr-lan-${suffix}`,
    );
    try {
      await lab.namespace(lab.lan);
      await ip(['-n', lab.lan, 'link', 'add', 'br0', 'type', 'bridge']);
      await ip(['-n', lab.lan, 'link', 'set', 'br0', 'up']);
    } catch (error) {
      await lab.destroy();
      throw error;
    }
    return lab;
  }

  /** Adds a host namespace on the bridge holding the given host numbers of the /24. */
  async host(role: string, hosts: readonly number[]): Promise<string> {
    const name = `ambr-${role}-${this.suffix}`;
    await this.namespace(name);
    const link = `h${this.links++}`;
    await ip([
      '-n',
      this.lan,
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
    await ip(['-n', this.lan, 'link', 'set', link, 'master', 'br0', 'up']);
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

  /** Starts a program inside a namespace; it is stopped by PID at `destroy` at the latest. */
  start(namespace: string, command: readonly string[]): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', namespace, ...command], {
      cwd: REPO,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    return child;
  }

  /** Runs a program inside a namespace to its end. */
  run(
    namespace: string,
    command: readonly string[],
  ): Promise<{ status: number; stdout: string; stderr: string }> {
    const child = this.start(namespace, command);
    child.stdin?.end();
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve) =>
      child.on('close', (code) => resolve({ status: code ?? -1, stdout, stderr })),
    );
  }

  async destroy(): Promise<void> {
    for (const child of this.children) {
      if (child.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
    }
    await Promise.all(
      [...this.children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            const timer = setTimeout(() => {
              child.kill('SIGKILL');
              resolve();
            }, 3000);
            child.on('exit', () => {
              clearTimeout(timer);
              resolve();
            });
          }),
      ),
    );
    for (const name of this.namespaces.reverse())
      await ip(['netns', 'del', name]).catch(() => undefined);
    this.namespaces.length = 0;
  }

  private async namespace(name: string): Promise<void> {
    await ip(['netns', 'add', name]);
    this.namespaces.push(name);
    await ip(['-n', name, 'link', 'set', 'lo', 'up']);
  }
}

/** Reads a child's standard output line by line. */
export function lines(child: ChildProcess): AsyncIterator<string> {
  if (!child.stdout) throw new Error('no output to read');
  return createInterface({ input: child.stdout })[Symbol.asyncIterator]();
}

/** Waits for the first line that satisfies the test. */
export async function lineWhere(
  reader: AsyncIterator<string>,
  test: (line: string) => boolean,
  timeoutMs: number,
): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no such line within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    for (;;) {
      const next = await Promise.race([reader.next(), timeout]);
      if (next.done) throw new Error('output ended');
      if (test(next.value)) return next.value;
    }
  } finally {
    clearTimeout(timer);
  }
}
