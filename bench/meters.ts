/**
 * Meter messages from a simulated device (its own process) through the platform's web
 * socket and `MeterLink.handleMessage`, against a raw `ws` client that only `JSON.parse`s the
 * same messages, in the same run. Throughput is messages per second of this process's CPU
 * time, so the sender's pace (another process) does not enter it; wall-clock rates are
 * printed beside it.
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { JsonLines } from '../e2e/support/json-lines';
import { loopbackPlatform } from '../integration/support/loopback';
import { MeterLink } from '../src/data/services/meter-link';
import { Device, DeviceFamily } from '../src/domain/models/device';
import { MeterStatus } from '../src/domain/models/meters';
import { installPlatform } from '../src/platform/registry';

const MESSAGES = 20_000;
const ROUNDS = 5;
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const address = `127.${randomInt(20, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;

const child = spawn(resolve(repo, 'node_modules/.bin/tsx'), ['sim/main.ts', '-'], {
  cwd: repo,
  stdio: ['pipe', 'pipe', 'pipe'],
});
const sim = new JsonLines(child);
const entry = [
  {
    type: 'device',
    family: 'orvane',
    address,
    httpPort: 0,
    identity: { inChannels: 16, outChannels: 16 },
  },
];
child.stdin.write(`${JSON.stringify(entry)}\n`);
const ready = (await sim.waitFor((line) => 'ready' in line)) as {
  ready: Array<{ ports: Record<string, number> }>;
};
const port = ready.ready[0]?.ports['80'];
if (port === undefined) throw new Error('the simulated device reported no port');

async function command(line: string): Promise<void> {
  const from = sim.lines.length;
  child.stdin.write(`${line}\n`);
  const answer = await sim.waitFor((reply) => 'ok' in reply || 'error' in reply, 60_000, from);
  if ('error' in answer) throw new Error(String(answer.error));
}

const { platform, close } = loopbackPlatform({
  route: (target, targetPort) =>
    target === address && targetPort === 80 ? { address, port } : undefined,
});
installPlatform(platform);
// Only the burst, not the device's own programme, may reach the clients.
await command(`meters ${address} silent`);

/** Counts the messages it handled, so the run knows when the burst has gone through. */
class CountingLink extends MeterLink {
  handled = 0;
  done: (() => void) | undefined;

  override handleMessage(text: string): void {
    super.handleMessage(text);
    if (++this.handled === MESSAGES) this.done?.();
  }
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

interface Round {
  /** This process's CPU seconds (user and system) for the burst. */
  readonly cpu: number;
  readonly wall: number;
}

/** Times `work`: its CPU and wall-clock seconds. */
async function timed(work: () => Promise<void>): Promise<Round> {
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  await work();
  const wall = Number(process.hrtime.bigint() - start) / 1e9;
  const used = process.cpuUsage(cpu);
  return { cpu: (used.user + used.system) / 1e6, wall };
}

/** The burst through the platform socket and the meter link. */
async function linkRound(): Promise<Round & { heapGrowth: number }> {
  const link = new CountingLink(new Device(address, DeviceFamily.orvane));
  link.attach();
  await until(() => link.shape.value.status === MeterStatus.live);
  globalThis.gc?.();
  const heap = process.memoryUsage().heapUsed;
  const finished = new Promise<void>((resolve) => (link.done = resolve));
  const round = await timed(async () => {
    await command(`burst ${address} ${MESSAGES}`);
    await finished;
  });
  globalThis.gc?.();
  const heapGrowth = process.memoryUsage().heapUsed - heap;
  link.dispose();
  return { ...round, heapGrowth };
}

let sink = 0;

/** The same burst through a plain `ws` client and `JSON.parse`. */
async function rawRound(): Promise<Round> {
  const socket = new WebSocket(`ws://${address}:${port}/dsp/ws/vmeters`, {
    perMessageDeflate: false,
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let handled = 0;
  const finished = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { INPUT?: number[] };
      sink += message.INPUT?.[0] ?? 0;
      if (++handled === MESSAGES) resolve();
    });
  });
  const round = await timed(async () => {
    await command(`burst ${address} ${MESSAGES}`);
    await finished;
  });
  socket.close();
  await new Promise((resolve) => socket.once('close', resolve));
  return round;
}

const best = (rounds: Round[], key: keyof Round) => Math.min(...rounds.map((r) => r[key]));
const links: Round[] = [];
const raws: Round[] = [];
let heapGrowth = 0;
try {
  // One warm-up of each, then alternating rounds.
  await linkRound();
  await rawRound();
  for (let round = 0; round < ROUNDS; round++) {
    const link = await linkRound();
    links.push(link);
    heapGrowth = Math.max(heapGrowth, link.heapGrowth);
    raws.push(await rawRound());
  }
} finally {
  close();
  child.stdin.write('stop\n');
}

const rate = (seconds: number) => Math.round(MESSAGES / seconds).toLocaleString('en');
const line = (name: string, rounds: Round[]) =>
  `${name} ${rate(best(rounds, 'cpu'))} messages per CPU second ` +
  `(${rate(best(rounds, 'wall'))} messages/s wall clock)`;
console.log(`burst: ${MESSAGES} Orvane messages of 16 inputs, 16 outputs and 16 limiters`);
console.log(line('meter link (platform socket + handleMessage):', links));
console.log(line('raw ws + JSON.parse:                         ', raws));
console.log(
  `heap kept after one burst through the link: ${(heapGrowth / 1024).toFixed(0)} KiB` +
    (globalThis.gc ? '' : ' (without --expose-gc: includes garbage not yet collected)'),
);
if (sink === 0) console.log('(no work done)');
console.log(`meter ratio: ${(best(raws, 'cpu') / best(links, 'cpu')).toFixed(2)}`);
