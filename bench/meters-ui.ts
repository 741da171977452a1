/**
 * Meter panels (16 inputs and 16 outputs each) in Chromium, fed by simulated devices at 30
 * messages a second each through the desktop host: eight panels beside one panel, taking
 * turns over several rounds in the same run. For each, per animation frame: the main
 * thread's script time (frame callbacks plus the host messages handled since the frame
 * before, timed by `e2e/harness/meters/frame-probe.ts`, median and 95th percentile) and the
 * main thread's whole task time as Chromium counts it (script, style, layout, paint and
 * everything else on that thread), per frame and per second. Then the feed stops, and the
 * animation-frame callbacks in the two seconds after the eight panels' bars have settled are
 * counted (none is the aim: still bars cost nothing).
 *
 *   npm run bench:meters-ui [-- --rounds N]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { buildHarness } from '../e2e/support/harness';
import { startHost } from '../host/host';
import { startDemoNetwork } from '../host/demo-network';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { meterState } from '../sim/meter-feature';
import type { SimHostEntry } from '../sim/sim-network';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' } } });
const ROUNDS = Number(values.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds needs a whole number');

const PANELS = 8;
const RATE = 30;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 8_000;
const IDLE_WINDOW_MS = 2_000;
/** The bars count as settled once no frame callback ran for this long. */
const SETTLED_AFTER_MS = 300;
const PANEL_HEIGHT = 198;

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * Eight devices at .31 to .38 (31 + 0 up to 31 + 7), with host names bench-1 to bench-8.
 */
const hosts: SimHostEntry[] = Array.from({ length: PANELS }, (_, i) => ({
  type: 'device',
  family: 'orvane',
  address: `.${31 + i}`,
  identity: { hostname: `bench-${i + 1}`, inChannels: 16, outChannels: 16 },
}));

/**
 * What the page keeps for this run: `frames` holds script milliseconds per animation frame,
 * `callbacks` is a running count, and `lastCallback` must be on the page's performance.now() clock
 * because the settling check subtracts it from that.
 */
interface Probe {
  frames: number[];
  callbacks: number;
  lastCallback: number;
  reset(): void;
}
type ProbeWindow = Window & {
  frameProbe: Probe;
  meterLinks: Array<{ shape: { value: { status: string } } }>;
};

interface Measured {
  /** Script ms of each frame. */
  readonly script: number[];
  /** Chromium's main-thread task ms per frame, and per second, over the window. */
  readonly taskPerFrame: number;
  readonly taskPerSecond: number;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] ?? Number.NaN;
}
const median = (values: readonly number[]) => percentile(values, 50);

const demo = await startDemoNetwork({ hosts });
const ui = await buildHarness('meters');
const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-meters-bench-'));
const host = await startHost({
  handlers: nodeChannelHandlers({ dataDir, network: demo.network }),
  roots: { ui, assets: join(repo, 'assets') },
});
const chromium = await launchChromium();
const addresses = demo.sim.devices.map((device) => demo.shown(device.address));

