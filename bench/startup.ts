/**
 * How fast the everyday commands start and how much memory they and the host hold, each
 * beside its baseline in the same run, round by round (the medians of the rounds):
 *   - `ambrel --help` and `ambrel discover --demo --json`: wall time and peak resident set,
 *     beside `node -e 0`;
 *   - the host idle with a page connected (the page's files fetched, its channel socket open,
 *     the calls a starting page makes answered): resident set, beside a plain http + ws
 *     server that serves the same files.
 *
 *   npm run bench:startup [-- --rounds N] [-- --against DIR]
 *
 * `--against DIR` measures another checkout too (an older commit, say), interleaved with this
 * one. A checkout without a built host runs `host/main.ts` through its tsx, as it did before.
 * Nothing here reaches past loopback: the demo network is simulated on loopback, and the
 * host is given no page that would discover.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

const HERE = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PEAK_PRELOAD = join(HERE, 'bench', 'support', 'peak-rss.cjs');
const PLAIN_SERVER = join(HERE, 'bench', 'support', 'plain-server.mjs');
/** How long the host sits idle with its page before its resident set is read. */
const IDLE_MS = 3000;
const START_TIMEOUT_MS = 30_000;

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, against: { type: 'string' } },
});
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds needs a whole number');
const trees = [HERE, ...(values.against ? [resolve(values.against)] : [])];
const label = (tree: string) =>
  trees.length === 1 ? '' : tree === HERE ? ' [this]' : ` [${tree}]`;

for (const tree of trees) {
  if (!existsSync(join(tree, 'dist', 'index.html'))) {
    throw new Error(`${tree}: the page is not built (npm run build)`);
  }
}

interface Sample {
  readonly ms: number;
  readonly kib: number;
}

/** Runs one program to its end; its wall time and peak resident set. */
async function runOnce(tree: string, args: readonly string[]): Promise<Sample> {
  const dir = await mkdtemp(join(tmpdir(), 'ambrel-bench-'));
  const peakFile = join(dir, 'peak');
  try {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, ['--require', PEAK_PRELOAD, ...args], {
      cwd: tree,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, AMBREL_BENCH_PEAK_FILE: peakFile },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((done) => child.on('exit', done));
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (status !== 0) throw new Error(`${args.join(' ')} ended with ${status}: ${stderr.trim()}`);
    const kib = Math.max(...(await readFile(peakFile, 'utf8')).trim().split('\n').map(Number));
    return { ms, kib };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The resident set of every process in a process group, in KiB. */
async function groupRss(group: number): Promise<number> {
  let total = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name may hold spaces; the fields after its closing parenthesis do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) !== group) continue;
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
    total += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  }
  return total;
}

function fetchText(url: URL): Promise<string> {
  return new Promise((done, fail) => {
    get(url, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        response.statusCode === 200
          ? done(body)
          : fail(new Error(`${url}: ${response.statusCode}`)),
      );
    }).on('error', fail);
  });
}

/** What a page does when it opens: its files, then its channel and its first calls. */
async function connectPage(page: URL): Promise<WebSocket> {
  const html = await fetchText(page);
  for (const [, path] of html.matchAll(/(?:src|href)="(\/[^"]+)"/g)) {
    await fetchText(new URL(path!, page));
  }
  const channel = new URL(`/channel?token=${page.searchParams.get('token')}`, page);
  channel.protocol = 'ws:';
  const socket = new WebSocket(channel, { origin: page.origin });
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  const calls = [
    ['ambrel/preferences', 'get', { key: 'settings' }],
    ['ambrel/preferences', 'get', { key: 'favorites_list' }],
    ['ambrel/preferences', 'get', { key: 'halvo_credentials' }],
    ['ambrel/secure-store', 'read', { key: 'favorites_passwords' }],
    ['ambrel/interfaces', 'list', {}],
  ] as const;
  for (const [id, [name, method, args]] of calls.entries()) {
    const answered = new Promise((done) => socket.once('message', done));
    socket.send(JSON.stringify({ id, channel: name, method, args }));
    await answered;
  }
  return socket;
}

