/**
 * Eight meter panels (16 inputs and 16 outputs each) in Chromium, fed by eight simulated
 * devices at 30 messages a second each through the desktop host. Prints the median and 95th
 * percentile of the main thread's script time per animation frame (frame callbacks plus the
 * host messages handled since the frame before), the main thread's whole task time per frame
 * as Chromium counts it, then stops the feed and counts animation-frame callbacks in the two
 * seconds after the bars have settled.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/chromium';
import { buildHarness } from '../e2e/support/harness';
import { startHost } from '../host/host';
import { startDemoNetwork } from '../host/demo-network';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { meterState } from '../sim/meter-feature';
import type { SimHostEntry } from '../sim/sim-network';

const PANELS = 8;
const RATE = 30;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 10_000;
const IDLE_WINDOW_MS = 2_000;
/** The bars count as settled once no frame callback ran for this long. */
const SETTLED_AFTER_MS = 300;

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

/**
 * Nearest-rank percentile of a list already sorted ascending. For 600 values and p = 95, ceil(570)
 * - 1 = 569 picks the 570th smallest; an empty list gives NaN instead of a misleading 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] ?? Number.NaN;
}

const demo = await startDemoNetwork({ hosts });
const ui = await buildHarness('meters');
const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-meters-bench-'));
const host = await startHost({
  handlers: nodeChannelHandlers({ dataDir, network: demo.network }),
  roots: { ui, assets: join(repo, 'assets') },
});
const chromium = await launchChromium();
try {
  // Set before the page opens, so warm-up and measurement run at the same rate.
  for (const device of demo.sim.devices) meterState(device).rate = RATE;
  // The height follows the panel count: 8 × 198 + 16 = 1600 CSS pixels, which the scale factor of
  // 2 turns into 824 × 3200 device pixels to paint.
  const context = await chromium.browser.newContext({
    viewport: { width: 412, height: PANELS * 198 + 16 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const addresses = demo.sim.devices.map((device) => demo.shown(device.address)).join(',');
  // The device list is appended with `&`, so host.url has to carry a query string already.
  await page.goto(`${host.url}&devices=${addresses}`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // `every` is true for an empty list, so this wait relies on the page having filled meterLinks by
  // the time it reports ready.
  await page.waitForFunction(
    () =>
      (window as unknown as ProbeWindow).meterLinks.every(
        (link) => link.shape.value.status === 'live',
      ),
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(WARM_UP_MS);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so one reading means nothing alone and the run
  // subtracts two. A missing metric becomes NaN and shows up in the printed figure.
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  // Drops the frames of loading and warm-up, so the list covers the same window as the two task
  // readings.
  await page.evaluate(() => (window as unknown as ProbeWindow).frameProbe.reset());
  const tasksBefore = await taskSeconds();
  await page.waitForTimeout(MEASURE_MS);
  const tasksAfter = await taskSeconds();
  // Copied out before the feed stops, which keeps the cheaper frames of the settling bars out of
  // the percentiles.
  const frames = await page.evaluate(() => [
    ...(window as unknown as ProbeWindow).frameProbe.frames,
  ]);

  for (const device of demo.sim.devices) meterState(device).silent = true;
  // Polls on a 50 ms timer because the default polling uses animation frames, and would itself
  // request frames in a page that is being checked for idleness.
  await page.waitForFunction(
    (quiet) =>
      performance.now() - (window as unknown as ProbeWindow).frameProbe.lastCallback > quiet,
    SETTLED_AFTER_MS,
    { timeout: 10_000, polling: 50 },
  );
  const before = await page.evaluate(() => (window as unknown as ProbeWindow).frameProbe.callbacks);
  await page.waitForTimeout(IDLE_WINDOW_MS);
  const idle =
    (await page.evaluate(() => (window as unknown as ProbeWindow).frameProbe.callbacks)) - before;

  const sorted = [...frames].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  // Seconds to milliseconds, shared over the frames: 3 s of tasks over 600 frames is 5 ms each.
  const taskPerFrame = ((tasksAfter - tasksBefore) * 1000) / frames.length;
  console.log(`${PANELS} panels, 16 inputs and 16 outputs each, fed at ${RATE} messages/s each`);
  console.log(`frames measured: ${frames.length} in ${MEASURE_MS / 1000} s`);
  console.log(
    `script ms per frame: median ${median.toFixed(2)}, 95th percentile ${p95.toFixed(2)}`,
  );
  console.log(`main-thread task ms per frame (Chromium's count, mean): ${taskPerFrame.toFixed(2)}`);
  console.log(
    `animation-frame callbacks in the ${IDLE_WINDOW_MS / 1000} s after settling: ${idle}`,
  );
  console.log(`meters frame ms: ${p95.toFixed(2)}, idle frames: ${idle}`);
} finally {
  // The browser goes first, then the host it talks to, then the network behind the host; the
  // folders are removed once nothing serves from them.
  await chromium.close();
  await host.close();
  await demo.stop();
  await rm(ui, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
