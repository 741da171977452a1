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

/** Runs a shell command inside a namespace (what `ip` cannot set, such as a sysctl). */
function inNamespace(namespace: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ip', ['netns', 'exec', namespace, 'sh', '-c', script], (error, _out, stderr) => {
      if (error) reject(new Error(`${script} in ${namespace}: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

export interface NetnsLabOptions {
  /**
   * Whether the bridge forwards multicast; false makes a network that drops it (as switches
   * with multicast filtering do), while unicast and broadcast (ARP) still pass.
   */
  readonly multicast?: boolean;
}

/** A second /24 behind a router on the lab's /24, and the host namespace on it. */
export interface RoutedNetwork {
  readonly prefix: string;
  readonly namespace: string;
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
    private readonly _multicast: boolean,
  ) {}

  static async create(options: NetnsLabOptions = {}): Promise<NetnsLab> {
    const suffix = randomBytes(4).toString('hex');
    const lab = new NetnsLab(
      suffix,
      `10.${randomInt(16, 250)}.${randomInt(1, 250)}`,
      `ambr-lan-${suffix}`,
      options.multicast ?? true,
    );
    try {
      await lab._bridge(lab._lan);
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
    await this._port(this._lan, name, 'eth0');
    for (const host of hosts) {
      await ip(['-n', name, 'addr', 'add', `${this.prefix}.${host}/24`, 'dev', 'eth0']);
    }
    await ip(['-n', name, 'link', 'set', 'eth0', 'up']);
    return name;
  }

  /**
   * Adds a second /24 behind a router (at .254 on the lab's /24 and .1 on its own), with a
   * host namespace on it holding the given host numbers. The namespaces in `reachFrom` get a
   * route to it through the router; no other host of the lab knows it is there.
   */
  async routed(
    role: string,
    hosts: readonly number[],
    reachFrom: readonly string[],
  ): Promise<RoutedNetwork> {
    let prefix = this.prefix;
    while (prefix === this.prefix) prefix = `10.${randomInt(16, 250)}.${randomInt(1, 250)}`;
    const lan = `ambr-lan2-${this.suffix}`;
    const router = `ambr-router-${this.suffix}`;
    const host = `ambr-${role}-${this.suffix}`;
    await this._bridge(lan);
    await this._namespace(router);
    await this._port(this._lan, router, 'eth0');
    await this._port(lan, router, 'eth1');
    await ip(['-n', router, 'addr', 'add', `${this.prefix}.254/24`, 'dev', 'eth0']);
    await ip(['-n', router, 'addr', 'add', `${prefix}.1/24`, 'dev', 'eth1']);
    await ip(['-n', router, 'link', 'set', 'eth0', 'up']);
    await ip(['-n', router, 'link', 'set', 'eth1', 'up']);
    await inNamespace(router, 'echo 1 > /proc/sys/net/ipv4/ip_forward');
    await this._namespace(host);
    await this._port(lan, host, 'eth0');
    for (const n of hosts)
      await ip(['-n', host, 'addr', 'add', `${prefix}.${n}/24`, 'dev', 'eth0']);
    await ip(['-n', host, 'link', 'set', 'eth0', 'up']);
    await ip(['-n', host, 'route', 'add', 'default', 'via', `${prefix}.1`]);
    for (const namespace of reachFrom) {
      await ip(['-n', namespace, 'route', 'add', `${prefix}.0/24`, 'via', `${this.prefix}.254`]);
    }
    return { prefix, namespace: host };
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

  private async _bridge(namespace: string): Promise<void> {
    await this._namespace(namespace);
    await ip(['-n', namespace, 'link', 'add', 'br0', 'type', 'bridge']);
    await ip(['-n', namespace, 'link', 'set', 'br0', 'up']);
  }

  /** A veth pair: one end a port of the bridge in `bridge`, the other `name` in `namespace`. */
  private async _port(bridge: string, namespace: string, name: string): Promise<void> {
    const link = `h${this._links++}`;
    await ip([
      '-n',
      bridge,
      'link',
      'add',
      link,
      'type',
      'veth',
      'peer',
      'name',
      name,
      'netns',
      namespace,
    ]);
    await ip(['-n', bridge, 'link', 'set', link, 'master', 'br0', 'up']);
    if (!this._multicast) {
      await ip([
        '-n',
        bridge,
        'link',
        'set',
        'dev',
        link,
        'type',
        'bridge_slave',
        'mcast_flood',
        'off',
      ]);
    }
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