/** Starts a server program in a group of its own; the page address it prints. */
async function startServer(tree: string, args: readonly string[]): Promise<[ChildProcess, URL]> {
  const child = spawn(args[0]!, args.slice(1), {
    cwd: tree,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${args.join(' ')}: no address`)),
      START_TIMEOUT_MS,
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /http:\/\/localhost:(\d+)\/\?token=\S+/.exec(stdout);
      if (!found) return;
      clearTimeout(timer);
      done(found[0].replace('localhost', '127.0.0.1'));
    });
    child.on('exit', (status) => {
      clearTimeout(timer);
      fail(new Error(`${args.join(' ')} ended with ${status}: ${stderr.trim()}`));
    });
  });
  return [child, new URL(url)];
}

function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

/** The resident set of a server idle with one page connected. */
async function idleWithPage(tree: string, args: readonly string[]): Promise<Sample> {
  const [child, page] = await startServer(tree, args);
  try {
    const socket = await connectPage(page);
    await new Promise((done) => setTimeout(done, IDLE_MS));
    const kib = await groupRss(child.pid!);
    socket.close();
    return { ms: 0, kib };
  } finally {
    await stopGroup(child);
  }
}

function hostCommand(tree: string, dataDir: string): string[] {
  const built = join(tree, 'dist-node', 'host.js');
  return existsSync(built)
    ? [process.execPath, built, '--port', '0', '--data', dataDir]
    : [join(tree, 'node_modules', '.bin', 'tsx'), 'host/main.ts', '--port', '0', '--data', dataDir];
}

interface Row {
  readonly name: string;
  /** The row this one is a multiple of. */
  readonly baseline?: string;
  readonly measure: () => Promise<Sample>;
  readonly samples: Sample[];
}

const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-bench-data-'));
const rows: Row[] = [
  { name: 'node -e 0', measure: () => runOnce(HERE, ['-e', '0']), samples: [] },
  ...trees.map((tree): Row => ({
    name: `ambrel --help${label(tree)}`,
    baseline: 'node -e 0',
    measure: () => runOnce(tree, ['bin/ambrel.mjs', '--help']),
    samples: [],
  })),
  ...trees.map((tree): Row => ({
    name: `ambrel discover --demo --json${label(tree)}`,
    baseline: 'node -e 0',
    measure: () => runOnce(tree, ['bin/ambrel.mjs', 'discover', '--demo', '--json']),
    samples: [],
  })),
  {
    name: 'plain http + ws server, page connected',
    measure: () => idleWithPage(HERE, [process.execPath, PLAIN_SERVER, 'dist']),
    samples: [],
  },
  ...trees.map((tree): Row => ({
    name: `host, page connected${label(tree)}`,
    baseline: 'plain http + ws server, page connected',
    measure: () => idleWithPage(tree, hostCommand(tree, dataDir)),
    samples: [],
  })),
];

try {
  for (let round = 1; round <= rounds; round++) {
    process.stderr.write(`round ${round}/${rounds}\n`);
    for (const row of rows) row.samples.push(await row.measure());
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}

function median(numbers: readonly number[]): number {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const medianOf = (row: Row, key: keyof Sample) => median(row.samples.map((s) => s[key]));
const byName = new Map(rows.map((row) => [row.name, row]));
const times = (value: number, base: number | undefined) =>
  base === undefined ? '' : ` (${(value / base).toFixed(2)}×)`;
const width = Math.max(...rows.map((row) => row.name.length)) + 2;
console.log(`median of ${rounds} rounds, run side by side`);
for (const row of rows) {
  const base = row.baseline === undefined ? undefined : byName.get(row.baseline);
  const ms = medianOf(row, 'ms');
  const mib = medianOf(row, 'kib') / 1024;
  const wall =
    ms === 0 ? '' : `${ms.toFixed(0).padStart(6)} ms${times(ms, base && medianOf(base, 'ms'))}`;
  const memory = `${mib.toFixed(1)} MiB${times(mib, base && medianOf(base, 'kib') / 1024)}`;
  console.log(
    `${row.name.padEnd(width)} ${wall.padEnd(20)} ${ms === 0 ? 'RSS' : 'peak'} ${memory}`,
  );
}
