/**
 * What a burst of meter messages costs the app, beside a client that does nothing but parse
 * them, in the same run. A simulated device (its own process, so its sending is not counted)
 * sends the same burst to three receivers, taking turns round by round:
 *   - raw: a plain `ws` client and `JSON.parse` (the baseline);
 *   - link: the platform's web socket and `MeterLink.handleMessage`, in this process;
 *   - end to end: device socket → desktop host → the page's channel socket → `MeterLink`,
 *     the host and the page's side both in this process.
 * The figure is this process's CPU time (user and system) per message for the burst,
 * median and quartiles over the rounds; the sender's pace enters only the wall-clock column.
 * The order of the three turns each round, so none always goes first.
 *
 *   npm run bench:meters [-- --rounds N] [-- --messages N]
 *
 * The host passes meter events on at the pace the page takes them and drops what a slow page
 * cannot take (it never drops answers), so the end-to-end path says how many arrived.
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { JsonLines } from '../e2e/support/json-lines';
import { startHost, type RunningHost } from '../host/host';
import { loopbackPlatform } from '../integration/support/loopback';
import { networksPolicy } from '../platform-node/address-policy';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { MeterLink } from '../src/data/services/meter-link';
import { Device, DeviceFamily } from '../src/domain/models/device';
import { MeterStatus } from '../src/domain/models/meters';
import { channelPlatform } from '../src/platform/channel-platform';
import { HostTransport } from '../src/platform/host-transport';
import { installPlatform, type Platform } from '../src/platform/registry';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '21' },
    messages: { type: 'string', default: '20000' },
  },
});
const ROUNDS = Number(values.rounds);
const MESSAGES = Number(values.messages);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds needs a whole number');
if (!Number.isInteger(MESSAGES) || MESSAGES < 1) throw new Error('--messages needs a number');
/** A burst has passed once nothing more arrived for this long after the device sent it. */
const QUIET_MS = 300;

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const address = `127.${randomInt(20, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;

const child = spawn(resolve(repo, 'node_modules/.bin/tsx'), ['sim/main.ts', '-'], {
  cwd: repo,
  stdio: ['pipe', 'pipe', 'pipe'],
});
const sim = new JsonLines(child);
child.stdin.write(
  `${JSON.stringify([
    {
      type: 'device',
      family: 'orvane',
      address,
      httpPort: 0,
      identity: { inChannels: 16, outChannels: 16 },
    },
  ])}\n`,
);
const ready = (await sim.waitFor((line) => 'ready' in line)) as {
  ready: Array<{ ports: Record<string, number> }>;
};
const port = ready.ready[0]?.ports['80'];
if (port === undefined) throw new Error('the simulated device reported no port');

async function command(line: string): Promise<void> {
  const from = sim.lines.length;
  child.stdin.write(`${line}\n`);
  const answer = await sim.waitFor((reply) => 'ok' in reply || 'error' in reply, 120_000, from);
  if ('error' in answer) throw new Error(String(answer.error));
}

// The device's port 80 is the simulator's port on its own address.
const route = (target: string, targetPort: number) =>
  target === address && targetPort === 80 ? { address, port } : undefined;
const direct = loopbackPlatform({ route });

// The desktop host over the same network, and the page's platform over its channel socket.
const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-meters-bench-'));
const host: RunningHost = await startHost({
  handlers: nodeChannelHandlers({
    dataDir,
    network: { policy: networksPolicy(['127.0.0.0/8']), route },
  }),
  roots: { ui: join(repo, 'dist'), assets: join(repo, 'assets') },
});
const hostUrl = new URL(host.url);
const origin = `http://127.0.0.1:${hostUrl.port}`;
(globalThis as { WebSocket?: unknown }).WebSocket = class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { headers: { Origin: origin } });
  }
};
const transport = new HostTransport(
  `ws://127.0.0.1:${hostUrl.port}/channel?token=${encodeURIComponent(hostUrl.searchParams.get('token') ?? '')}`,
);
const page: Platform = channelPlatform(transport);

// Only the burst, not the device's own programme, may reach the receivers.
await command(`meters ${address} silent`);

interface Round {
  /** This process's CPU seconds (user and system) for the burst. */
  readonly cpu: number;
  readonly wall: number;
  readonly handled: number;
  /** Heap still held after the burst, with the receiver open (bytes; with --expose-gc). */
  readonly heapKept: number;
}

