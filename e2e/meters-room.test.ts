/*
 * Runs one meters journey per theme and language variant against simulated devices. The demo
 * network and the browser serve all variants, while each variant has its own host, data folder and
 * page. Within a variant the tests need their written order: the first leaves one device's meters
 * on, the second shows them full screen and closes them, and the third starts with none on. The
 * simulated devices outlive a variant, so their meter state is reset at its end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { meterState } from '../sim/meter-feature';
import type { SimDevice } from '../sim/sim-device';
import { startAppHost, type AppHost, SHORT_WAITS } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import {
  expectNoAxeViolations,
  PHONE,
  phoneContext,
  screenshot,
  tap,
  textsOf,
  VARIANTS,
  waitForVisibleTiles,
} from './support/phone-journey';

/**
 * Meters a person reads across a room: the levels as text for screen readers, peak and clip
 * marks, the full-screen meters with the device's name large and a way out, and open meters
 * that come back by themselves when the host connection returns. At phone size, by touch
 * and by keyboard.
 */

const SIDEWAYS = { width: PHONE.height, height: PHONE.width };

let demo: DemoNetwork;
let chromium: LaunchedBrowser;

beforeAll(async () => {
  demo = await startDemoNetwork();
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.close();
  await demo?.stop();
});

const sim = (hostname: string): SimDevice => {
  const device = demo.sim.devices.find((candidate) => candidate.identity.hostname === hostname);
  // An unknown name fails here with the name in the message, not later on an undefined device.
  if (!device) throw new Error(`no demo device ${hostname}`);
  return device;
};

/** An Orvane level message: input 1 at the given level, the rest quiet. */
const orvaneLevels = (inputDb: number) =>
  JSON.stringify({
    INPUT: [inputDb, -60],
    OUTPUT: [-20, -20],
    LIMIT: [0, 0],
  });

