/*
 * Registers one group of browser tests per theme and language, all run against a single demo
 * network and a single Chromium. Each variant gets its own host, browser context and page. The
 * tests of a variant run in order on that page: the first loads the app, and the later ones go on
 * from the screen the one before left, so each puts back what it changed. Names are checked
 * through Playwright's role queries and, where exact spacing matters, through Chromium's own
 * accessibility tree.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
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
  variantHost,
  waitForVisibleTiles,
  type Variant,
} from './phone-journey';

/**
 * Names and states as screen readers and keyboards meet them: toggles that say whose they
 * are, tiles that read name first, the tab list and its selection, the named scan spinner,
 * focus rings on the search field and the filter menu, headings in order on the screens
 * around the devices, and an empty search that says one thing once.
 */
export function describeDeviceNames(variants: readonly Variant[]): void {
  let demo: DemoNetwork;
  let chromium: LaunchedBrowser;

  beforeAll(async () => {
    demo = await startDemoNetwork();
    chromium = await launchChromium();
  });

  // The optional calls let the clean-up run when the set-up failed before a variable was assigned,
  // so the first error isn't buried under a second one.
  afterAll(async () => {
    await chromium?.close();
    await demo?.stop();
  });

  /** The name Chromium itself gives the element, as a screen reader gets it. */
  async function chromiumName(page: Page, selector: string): Promise<string | undefined> {
    // The accessibility query takes a DOM node id, so the document is fetched first and the
    // selector is resolved from its root. Without relatives the answer holds just the element
    // asked for, hence `nodes[0]`.
    const cdp = await page.context().newCDPSession(page);
    try {
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
        nodeId,
        fetchRelatives: false,
      });
      const value: unknown = nodes[0]?.name?.value;
      return typeof value === 'string' ? value : undefined;
    } finally {
      await cdp.detach();
    }
  }

  /** The outline the focused element draws, as CSS reports it. */
  const outlineOf = (target: Locator) =>
    target.evaluate((element) => {
      const style = getComputedStyle(element);
      // The computed width is text such as "2px"; `parseFloat` makes it the number 2 that the
      // tests compare with.
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });

  describe.each(variants)('names and states ($theme, $lang)', (variant) => {
    const t = textsOf(variant.lang);
    let host: AppHost;
    let context: BrowserContext;
    let page: Page;

    // The page stays blank here. The first test loads it, so that it can catch the spinner that
    // shows only while the first search runs.
    beforeAll(async () => {
      host = await variantHost(demo, variant);
      context = await phoneContext(chromium);
      page = await context.newPage();
    });

    afterAll(async () => {
      await context?.close();
      await host?.stop();
    });

    it('names the scan spinner while it searches, then the toggles with their device and the tiles name first', async () => {
      await page.goto(host.url);
      await page
        .getByRole('progressbar', { name: t('loader_title_discovering'), exact: true })
        .waitFor();
      await waitForVisibleTiles(page, 7);
      // `count()` doesn't wait, so the tiles must be on screen already. The Halvo tile is locked
      // and nobody signs in here, so it has no meters toggle and the count is 0.
      for (const name of ['ORVANE-BAR', 'TERRIN-STAGE', 'HALVO-HALL']) {
        const tile = page.locator('.am-tile', { has: page.getByText(name, { exact: true }) });
        expect(
          await tile
            .getByRole('button', { name: `${t('vu_meters')}, ${name}`, exact: true })
            .count(),
        ).toBe(name === 'HALVO-HALL' ? 0 : 1);
      }
      // A PRO device reads its name first and "PRO" after it, with no space before the comma;
      // a locked one ends with what its button does.
      const stage = page.getByRole('button', { name: /^TERRIN-STAGE\s*, PRO\b/ });
      // The pattern lets white space stand before the comma; the strict form without it is
      // asserted on the name Chromium computes, where `\S` also demands more text after "PRO".
      expect(await stage.count()).toBe(1);
      expect(await chromiumName(page, '[data-device="198.18.7.104"] .am-tile-main')).toMatch(
        /^TERRIN-STAGE, PRO \S/,
      );
      expect(await chromiumName(page, '[data-device="198.18.7.187"] .am-tile-main')).toMatch(
        new RegExp(`\\S, ${t('login')}$`),
      );
      // Each tile says its place in its family's list, which draws only what is on screen.
      const orvane = page.getByRole('list', { name: 'Orvane', exact: true }).getByRole('listitem');
      // Attributes are strings, and positions count from 1 within the family: three Orvane tiles
      // give '1', '2', '3' in document order.
      expect(
        await orvane.evaluateAll((items) =>
          items.map((item) => item.getAttribute('aria-posinset')),
        ),
      ).toEqual(['1', '2', '3']);
      await expectNoAxeViolations(page, `devices (${variant.theme}, ${variant.lang})`);
    });

    it('shows a focus ring on the search field and on the filter menu items, reached by keyboard', async () => {
      const search = page.getByRole('searchbox', { name: t('search_device') });
      await search.focus();
      // Stepping back and forward again makes the focus arrive by keyboard, not by the script's
      // `focus()` call.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await outlineOf(page.locator('.am-search-field'))).toEqual({
        style: 'solid',
        width: 2,
      });
      await screenshot(page, 'names-search-focus', variant);
      // Enter goes to whatever has the focus, so this relies on the filter control being the next
      // Tab stop after the search field.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      const menu = page.getByRole('menu', { name: t('filter') });
      await menu.waitFor();
      await page.keyboard.press('ArrowDown');
      const focused = page.locator('.am-filter-menu [role="menuitemcheckbox"]:focus');
      expect(await focused.count()).toBe(1);
      expect(await outlineOf(focused)).toEqual({ style: 'solid', width: 2 });
      await screenshot(page, 'names-filter-focus', variant);
      await expectNoAxeViolations(page, `filter menu (${variant.theme}, ${variant.lang})`);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    });

    it('says an empty search once: a title, and what to do about it', async () => {
      const search = page.getByRole('searchbox', { name: t('search_device') });
      await search.fill('no such device');
      const title = page.getByRole('heading', { name: t('no_device_result') });
      await title.waitFor();
      // The heading's parent limits the hint to this message, not one elsewhere on the page.
      const message = title.locator('xpath=..');
      const subtitle = (await message.locator('.am-hint').textContent()) ?? '';
      expect(subtitle).toBe(t('alert_no_device_result'));
      // Guards against translations that give title and hint the same text, which the check above
      // would accept.
      expect(subtitle).not.toBe(t('no_device_result'));
      await screenshot(page, 'names-search-empty', variant);
      await expectNoAxeViolations(page, `search empty (${variant.theme}, ${variant.lang})`);
      // Emptying the field brings the tiles back, which the next test needs.
      await page
        .getByRole('button', { name: t('clear'), exact: true })
        .last()
        .click();
      await page.locator('.am-tile').first().waitFor();
    });

    it('selects the tabs of the tab list by keyboard and by touch, and keeps headings in order around them', async () => {
      const tabs = page.getByRole('tablist');
      const nearby = tabs.getByRole('tab', { name: t('nearby').toUpperCase() });
      const favourites = tabs.getByRole('tab', { name: t('favorites').toUpperCase() });
      expect(await nearby.getAttribute('aria-selected')).toBe('true');
      await nearby.focus();
      // The arrow key alone both moves the focus and selects the tab; no Enter follows.
      await page.keyboard.press('ArrowRight');
      expect(await favourites.getAttribute('aria-selected')).toBe('true');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
      await page.getByRole('heading', { name: t('alert_title_no_favorites') }).waitFor();
      await screenshot(page, 'names-favourites', variant);
      await expectNoAxeViolations(page, `favourites (${variant.theme}, ${variant.lang})`);
      await tap(page, nearby);
      expect(await nearby.getAttribute('aria-selected')).toBe('true');
      // The screens beside the devices: the QR page and the NDI page.
      for (const [route, name] of [
        ['/qrcode', 'qr'],
        ['/ndi', 'ndi'],
      ] as const) {
        await page
          .getByRole('button', { name: t('menu') })
          .first()
          .click();
        await page.locator(`[data-menu-route="${route}"]`).click();
        // A route's page can be in the document while hidden, so the wait asks for the shown one
        // before axe looks at the screen.
        await page.locator(`.am-route-page[data-route="${route}"]:not([hidden])`).waitFor();
        await expectNoAxeViolations(page, `${name} page (${variant.theme}, ${variant.lang})`);
      }
    });
  });
}
