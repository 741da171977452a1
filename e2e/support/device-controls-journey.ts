import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../../host/demo-network';
import type { AppHost } from './app-host';
import { launchChromium, type LaunchedBrowser } from './chromium';
import {
  expectNoAxeViolations,
  phoneContext,
  screenshot,
  tap,
  textsOf,
  touchHold,
  variantHost,
  waitForVisibleTiles,
  type Variant,
} from './phone-journey';

/**
 * The device tiles' controls do what they show: the lock of a locked Halvo tile opens the
 * sign-in, a wrong password leaves the focus in the password field, the LED action has one
 * name, every toggle is a 44 by 44 target, and "Search again" keeps the search bar and the
 * last list on screen while it searches. By touch and by keyboard, at phone size.
 */
export function describeDeviceControls(variants: readonly Variant[]): void {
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

  const HALVO = '198.18.7.187';

  describe.each(variants)('device controls ($theme, $lang)', (variant) => {
    const t = textsOf(variant.lang);
    const english = variant.lang === 'en';
    let host: AppHost;
    let context: BrowserContext;
    let page: Page;
    const tile = (address: string) => page.locator(`.am-tile[data-device="${address}"]`);

    beforeAll(async () => {
      host = await variantHost(demo, variant);
      context = await phoneContext(chromium);
      page = await context.newPage();
      await page.goto(host.url);
      await waitForVisibleTiles(page, 7);
    });

    afterAll(async () => {
      await context?.close();
      await host?.stop();
    });

    it('opens the Halvo sign-in from the lock, and keeps the focus in the password after a wrong one', async () => {
      const hall = tile(HALVO);
      const lock = hall.locator('.am-tile-lock');
      // The lock is inside the control that opens the sign-in, and that control says so.
      expect(await lock.evaluate((node) => node.closest('button')?.className)).toContain(
        'am-tile-main',
      );
      const signIn = hall.getByRole('button', { name: new RegExp(`, ${t('login')}$`) });
      expect(await signIn.count()).toBe(1);
      await tap(page, lock);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      // The person types the user name at once: the field has the focus, not the close button.
      const username = dialog.getByLabel(t('username'), { exact: true });
      await expect
        .poll(() => username.evaluate((field) => field === document.activeElement))
        .toBe(true);
      await screenshot(page, 'controls-sign-in', variant);
      await expectNoAxeViolations(page, `sign-in (${variant.theme}, ${variant.lang})`);
      await dialog.getByLabel(t('username'), { exact: true }).fill('admin');
      const password = dialog.getByLabel(t('password'), { exact: true });
      await password.fill('wrong');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await dialog.getByRole('alert').waitFor();
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type))
        .toBe('password');
      await screenshot(page, 'controls-sign-in-failed', variant);
      await expectNoAxeViolations(page, `sign-in failed (${variant.theme}, ${variant.lang})`);
      // The person types on where the focus stayed: the wrong text is selected.
      await page.keyboard.type('admin');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await hall.locator('.am-tile-toggle').first().waitFor();
    });

    it('gives the LED toggle one name on every tile, with the device in it, and 44 by 44 targets', async () => {
      const bar = demo.sim.devices.find((device) => device.identity.hostname === 'orvane-bar');
      for (const [address, tooltip] of [
        [demo.shown(bar?.address ?? ''), 'LED'],
        [HALVO, t('identify')],
      ] as const) {
        const led = tile(address).locator('.am-tile-toggle').last();
        const name = (await tile(address).locator('.am-tile-title').textContent()) ?? '';
        expect(await led.getAttribute('aria-label')).toBe(`${t('identify')}, ${name}`);
        expect(await led.getAttribute('title')).toBe(tooltip);
        const meters = tile(address).locator('.am-tile-toggle').first();
        expect(await meters.getAttribute('aria-label')).toBe(`${t('vu_meters')}, ${name}`);
      }
      const boxes = await page
        .locator('.am-tile-toggle')
        .evaluateAll((buttons) =>
          buttons.map((button) => [
            button.getBoundingClientRect(),
            button.firstElementChild?.getBoundingClientRect(),
          ]),
        );
      expect(boxes.length).toBeGreaterThan(10);
      for (const [target, face] of boxes) {
        expect(target?.width).toBeGreaterThanOrEqual(44);
        expect(target?.height).toBeGreaterThanOrEqual(44);
        // The circle drawn keeps its size, so the tile's layout stays.
        expect(face?.width).toBeCloseTo(40, 0);
      }
      // The targets of one tile do not overlap.
      const [meters, led] = boxes.slice(0, 2).map(([target]) => target);
      expect((led?.left ?? 0) - (meters?.right ?? 0)).toBeGreaterThanOrEqual(0);
      // By touch, the LED of a TERRIN device goes on, and the simulator sees it.
      const stage = demo.sim.devices.find((device) => device.identity.hostname === 'terrin-stage');
      const stageLed = tile(demo.shown(stage?.address ?? ''))
        .locator('.am-tile-toggle')
        .last();
      await tap(page, stageLed);
      await expect.poll(() => stage?.ledOn).toBe(true);
      await expect.poll(() => stageLed.getAttribute('aria-pressed')).toBe('true');
      await tap(page, stageLed);
      await expect.poll(() => stage?.ledOn).toBe(false);
    });

    it('keeps the menu a touch hold opens when the finger lifts, and its entries answer a tap', async () => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const foyer = demo.sim.devices.find((device) => device.identity.hostname === 'orvane-foyer');
      const held = tile(demo.shown(foyer?.address ?? '')).locator('.am-tile-main');
      const sheet = page.getByRole('dialog', { name: 'orvane-foyer' });
      // The sheet opens while the finger rests; lifting it lands on the sheet's scrim.
      await touchHold(page, held, () => sheet.waitFor());
      await screenshot(page, 'controls-long-press', variant);
      await expectNoAxeViolations(page, `long-press menu (${variant.theme}, ${variant.lang})`);
      await tap(page, sheet.getByRole('button', { name: t('copy_info') }));
      await expect.poll(() => page.locator('.am-snack-bar').textContent()).toBe(t('info_copied'));
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^orvane-foyer\n/);
      await sheet.waitFor({ state: 'detached' });
      // A tap after it is a tap again: the tile opens (its address choice, two addresses).
      await tap(page, held);
      const choice = page.getByRole('dialog', { name: t('choose_address') });
      await choice.waitFor();
      await page.keyboard.press('Escape');
      await choice.waitFor({ state: 'detached' });
    });

    it('searches again with the search bar and the last list on screen, dimmed, its spinner saying what runs', async () => {
      // Whatever the page shows while it searches again, recorded as it happens.
      await page.evaluate(() => {
        const seen = { loader: false, noSearch: false, busy: false, statuses: [] as string[] };
        (window as unknown as { seen: typeof seen }).seen = seen;
        new MutationObserver(() => {
          if (document.querySelector('[data-tab="nearby"] .am-loader')) seen.loader = true;
          if (!document.querySelector('[data-tab="nearby"] input[type="search"]'))
            seen.noSearch = true;
          if (document.querySelector('.am-local-list[aria-busy="true"] .am-tile')) seen.busy = true;
          const status = document.querySelector('.am-pull-indicator [role="status"]')?.textContent;
          if (status && !seen.statuses.includes(status)) seen.statuses.push(status);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      const seen = () =>
        page.evaluate(() => (window as unknown as { seen: Record<string, unknown> }).seen);
      // By keyboard: the footer's button.
      await page.locator('.am-local-refresh').focus();
      await page.keyboard.press('Enter');
      await page.locator('.am-local-list[aria-busy="true"]').waitFor();
      // One progress indicator says the search runs, not two of the same name.
      expect(
        await page.getByRole('progressbar', { name: t('loader_title_discovering') }).count(),
      ).toBe(1);
      await screenshot(page, 'controls-searching-again', variant);
      await expectNoAxeViolations(page, `searching again (${variant.theme}, ${variant.lang})`);
      await expect
        .poll(() => page.locator('.am-local-list[aria-busy="true"]').count(), { timeout: 10_000 })
        .toBe(0);
      await expect
        .poll(() => page.locator('.am-local-refresh[disabled]').count(), {
          timeout: 20_000,
        })
        .toBe(0);
      expect(await seen()).toEqual({
        loader: false,
        noSearch: false,
        busy: true,
        statuses: [
          `${t('loader_subtitle_discovering')}${t('devices_refreshing')}`,
          t('loader_subtitle_discovering'),
        ],
      });
      expect(await page.locator('.am-tile').count()).toBe(7);
      if (!english) return;
      // By touch: the list pulled down from its top (the keyboard's focus scrolled to the footer).
      await page.locator('.am-devices-tabs').evaluate((tabs) => tabs.scrollTo(0, 0));
      const cdp = await context.newCDPSession(page);
      const first = await page.locator('.am-tile').first().boundingBox();
      const x = 200;
      const y = (first?.y ?? 300) + 10;
      const at = (dy: number) => [{ x, y: y + dy, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      for (let dy = 20; dy <= 240; dy += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await page.locator('.am-local-list[aria-busy="true"]').waitFor();
      expect(await page.locator('[data-tab="nearby"] input[type="search"]').count()).toBe(1);
      await expect
        .poll(() => page.locator('.am-local-refresh[disabled]').count(), { timeout: 20_000 })
        .toBe(0);
      expect((await seen()).loader).toBe(false);
    });
  });
}