describe.each(VARIANTS)('meters across a room ($theme, $lang)', (variant) => {
  // Labels are looked up in the variant's language, so the same role and name queries work in
  // every variant.
  const t = textsOf(variant.lang);
  let host: AppHost;
  let dataDir: string;
  let context: BrowserContext;
  let page: Page;
  // Tiles are keyed by the address as demo.shown gives it, so the simulator's own address is
  // passed through it first.
  const tile = (hostname: string) =>
    page.locator(`.am-tile[data-device="${demo.shown(sim(hostname).address)}"]`);
  const metersToggle = (hostname: string) => tile(hostname).locator('.am-tile-toggle').first();
  const status = (item: Locator) =>
    item.locator('[data-meter-status]').first().getAttribute('data-meter-status');

  // Port and token are passed on only when given, so the first start leaves both to startAppHost.
  // A restart hands back the earlier pair, together with the same data folder and network.
  async function start(port?: number, token?: string): Promise<AppHost> {
    return startAppHost({
      dataDir,
      network: demo.network,
      mdns: demo.mdns,
      settings: { themeMode: variant.theme, lang: variant.lang },
      ...(port ? { port } : {}),
      ...(token ? { token } : {}),
      testWaits: SHORT_WAITS,
    });
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'ambrel-meters-room-'));
    host = await start();
    context = await phoneContext(chromium);
    page = await context.newPage();
    await page.goto(host.url);
    // Seven tiles must be visible first, as the tests below look up devices without waiting for
    // discovery themselves.
    await waitForVisibleTiles(page, 7);
  });

  afterAll(async () => {
    // A test that fails halfway could leave a device silent, and the next variant would meet it in
    // that state.
    for (const device of demo.sim.devices) meterState(device).reset();
    await context?.close();
    // The host was started on this data folder, so it stops before the folder is removed.
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the levels as text per channel, and marks a clip and the peak on the bars', async () => {
    const foyer = tile('orvane-foyer');
    await tap(page, metersToggle('orvane-foyer'));
    await expect.poll(() => status(foyer)).toBe('live');
    const readout = foyer.getByRole('group', { name: `${t('vu_meters')}, ORVANE-FOYER` });
    const inputs = readout.getByRole('list', { name: t('meters_inputs') }).getByRole('listitem');
    expect(await inputs.count()).toBeGreaterThan(0);
    expect(await inputs.first().textContent()).toMatch(/ -?\d+ dB/);
    // The stream stops and one over arrives, then a quiet level: the clip mark lights.
    const state = meterState(sim('orvane-foyer'));
    // Silences the simulator's regular levels, so that only the two bursts below decide what the
    // first input shows.
    state.silent = true;
    await state.burst([orvaneLevels(6)]);
    await page.waitForTimeout(300);
    // The expected text joins both messages: -30 dB is the level now, while the clipping word
    // remains from the earlier level of +6. Without the quiet message, the test could not tell a
    // mark that stays from one that shows only during the over.
    await state.burst([orvaneLevels(-30)]);
    await expect
      .poll(() => inputs.first().textContent(), { timeout: 5_000 })
      .toMatch(new RegExp(`-30 dB, ${t('meters_clipping')}$`));
    await screenshot(page, 'meters-clip-and-peak', variant);
    await expectNoAxeViolations(page, `meters on (${variant.theme}, ${variant.lang})`);
    // The regular levels come back for the full-screen test, which uses the same device.
    state.silent = false;
  });

  it('names the one device full screen in large letters, and leaves by the close button', async () => {
    // Swapping width and height turns the phone on its side, and that alone brings up the
    // full-screen meters.
    await page.setViewportSize(SIDEWAYS);
    const pager = page.getByRole('group', { name: t('vu_meters'), exact: true });
    await pager.waitFor();
    // Slots marked aria-hidden are skipped, so only the names a person can see now are compared.
    const name = page.locator('.am-meters-slot:not([aria-hidden]) .am-meters-name');
    expect(await name.allTextContents()).toEqual(['ORVANE-FOYER']);
    const size = await name.evaluate((heading) => parseFloat(getComputedStyle(heading).fontSize));
    expect(size).toBeGreaterThanOrEqual(24);
    await screenshot(page, 'meters-full-screen-one', variant);
    await expectNoAxeViolations(page, `full-screen meters (${variant.theme}, ${variant.lang})`);
    await tap(page, page.getByRole('button', { name: t('meters_close') }));
    await page.locator('.am-app-bar').waitFor();
    expect(await page.locator('.am-tile').count()).toBeGreaterThan(0);
    await page.setViewportSize(PHONE);
    // Closing also switched the device's meters off, which is why the next test finds only its own
    // two devices full screen.
    expect(await metersToggle('orvane-foyer').getAttribute('aria-pressed')).toBe('false');
  });

  it('opens two by keyboard, names both full screen, and leaves by Escape', async () => {
    for (const hostname of ['orvane-bar', 'terrin-stage']) {
      await metersToggle(hostname).focus();
      await page.keyboard.press('Space');
    }
    await expect.poll(() => status(tile('terrin-stage'))).toBe('live');
    await page.setViewportSize(SIDEWAYS);
    const pager = page.getByRole('group', { name: t('vu_meters'), exact: true });
    await pager.waitFor();
    expect(
      await page.locator('.am-meters-slot:not([aria-hidden]) .am-meters-name').allTextContents(),
    ).toEqual(['ORVANE-BAR', 'TERRIN-STAGE']);
    await page.waitForTimeout(600);
    await screenshot(page, 'meters-full-screen-two', variant);
    // The key press goes to the focused element, so the pager takes the focus before Escape.
    await pager.focus();
    await page.keyboard.press('Escape');
    await page.locator('.am-app-bar').waitFor();
    await page.setViewportSize(PHONE);
  });

  // Limited to one variant, as its waits alone may take up to 20 and 30 seconds.
  it.runIf(variant.theme === 'dark' && variant.lang === 'en')(
    'brings open meters back by themselves when the host connection returns',
    async () => {
      const stage = tile('terrin-stage');
      // This tap turns the meters on only because leaving with Escape in the test before turned
      // them off.
      await tap(page, metersToggle('terrin-stage'));
      await expect.poll(() => status(stage)).toBe('live');
      const { port } = host;
      const token = new URL(host.url).searchParams.get('token') ?? '';
      await host.stop();
      // Its retries run out while the host is away.
      await expect.poll(() => status(stage), { timeout: 20_000 }).toBe('failed');
      // The open page goes on calling the address it was loaded from, so the new host needs the
      // same port and token. Assigning it to the shared variable lets afterAll stop this host, not
      // the one already stopped.
      host = await start(port, token);
      // The page is neither reloaded nor tapped after the restart, so a live status can only come
      // from its own reconnecting.
      await expect.poll(() => status(stage), { timeout: 30_000 }).toBe('live');
      await tap(page, metersToggle('terrin-stage'));
    },
  );
});
