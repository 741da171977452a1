/*
 * Checks how the settings page handles languages in Chromium: the document's language, the font
 * files it fetches, the flag images and text that scales with the root size. Two tests share the
 * host from beforeAll, while each flag case starts a host of its own, because language and theme
 * are given as start settings. Every test opens and closes its own page, so no page state passes
 * between them. Request listeners are attached before the page loads, since they hear only later
 * requests.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

const PHONE = { width: 390, height: 844 };
const ARTIFACTS = 'test-artifacts';

let host: AppHost;
let chromium: LaunchedBrowser;

beforeAll(async () => {
  // With recursive set, a folder that already exists is no error.
  mkdirSync(ARTIFACTS, { recursive: true });
  host = await startAppHost();
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.close();
  await host?.stop();
});

/** The font files the page fetched, by file name. */
function fontRequests(page: Page): string[] {
  // The caller gets this same array, and the listener goes on filling it. Reading it again later
  // therefore shows new requests, but anything fetched before this call is missing.
  const fonts: string[] = [];
  page.on('request', (request) => {
    // Only the path is kept, without a query, so the check on the file ending can look at the end
    // of the string.
    if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
  });
  return fonts;
}

describe('languages and fonts', () => {
  it('names the document language, marks each picker entry and draws Japanese in its own face', async () => {
    const page = await chromium.browser.newPage({ viewport: PHONE });
    const fonts = fontRequests(page);
    await page.goto(host.url.replace('/?', '/settings?'));
    await page.locator('.am-route-page[data-route="/settings"]:not([hidden])').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // English needs no CJK face: none is fetched, nor any inlined into the styles.
    await page.evaluate(() => document.fonts.ready);
    // Waiting for document.fonts.ready first lets the loads already under way settle, so an
    // unwanted face would be in the list by now.
    expect(fonts.some((font) => /noto-sans/.test(font))).toBe(false);
    // cssText of a grouping rule includes the rules inside it, so a font nested in a media block
    // is found too. Reading cssRules throws for a sheet from another origin, so this also needs
    // each sheet to be readable by the page.
    const inlined = await page.evaluate(() =>
      [...document.styleSheets].some((sheet) =>
        [...sheet.cssRules].some((rule) => rule.cssText.includes('data:font')),
      ),
    );
    expect(inlined).toBe(false);

    await page.getByRole('button', { name: 'Language' }).click();
    const entries = page.getByRole('menuitemradio');
    // The current language, English, is left out of the menu, and the order of the other six is
    // fixed by this comparison.
    expect(
      await entries.evaluateAll((items) => items.map((item) => item.getAttribute('lang'))),
    ).toEqual(['it', 'zh', 'es', 'de', 'fr', 'ja']);
    // The disclaimer is no item of the menu.
    expect(await page.getByRole('menu').locator('[role="note"]').count()).toBe(0);
    await page.getByRole('menuitemradio', { name: '日本語' }).click();

    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ja');
    await expect
      .poll(() => page.locator('.am-route-page:not([hidden]) h1').textContent())
      .toBe('設定');
    await page.evaluate(() => document.fonts.ready);
    // The sample text limits the check to the faces whose range covers these two characters, so
    // the other ranges may stay unloaded.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('700 22px "Noto Sans JP"', '設定')))
      .toBe(true);
    // Only some of the Japanese face's ranges are fetched, all of them as WOFF2 files.
    const japanese = fonts.filter((font) => font.includes('noto-sans-jp'));
    expect(japanese.length).toBeGreaterThan(0);
    expect(japanese.length).toBeLessThan(40);
    expect(fonts.every((font) => font.endsWith('.woff2'))).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'settings-japanese.png'), fullPage: true });

    // A click that fails is let pass, since the steps after it only save a picture and assert
    // nothing.
    await page
      .getByRole('button', { name: 'メニュー' })
      .click()
      .catch(() => undefined);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(ARTIFACTS, 'menu-japanese.png') });
    await page.close();
  });

  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['de', 'light'],
    ['jp', 'dark'],
  ] as const)(
    'draws the language flags from the images shipped with the app, every language listed (%s, %s)',
    async (lang, theme) => {
      const themed = await startAppHost({ settings: { lang, themeMode: theme } });
      try {
        const page = await chromium.browser.newPage({ viewport: PHONE, hasTouch: true });
        const outside: string[] = [];
        page.on('request', (request) => {
          // Collects each request that goes anywhere but this case's host. The list is compared at
          // the very end, so it also covers the flags loaded when the menu opens.
          if (!request.url().startsWith(new URL(themed.url).origin)) outside.push(request.url());
        });
        await page.goto(themed.url.replace('/?', '/settings?'));
        await page.locator('.am-route-page[data-route="/settings"]:not([hidden])').waitFor();
        // No emoji in the bar: a desktop without a colour emoji font would show empty boxes.
        const button = page.locator('[aria-haspopup="menu"]').filter({ has: page.locator('img') });
        // An image that is still loading or has failed has a natural width of 0 and gives false.
        // The result therefore checks both number and loading: [true] means exactly one flag,
        // drawn.
        const drawn = (scope: typeof button) =>
          scope
            .locator('img.am-flag-image')
            .evaluateAll((images) =>
              images.map((image) => (image as HTMLImageElement).naturalWidth > 0),
            );
        await expect.poll(() => drawn(button)).toEqual([true]);
        expect(await button.textContent()).toBe('');
        // By keyboard: Enter opens the menu, every other language in it with its flag.
        await button.focus();
        await page.keyboard.press('Enter');
        const entries = page.getByRole('menuitemradio');
        await entries.first().waitFor();
        expect(await entries.count()).toBe(6);
        await expect
          .poll(() => drawn(page.getByRole('menu') as typeof button))
          .toEqual(Array(6).fill(true));
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.screenshot({ path: join(ARTIFACTS, `language-flags-${lang}-${theme}.png`) });
        await page.keyboard.press('Escape');
        // The menu must be gone before the tap; otherwise the entries awaited below could still be
        // those the keyboard opened.
        await page.getByRole('menu').waitFor({ state: 'detached' });
        // By touch, the menu opens again.
        await button.tap();
        await entries.first().waitFor();
        expect(outside).toEqual([]);
        await page.close();
      } finally {
        // Runs after a failed expectation too, so no case leaves its host running.
        await themed.stop();
      }
    },
  );

  it('sizes text in rem, so the browser text size scales the app', async () => {
    const page = await chromium.browser.newPage({ viewport: PHONE });
    await page.goto(host.url.replace('/?', '/settings?'));
    const title = page.locator('.am-route-page:not([hidden]) h1');
    await title.waitFor();
    const size = () => title.evaluate((element) => getComputedStyle(element).fontSize);
    const before = await size();
    await page.evaluate(() => (document.documentElement.style.fontSize = '20px'));
    // A computed font size is given in pixels, whatever unit the style uses. At the usual root
    // size of 16px, 22px is 1.375rem, and 1.375 times 20 is 27.5; a size set in pixels would have
    // stayed at 22px.
    expect([before, await size()]).toEqual(['22px', '27.5px']);
    await page.close();
  });
});