/** A page with the first `count` devices' panels, live and warmed up. */
async function openPanels(count: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.browser.newContext({
    viewport: { width: 412, height: count * PANEL_HEIGHT + 16 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(`${host.url}&devices=${addresses.slice(0, count).join(',')}`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.waitForFunction(
    () =>
      (window as unknown as ProbeWindow).meterLinks.every(
        (link) => link.shape.value.status === 'live',
      ),
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(WARM_UP_MS);
  return { context, page };
}

/** The script and task time per frame of the page over the measuring window. */
async function measure(context: BrowserContext, page: Page): Promise<Measured> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  await page.evaluate(() => (window as unknown as ProbeWindow).frameProbe.reset());
  const before = await taskSeconds();
  const started = performance.now();
  await page.waitForTimeout(MEASURE_MS);
  const after = await taskSeconds();
  const seconds = (performance.now() - started) / 1000;
  const script = await page.evaluate(() => [
    ...(window as unknown as ProbeWindow).frameProbe.frames,
  ]);
  await cdp.detach();
  const taskMs = (after - before) * 1000;
  return {
    script,
    taskPerFrame: taskMs / Math.max(1, script.length),
    taskPerSecond: taskMs / seconds,
  };
}

const runs = new Map<number, Measured[]>([
  [1, []],
  [PANELS, []],
]);
let idle = Number.NaN;
try {
  for (const device of demo.sim.devices) meterState(device).rate = RATE;
  for (let round = 0; round < ROUNDS; round++) {
    process.stderr.write(`round ${round + 1}/${ROUNDS}\n`);
    // The order turns each round, so neither always runs first.
    const order = round % 2 ? [PANELS, 1] : [1, PANELS];
    for (const count of order) {
      const { context, page } = await openPanels(count);
      try {
        runs.get(count)!.push(await measure(context, page));
        if (round === ROUNDS - 1 && count === PANELS) idle = await idleFrames(page);
      } finally {
        await context.close();
      }
    }
  }
} finally {
  await chromium.close();
  await host.close();
  await demo.stop();
  await rm(ui, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}

/** Stops the feed; the frame callbacks in the window after the bars have settled. */
async function idleFrames(page: Page): Promise<number> {
  for (const device of demo.sim.devices) meterState(device).silent = true;
  try {
    await page.waitForFunction(
      (quiet) =>
        performance.now() - (window as unknown as ProbeWindow).frameProbe.lastCallback > quiet,
      SETTLED_AFTER_MS,
      { timeout: 10_000, polling: 50 },
    );
    const callbacks = () =>
      page.evaluate(() => (window as unknown as ProbeWindow).frameProbe.callbacks);
    const before = await callbacks();
    await page.waitForTimeout(IDLE_WINDOW_MS);
    return (await callbacks()) - before;
  } finally {
    for (const device of demo.sim.devices) meterState(device).silent = false;
  }
}

const summary = (count: number) => {
  const measured = runs.get(count)!;
  const frames = measured.flatMap((run) => run.script);
  return {
    frames: frames.length,
    scriptMedian: median(frames),
    scriptP95: percentile(frames, 95),
    taskPerFrame: median(measured.map((run) => run.taskPerFrame)),
    taskPerSecond: median(measured.map((run) => run.taskPerSecond)),
  };
};
const one = summary(1);
const eight = summary(PANELS);
console.log(
  `16 inputs and 16 outputs a panel, fed at ${RATE} messages/s each; ${ROUNDS} rounds of ` +
    `${MEASURE_MS / 1000} s for each page, taking turns`,
);
for (const [name, figures] of [
  ['one panel', one],
  [`${PANELS} panels`, eight],
] as const) {
  console.log(`${name} (${figures.frames} frames):`);
  console.log(
    `  script ms per frame: median ${figures.scriptMedian.toFixed(2)}, ` +
      `95th percentile ${figures.scriptP95.toFixed(2)}`,
  );
  console.log(
    `  main-thread task ms (Chromium's count, median of the rounds): ` +
      `${figures.taskPerFrame.toFixed(2)} per frame, ${figures.taskPerSecond.toFixed(0)} per second`,
  );
}
console.log(
  `${PANELS} panels over one: script ${(eight.scriptMedian / one.scriptMedian).toFixed(2)}×, ` +
    `task ${(eight.taskPerFrame / one.taskPerFrame).toFixed(2)}× per frame`,
);
console.log(`animation-frame callbacks in the ${IDLE_WINDOW_MS / 1000} s after settling: ${idle}`);
console.log(
  `meters frame ms: ${eight.scriptP95.toFixed(2)}, task ms: ${eight.taskPerFrame.toFixed(2)} ` +
    `(one panel: ${one.taskPerFrame.toFixed(2)}), idle frames: ${idle}`,
);
