/**
 * A thousand announced devices, in network namespaces (run as root): the simulator holds
 * them on one /22 (Orvane, TERRIN and Halvo devices, each answering mDNS from its own
 * address through one shared listener, so the simulator's own fan-out is not what is
 * measured), the phone's namespace runs the desktop host and, over the host's channel socket,
 * what the page runs for discovery (the device store with its default sources: the platform
 * service browser, the own mDNS channel), without the views.
 *
 *   npm run bench:many-devices [-- --seconds N] [-- --against DIR]
 *
 * For each checkout (this one and, with `--against`, another, built, measured in the same
 * lab one after the other), it prints the devices listed at the end and the fewest listed
 * once all had been, the losses the mDNS browse reported, the longest stall of the app's
 * event loop and the host's peak resident set. The last line is this checkout's
 * "devices listed: N/1000, lost reports: L, longest task ms: T, host MiB: M".
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { SimHostEntry } from '../sim/sim-network';
import { lines, lineWhere, NetnsLab, REPO, TSX } from '../e2e/support/netns';

const DEVICES = 1000;
const FAMILIES = ['orvane', 'terrin', 'halvo'] as const;

const { values } = parseArgs({
  options: { seconds: { type: 'string', default: '20' }, against: { type: 'string' } },
});
const seconds = Number(values.seconds);
if (!(seconds > 0)) throw new Error('--seconds needs a number of seconds');
const trees = [REPO.replace(/\/$/, ''), ...(values.against ? [resolve(values.against)] : [])];
for (const tree of trees) {
  if (!existsSync(join(tree, 'dist-node', 'host.js'))) {
    throw new Error(`${tree}: the host is not built (npm run build)`);
  }
}
if (process.getuid?.() !== 0) {
  process.stderr.write('bench:many-devices creates network namespaces and must run as root\n');
  process.exit(1);
}

function ipBatch(namespace: string, commands: readonly string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = execFile('ip', ['-n', namespace, '-batch', '-'], (error, _out, stderr) =>
      error ? fail(new Error(`ip -batch: ${stderr.trim() || error.message}`)) : done(),
    );
    child.stdin?.end(`${commands.join('\n')}\n`);
  });
}

async function peakMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 'NaN');
  return kib / 1024;
}

interface AgentResult {
  readonly listed: number;
  readonly counts: number[];
  readonly lost: number;
  readonly reported: { readonly nativo: number; readonly qu: number };
  readonly notifications: number;
  readonly longestTaskMs: number;
  readonly rounds: string[];
}

const lab = await NetnsLab.create();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    process.stderr.write(`bench:many-devices: ${signal}, removing its namespaces\n`);
    void lab.destroy().finally(() => process.exit(130));
  });
}
const data: string[] = [];
try {
  // A /22 around the lab's /24: the phone first, then 250 devices in each of its four /24s.
  const [, b] = lab.prefix.split('.');
  const base = Number(lab.prefix.split('.')[2]) & ~3;
  const at = (n: number) => `10.${b}.${base + Math.floor(n / 250)}.${2 + (n % 250)}`;
  const devices = await lab.host('dev', []);
  const phone = await lab.host('phone', []);
  const phoneAddress = `10.${b}.${base}.1`;
  await ipBatch(phone, [`addr add ${phoneAddress}/22 dev eth0`]);
  await ipBatch(
    devices,
    Array.from({ length: DEVICES }, (_, n) => `addr add ${at(n)}/22 dev eth0`),
  );
  const entries: SimHostEntry[] = Array.from({ length: DEVICES }, (_, n) => {
    const family = FAMILIES[n % 3]!;
    const hostname = `${family}-${n}`;
    return {
      type: 'device',
      family,
      address: at(n),
      identity: { hostname, model: family === 'halvo' ? 'HV-8' : 'OR-12', serial: `S${n}` },
      mdns: { label: `${hostname} unit ${n}` },
    };
  });
  const started = Date.now();
  const sim = lab.start(devices, [TSX, 'sim/main.ts', '-']);
  sim.stdin?.write(`${JSON.stringify(entries)}\n`);
  await lineWhere(lines(sim), (line) => line.startsWith('{"ready"'), 300_000);
  process.stdout.write(`simulator: ${DEVICES} devices up in ${Date.now() - started} ms\n`);
  // Their start-up announcements are over before the app listens.
  await new Promise((done) => setTimeout(done, 2000));

  const results = new Map<string, { agent: AgentResult; hostMiB: number }>();
  for (const tree of trees) {
    const folder = await mkdtemp(join(tmpdir(), 'ambrel-many-'));
    data.push(folder);
    const host = lab.start(phone, [
      process.execPath,
      join(tree, 'dist-node', 'host.js'),
      '--data',
      folder,
    ]);
    const url = (await lineWhere(lines(host), (line) => line.includes('?token='), 60_000))
      .split(' ')
      .find((word) => word.includes('?token='))!;
    const run = await lab.run(
      phone,
      [TSX, join(REPO, 'bench', 'many-devices-agent.ts'), tree, url, String(seconds)],
      (seconds + 120) * 1000,
    );
    if (run.status !== 0) throw new Error(`the agent failed: ${run.stderr.trim()}`);
    const agent = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as AgentResult;
    const hostMiB = await peakMiB(host.pid!);
    host.kill('SIGTERM');
    await new Promise((done) => host.once('exit', done));
    results.set(tree, { agent, hostMiB });
  }

  for (const [tree, { agent, hostMiB }] of results) {
    const full = agent.counts.indexOf(DEVICES);
    const after = full < 0 ? [] : agent.counts.slice(full);
    process.stdout.write(
      `${tree === trees[0] ? 'this checkout' : tree}:\n` +
        `  listed at the end ${agent.listed}/${DEVICES}; all listed after ` +
        `${full < 0 ? 'never' : `${(full / 10).toFixed(1)} s`}, fewest listed after that ` +
        `${after.length > 0 ? Math.min(...after) : '-'}; most listed ${Math.max(0, ...agent.counts)}\n` +
        `  found first by the own channel ${agent.reported.qu}, by the platform browser ` +
        `${agent.reported.nativo}; lost reports ${agent.lost}, store notifications ${agent.notifications}, ` +
        `longest task ${agent.longestTaskMs.toFixed(0)} ms, host peak ${hostMiB.toFixed(0)} MiB\n` +
        agent.rounds.map((line) => `  ${line}\n`).join(''),
    );
  }
  const mine = results.get(trees[0]!)!;
  process.stdout.write(
    `devices listed: ${mine.agent.listed}/${DEVICES}, lost reports: ${mine.agent.lost}, ` +
      `longest task ms: ${mine.agent.longestTaskMs.toFixed(0)}, ` +
      `host MiB: ${mine.hostMiB.toFixed(0)}\n`,
  );
} finally {
  await lab.destroy();
  for (const folder of data) await rm(folder, { recursive: true, force: true });
}
