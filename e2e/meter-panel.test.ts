/*
 * Checks what the meter panel paints by counting canvas pixels in a real Chromium page. A demo
 * network with one device feeds a host that serves a freshly built harness page, and the browser
 * opens it once those are running. The test then writes meter tables through the first entry of
 * `window.meterLinks` and polls the canvas until the drawing follows. The host comes after the
 * network and the build because it takes both as input.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { startHost, type RunningHost } from '../host/host';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { meterState } from '../sim/meter-feature';
import { appTheme } from '../src/ui/core/theme';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { buildHarness } from './support/harness';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

let demo: DemoNetwork;
let ui: string;
let dataDir: string;
let host: RunningHost;
let chromium: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  demo = await startDemoNetwork({
    hosts: [
      {
        type: 'device',
        family: 'orvane',
        address: '.40',
        identity: { inChannels: 2, outChannels: 2 },
      },
    ],
  });
  ui = await buildHarness('meters');
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-meter-panel-'));
  host = await startHost({
    handlers: nodeChannelHandlers({ dataDir, network: demo.network }),
    roots: { ui, assets: join(repo, 'assets') },
  });
  chromium = await launchChromium();
  const context = await chromium.browser.newContext({
    viewport: { width: 390, height: 400 },
    deviceScaleFactor: 2,
  });
  page = await context.newPage();
});

afterAll(async () => {
  await chromium?.close();
  await host?.close();
  await demo?.stop();
  await rm(ui, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/** Pixels of the names' row (below the tracks) that are near a colour, or not background. */
function namesRow(colour?: string): Promise<number> {
  // The callback runs inside the browser and cannot see this module's variables, so the colour
  // travels as an argument.
  return page.locator('canvas').evaluate((canvas: HTMLCanvasElement, hex?: string) => {
    const ctx = canvas.getContext('2d');
    // Without a context the result is -1, which satisfies neither a wait for 0 nor one for more
    // than 10.
    if (!ctx) return -1;
    const ratio = canvas.width / canvas.clientWidth;
    // The row starts 158 CSS pixels down; at a ratio of 2 the reading begins at canvas row 316.
    const top = Math.round((22 + 130 + 6) * ratio);
    const { data } = ctx.getImageData(0, top, canvas.width, canvas.height - top);
    // Needs the six-digit form: `#ff8000` becomes [255, 128, 0].
    const want = hex ? [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) : [];
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const alpha = data[i + 3] ?? 0;
      if (!hex) {
        if (alpha > 0) count++;
        continue;
      }
      // Each channel may differ by at most 23, and alpha must be above 200, so faint glyph edges
      // are left out.
      const near = want.every((value, c) => Math.abs((data[i + c] ?? 0) - value) < 24);
      if (alpha > 200 && near) count++;
    }
    return count;
  }, colour);
}

const write = (table: string, values: number[]) =>
  page.evaluate(
    ([name, list]) =>
      (
        window as unknown as {
          meterLinks: Array<{ writeTable(table: string, values: number[]): void }>;
        }
      ).meterLinks[0]?.writeTable(name as string, list as number[]),
    [table, values] as const,
  );

describe('the meter panel drawing', () => {
  it('names a limiting output in the error colour, and grows its texts with the root font', async () => {
    const [device] = demo.sim.devices;
    if (!device) throw new Error('no demo device');
    await page.goto(`${host.url}&devices=${demo.shown(device.address)}`);
    await page.locator('canvas').waitFor();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { meterLinks: Array<{ shape: { value: { status: string } } }> })
              .meterLinks[0]?.shape.value.status,
        ),
      )
      .toBe('live');
    // The pause lets readings already on their way arrive before the first table is written by
    // hand.
    meterState(device).silent = true;
    await page.waitForTimeout(200);
    const error = appTheme('dark').colors.error;

    // Starting from zero matching pixels shows that the colour found after the -1 comes from that
    // write alone.
    await write('limiter', [0, 0]);
    await expect.poll(() => namesRow(error)).toBe(0);
    await write('limiter', [0, -1]);
    await expect.poll(() => namesRow(error)).toBeGreaterThan(10);
    await write('limiter', [0, 0]);
    await expect.poll(() => namesRow(error)).toBe(0);

    // Counted only after the limiter is back at 0. From a 16px root, 24px scales text by 1.5 both
    // ways, about 2.25 times the area, so a factor of 1.5 leaves room for rounding.
    const normal = await namesRow();
    await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
    await expect.poll(() => namesRow()).toBeGreaterThan(normal * 1.5);
  });
});