/** Counts what arrived, and when it last did. */
class Arrivals {
  count = 0;
  last = performance.now();
  note(): void {
    this.count++;
    this.last = performance.now();
  }
  /** Resolves when every message arrived, or once nothing more came for a while. */
  async done(): Promise<void> {
    while (this.count < MESSAGES && performance.now() - this.last < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

async function timedBurst(arrivals: Arrivals): Promise<Round> {
  globalThis.gc?.();
  const heap = process.memoryUsage().heapUsed;
  const cpu = process.cpuUsage();
  const start = performance.now();
  await command(`burst ${address} ${MESSAGES}`);
  await arrivals.done();
  const end = arrivals.count < MESSAGES ? arrivals.last : performance.now();
  const used = process.cpuUsage(cpu);
  globalThis.gc?.();
  return {
    cpu: (used.user + used.system) / 1e6,
    wall: (end - start) / 1000,
    handled: arrivals.count,
    heapKept: process.memoryUsage().heapUsed - heap,
  };
}

/** The burst through a meter link over the given platform's web sockets. */
async function linkRound(sockets: Platform): Promise<Round> {
  const arrivals = new Arrivals();
  class CountingLink extends MeterLink {
    override handleMessage(text: string): void {
      super.handleMessage(text);
      arrivals.note();
    }
  }
  installPlatform(sockets);
  const link = new CountingLink(new Device(address, DeviceFamily.orvane), {
    sockets: () => sockets.webSocket,
  });
  link.attach();
  while (link.shape.value.status !== MeterStatus.live) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  arrivals.count = 0;
  const round = await timedBurst(arrivals);
  link.dispose();
  return round;
}

let sink = 0;

/** The same burst through a plain `ws` client and `JSON.parse`. */
async function rawRound(): Promise<Round> {
  const socket = new WebSocket(`ws://${address}:${port}/dsp/ws/vmeters`, {
    perMessageDeflate: false,
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const arrivals = new Arrivals();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { INPUT?: number[] };
    sink += message.INPUT?.[0] ?? 0;
    arrivals.note();
  });
  const round = await timedBurst(arrivals);
  socket.close();
  await new Promise((resolve) => socket.once('close', resolve));
  return round;
}

const paths = {
  raw: rawRound,
  link: () => linkRound(direct.platform),
  'end to end': () => linkRound(page),
} as const;
type Path = keyof typeof paths;
const names = Object.keys(paths) as Path[];
const rounds = new Map<Path, Round[]>(names.map((name) => [name, []]));
try {
  // One warm-up of each, not counted.
  for (const name of names) await paths[name]();
  for (let round = 0; round < ROUNDS; round++) {
    process.stderr.write(`round ${round + 1}/${ROUNDS}\n`);
    const order = names.map((_, i) => names[(i + round) % names.length]!);
    for (const name of order) rounds.get(name)!.push(await paths[name]());
  }
} finally {
  await host.close();
  direct.close();
  child.stdin.write('stop\n');
  await rm(dataDir, { recursive: true, force: true });
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}
const spread = (values: readonly number[], digits: number) =>
  `${quantile(values, 0.5).toFixed(digits)} (quartiles ${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)})`;

const perMessage = (round: Round) => (round.cpu * 1e6) / Math.max(1, round.handled);
console.log(
  `burst: ${MESSAGES} Orvane messages of 16 inputs, 16 outputs and 16 limiters; ` +
    `${ROUNDS} rounds, the paths taking turns`,
);
for (const name of names) {
  const measured = rounds.get(name)!;
  const wall = measured.map((round) => round.wall * 1000);
  const arrived = measured.map((round) => (round.handled / MESSAGES) * 100);
  const kept = measured.map((round) => round.heapKept / 1024);
  console.log(`${name}:`);
  console.log(`  CPU µs a message  ${spread(measured.map(perMessage), 1)}`);
  console.log(`  wall ms           ${spread(wall, 0)} (the sender's pace)`);
  console.log(`  arrived %         ${spread(arrived, 1)}`);
  if (globalThis.gc) console.log(`  heap kept KiB     ${spread(kept, 0)}`);
}
/** Per round, the baseline's CPU a message over the path's: 1 would be as cheap as parsing. */
const ratios = (name: Path) =>
  rounds.get(name)!.map((round, i) => perMessage(rounds.get('raw')![i]!) / perMessage(round));
if (sink === 0) console.log('(no work done)');
console.log(
  `meter ratio: ${spread(ratios('link'), 2)}, end-to-end ratio: ${spread(ratios('end to end'), 2)}`,
);
// The page's transport would reconnect to the stopped host for ever; the simulator stops on
// its own command.
await new Promise((resolve) =>
  child.exitCode === null ? child.once('exit', resolve) : resolve(0),
);
process.exit(0);
