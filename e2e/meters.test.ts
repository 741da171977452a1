/*
 * Drives live meters on the devices page at phone size, with simulated devices sending the levels.
 * Results are read from a status attribute on the page and from the pixels of the canvas. The
 * tests share one page and need their written order: the first loads it and turns on a device's
 * meters, the second silences and revives that device, and the third counts it among the three
 * shown in the pager.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { meterState } from '../sim/meter-feature';
import type { SimDevice } from '../sim/sim-device';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

let demo: DemoNetwork;
let host: AppHost;
let chromium: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  // The host is given the demo's network, so the demo starts first and is stopped last.
  demo = await startDemoNetwork();
  host = await startAppHost({ network: demo.network });
  chromium = await launchChromium();
  const context = await chromium.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  page = await context.newPage();
});

afterAll(async () => {
  await chromium?.close();
  await host?.stop();
  await demo?.stop();
});

/**
 * Family and host name must both match; a miss throws at once with both in the message.
 */
function simDevice(family: string, hostname: string): SimDevice {
  const device = demo.sim.devices.find(
    (candidate) => candidate.family === family && candidate.identity.hostname === hostname,
  );
  if (!device) throw new Error(`no demo ${family} device ${hostname}`);
  return device;
}

const row = (device: SimDevice) => page.locator(`li[data-device="${demo.shown(device.address)}"]`);
const status = (item: Locator) =>
  item.locator('[data-meter-status]').getAttribute('data-meter-status');

/** How many clearly green pixels the drawing holds (the level gradient's lower part). */
const greenPixels = (item: Locator) =>
  item.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d');
    // Without a drawing context the result is -1, which meets neither the check for 0 nor the one
    // for more than 0.
    if (!ctx) return -1;
    // Reads the canvas's own pixels, whose number follows its width and height attributes and not
    // its size on the page.
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let green = 0;
    // Each pixel takes four bytes, red, green, blue and opacity; the last is ignored.
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
      // Green must beat both other channels by more than 40. A pixel of 60, 180, 70 counts, while
      // grey 120, 120, 120 and yellow 200, 200, 0 do not.
      if (g > r + 40 && g > b + 40) green++;
    }
    return green;
  });

describe('live meters in the browser', () => {
  it('turns a device’s meters on with a tap and shows the bars moving', async () => {
    await page.goto(host.url);
    const foyer = row(simDevice('orvane', 'orvane-foyer'));
    const toggle = foyer.getByRole('button', { name: 'Meters' });
    // The button exists only once the device is listed, so this first wait is long.
    await toggle.waitFor({ timeout: 30_000 });
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    const drawing = foyer.locator('canvas.am-vu-canvas');
    await drawing.waitFor();
    await expect.poll(() => status(foyer)).toBe('live');
    // The canvas must not catch touches, which then reach what lies beneath it.
    expect(await drawing.evaluate((canvas) => getComputedStyle(canvas).pointerEvents)).toBe('none');
    // Drawn at the screen's pixel ratio (2 here), not stretched from CSS pixels.
    expect(
      await drawing.evaluate((canvas: HTMLCanvasElement) => [
        Math.round((canvas.width / canvas.clientWidth) * 10) / 10,
        Math.round((canvas.height / canvas.clientHeight) * 10) / 10,
      ]),
    ).toEqual([2, 2]);
    const first = await drawing.screenshot();
    await page.waitForTimeout(250);
    const second = await drawing.screenshot();
    // The two pictures, taken at least 250 ms apart, must differ in their bytes; a frozen drawing
    // would give equal ones.
    expect(first.equals(second)).toBe(false);
    expect(await greenPixels(foyer)).toBeGreaterThan(0);
  });

  it('greys the bars when the device falls silent, then offers to try again after the retries', async () => {
    const sim = simDevice('orvane', 'orvane-foyer');
    const foyer = row(sim);
    const state = meterState(sim);
    state.silent = true;
    state.refuse = true;
    // The states come in order: stale while the page still retries, then the retry button once it
    // has given up. Both simulator flags stay set until then, so no retry can succeed.
    await expect.poll(() => status(foyer), { timeout: 8_000 }).toBe('stale');
    // The last levels may stay drawn, but no pixel may still pass the green test.
    await expect.poll(() => greenPixels(foyer), { timeout: 2_000 }).toBe(0);
    const retry = foyer.getByRole('button', { name: 'Try again' });
    await retry.waitFor({ timeout: 20_000 });
    await expect(foyer.getByText('Meters are not available right now.').isVisible()).resolves.toBe(
      true,
    );
    // The failed panel is as tall as its message and button: no drawing's room left empty.
    const [panel, message] = await Promise.all([
      foyer.locator('.am-tile-meters').boundingBox(),
      foyer.locator('.am-meter-failed').boundingBox(),
    ]);
    // boundingBox gives null for an element that is not visible, which counts as height 0 here.
    // The panel may exceed its message by 12 pixels at most, so a message of 80 allows a panel of
    // up to 92.
    expect(Math.round(panel?.height ?? 0)).toBeLessThanOrEqual(
      Math.round(message?.height ?? 0) + 12,
    );
    await foyer.screenshot({ path: 'test-artifacts/meters-failed-panel.png' });

    // The device must answer again before the retry is pressed, or the new attempt would fail like
    // the others.
    state.reset();
    await retry.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => status(foyer), { timeout: 5_000 }).toBe('live');
  });

  it('turns meters on and off from the keyboard, and shows the pager when the phone is turned', async () => {
    const stage = row(simDevice('terrin', 'terrin-stage'));
    const bar = row(simDevice('orvane', 'orvane-bar'));
    for (const item of [stage, bar]) {
      await item.getByRole('button', { name: 'Meters' }).focus();
      await page.keyboard.press('Space');
    }
    await expect.poll(() => status(stage)).toBe('live');

    await page.setViewportSize({ width: 844, height: 390 });
    const pager = page.getByRole('group', { name: 'Meters', exact: true });
    await pager.waitFor();
    // Three devices have their meters on, the foyer still from the first test. With two to a page
    // that makes two pages: a full one and one with a single device.
    expect(await page.locator('.am-page-dot').count()).toBe(2);
    // The slots of the page not shown stay in the document, marked aria-hidden, so they have to be
    // filtered out.
    const shownTitles = () =>
      page.locator('.am-meters-slot:not([aria-hidden]) .am-meters-name').allTextContents();
    expect(await shownTitles()).toEqual(['ORVANE-FOYER', 'TERRIN-STAGE']);
    await pager.focus();
    await page.keyboard.press('ArrowRight');
    // The older Orvane gives no host name over HTTP; its mDNS instance names it.
    await expect.poll(shownTitles).toEqual(['ORVANE-BAR']);

    // A mouse drag to the right turns back, as a swipe does.
    await page.mouse.move(300, 200);
    await page.mouse.down();
    // The drag covers 300 pixels sideways and only 10 down, sent as five moves of 60 by 2, so the
    // pager sees a movement and not one jump.
    await page.mouse.move(600, 210, { steps: 5 });
    await page.mouse.up();
    await expect.poll(shownTitles).toEqual(['ORVANE-FOYER', 'TERRIN-STAGE']);

    await page.setViewportSize({ width: 390, height: 844 });
    await stage.getByRole('button', { name: 'Meters' }).tap();
    // Turning the meters off removes the canvas altogether instead of leaving an empty one.
    await expect.poll(() => stage.locator('canvas').count()).toBe(0);
  });
});
