/**
 * How long `ambrel discover --demo --json` takes, beside `node -e 0` and beside the same run
 * with the full mDNS window (`--window 6`, a round's fixed wait), round by round (the order
 * turns each round, so a slow spell of the machine falls on all three); medians. It also
 * compares what the runs print: every run must list the same devices with the same details.
 *
 *   npm run bench:discover-cli [-- --rounds N]
 *
 * The last line is "discover ms: X, full-window ms: Y, same devices: yes|no". Nothing here
 * reaches past loopback: the demo network is simulated there.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const HERE = resolve(fileURLToPath(new URL('..', import.meta.url)));
const AMBREL = join(HERE, 'bin', 'ambrel.mjs');

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds needs a whole number');
if (!existsSync(join(HERE, 'dist-node', 'ambrel.js'))) {
  throw new Error('the command is not built (npm run build)');
}

const RUNS = {
  node: ['-e', '0'],
  discover: [AMBREL, 'discover', '--demo', '--json'],
  fullWindow: [AMBREL, 'discover', '--demo', '--json', '--window', '6'],
} as const;
type Run = keyof typeof RUNS;

/** Runs one program to its end: its wall time and what it printed. */
async function runOnce(args: readonly string[]): Promise<{ ms: number; stdout: string }> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { cwd: HERE, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const status = await new Promise<number | null>((done) => child.on('exit', done));
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (status !== 0) throw new Error(`${args.join(' ')} ended with ${status}: ${stderr.trim()}`);
  return { ms, stdout };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const times: Record<Run, number[]> = { node: [], discover: [], fullWindow: [] };
const printed: Record<Run, Set<string>> = {
  node: new Set(),
  discover: new Set(),
  fullWindow: new Set(),
};
const order = Object.keys(RUNS) as Run[];
for (let round = 0; round < rounds; round++) {
  const turn = [...order.slice(round % order.length), ...order.slice(0, round % order.length)];
  for (const run of turn) {
    const { ms, stdout } = await runOnce(RUNS[run]);
    times[run].push(ms);
    printed[run].add(stdout);
  }
}

const devices = (stdout: string) => (JSON.parse(stdout) as unknown[]).length;
const lists = [...printed.discover, ...printed.fullWindow];
const same = new Set(lists).size === 1 && devices(lists[0]!) > 0;
const line = (name: string, run: Run) =>
  `${name.padEnd(40)} median ${median(times[run]).toFixed(0).padStart(5)} ms ` +
  `(${times[run].map((ms) => ms.toFixed(0)).join(', ')})`;
console.log(`${rounds} rounds, the order turning each round`);
console.log(line('node -e 0', 'node'));
console.log(line('ambrel discover --demo --json', 'discover'));
console.log(line('ambrel discover --demo --json --window 6', 'fullWindow'));
console.log(
  `devices listed: ${[...printed.discover].map(devices).join('/')} quick, ` +
    `${[...printed.fullWindow].map(devices).join('/')} full window; ` +
    `${new Set(lists).size} distinct list(s)`,
);
console.log(
  `discover ms: ${median(times.discover).toFixed(0)}, ` +
    `full-window ms: ${median(times.fullWindow).toFixed(0)}, same devices: ${same ? 'yes' : 'no'}`,
);
