/*
 * Runs the shared network check journey with the argument light, then uses the screen in German
 * and Japanese. The German touch case goes the whole way from menu to added device. The other case
 * runs per language and looks at wording, width and accessibility. Expected sentences come from
 * the same l10n tables, with their placeholders filled in, so a reworded text needs no change
 * here.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { axeViolations, describeViolations } from './support/axe';
import {
  ANNEX,
  ARTIFACTS,
  checkAddress,
  checkFromMenu,
  demoHost,
  fill,
  overflows,
  phonePage,
  settledShot,
  shownPage,
  table,
  useNetworkCheckLab,
} from './support/network-check-journey';
import { describeCheckJourney } from './support/network-check-themed';
import { settle } from './support/screens';

// The network check in the light theme, and in German and Japanese.
useNetworkCheckLab();
describeCheckJourney('light');

describe('the network check in other languages', () => {
  it('is used by touch in German: tapped open, checked, the device added', async () => {
    const de = table('de');
    // The true asks for a touch context: Playwright's tap throws in a context without touch.
    const { page, context } = await phonePage(await demoHost({ lang: 'de' }), true);
    try {
      await page.locator('li[data-device]').first().waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: de.menu }).first().tap();
      await page.locator('[data-menu-route="/network-check"]').tap();
      const check = shownPage(page, '/network-check');
      await check.getByLabel(de.check_address_label ?? '').tap();
      await page.keyboard.type(ANNEX);
      await check.getByRole('button', { name: de.check_run }).tap();
      await check.getByRole('button', { name: de.check_add }).tap();
      await check.locator('[data-conclusion="listed"]').waitFor({ timeout: 15_000 });
      // The address was typed, but the sentence must carry the device's name, which the check had
      // to learn from the device.
      expect(await check.locator('.am-netcheck-conclusion-text').textContent()).toBe(
        fill(de.check_conclusion_listed ?? '', { name: 'terrin-annex' }),
      );
      await settledShot(page, {
        path: join(ARTIFACTS, 'network-check-de-added.png'),
        fullPage: true,
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['de', 'Menü'],
    ['jp', 'メニュー'],
  ])('reads in %s and fits the phone', async (lang, menu) => {
    const texts = table(lang);
    const { page, context } = await phonePage(await demoHost({ themeMode: 'light', lang }));
    try {
      // The literal guards the table itself: a file left in English would otherwise agree with an
      // English page and pass.
      expect(texts.menu).toBe(menu);
      const check = await checkFromMenu(page, menu);
      const conclusion = await checkAddress(page, check, texts.check_address_label ?? '', ANNEX);
      expect(await conclusion.locator('.am-netcheck-conclusion-text').textContent()).toBe(
        fill(texts.check_conclusion_other_network ?? '', { network: '198.19.7.0/24' }),
      );
      expect(await overflows(page)).toBe(false);
      // Contrast is measured on the colours of the moment, so a fade still running could report
      // violations that are gone a moment later.
      await settle(page);
      const violations = await axeViolations(page, { bestPractices: true });
      expect(violations, describeViolations(`the check in ${lang}`, violations)).toEqual([]);
      await settledShot(page, {
        path: join(ARTIFACTS, `network-check-${lang}.png`),
        fullPage: true,
      });
    } finally {
      // In finally, so a failed expectation does not leave the context open for the cases that
      // follow.
      await context.close();
    }
  });
});
