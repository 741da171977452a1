/**
 * The host's D-Bus client against a system bus that misbehaves, before and after its bounds,
 * side by side in one run: for each misbehaviour of the simulated bus, one connection attempt
 * by the library's client as the host used it (unbounded) and one by `DbusConnection`
 * (bounded), each a process of its own. Reported: how the attempt ended, how long it took,
 * the bytes the bus got in before the client hung up (or was stopped after 12 s), and the
 * process's peak resident memory.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeSystemBus, type Misbehaviour } from '../sim/fake-system-bus';

const KINDS: Misbehaviour[] = ['noise', 'longLine', 'hugeMessage', 'badMessage'];
const CAP_MS = 12_000;
const CLIENT = join(import.meta.dirname, 'support', 'bus-client.ts');

function rssKiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

interface Run {
  readonly outcome: string;
  readonly ms: number;
  readonly sentMiB: number;
  readonly peakMiB: number;
}

async function attempt(kind: Misbehaviour, mode: 'bounded' | 'unbounded'): Promise<Run> {
  const bus = await FakeSystemBus.start(kind);
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENT, mode, bus.address], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let peak = 0;
  const watch = setInterval(() => (peak = Math.max(peak, rssKiB(child.pid ?? 0))), 50);
  const cap = setTimeout(() => child.kill('SIGKILL'), CAP_MS);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done) =>
    child.once('exit', (c, s) => done([c, s])),
  );
  clearInterval(watch);
  clearTimeout(cap);
  const ms = Math.round(performance.now() - started);
  await bus.close();
  let outcome: string;
  if (out.trim() !== '') outcome = (JSON.parse(out) as { outcome: string }).outcome;
  else if (signal === 'SIGKILL') outcome = `still reading after ${CAP_MS / 1000} s`;
  else outcome = `crashed (${code ?? signal}): ${/\w*Error[^\n]*/.exec(err)?.[0] ?? 'no message'}`;
  return { outcome, ms, sentMiB: bus.sent / 2 ** 20, peakMiB: peak / 1024 };
}

console.log('| bus sends | client | ended | after | bytes taken | peak RSS |');
console.log('|---|---|---|---|---|---|');
for (const kind of KINDS) {
  for (const mode of ['unbounded', 'bounded'] as const) {
    const run = await attempt(kind, mode);
    console.log(
      `| ${kind} | ${mode} | ${run.outcome.slice(0, 70)} | ${(run.ms / 1000).toFixed(1)} s | ` +
        `${run.sentMiB.toFixed(1)} MiB | ${run.peakMiB.toFixed(0)} MiB |`,
    );
  }
}
