import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DemoNetwork } from '../../host/demo-network';
import { SHORT_WAITS, startAppHost, type AppHost } from './app-host';
import { axeViolations, describeViolations } from './axe';
import type { LaunchedBrowser } from './chromium';

export const ARTIFACTS = 'test-artifacts';
export const PHONE = { width: 390, height: 844 };

export type Theme = 'dark' | 'light';
export type Lang = 'en' | 'de' | 'jp';

/** One run of a journey: a theme and a language, each on a host of its own. */
export interface Variant {
  readonly theme: Theme;
  readonly lang: Lang;
}

/** English in both themes, German in the light theme and Japanese in the dark one. */
export const VARIANTS: readonly Variant[] = [
  { theme: 'dark', lang: 'en' },
  { theme: 'light', lang: 'en' },
  { theme: 'light', lang: 'de' },
  { theme: 'dark', lang: 'jp' },
];

const english = JSON.parse(readFileSync('assets/l10n/en.json', 'utf8')) as Record<string, string>;

/** The app's text of a key in a language, falling back to English as the app does. */
export function textsOf(lang: Lang): (key: string) => string {
  const table = JSON.parse(readFileSync(`assets/l10n/${lang}.json`, 'utf8')) as Record<
    string,
    string
  >;
  return (key) => table[key] ?? english[key] ?? key;
}

/**
 * A host on the demo network that lists its devices by mDNS, in the variant's theme and
 * language, with the app's waits short (the journeys test none of them).
 */
export async function variantHost(demo: DemoNetwork, variant: Variant): Promise<AppHost> {
  return startAppHost({
    network: demo.network,
    mdns: demo.mdns,
    settings: { themeMode: variant.theme, lang: variant.lang },
    testWaits: SHORT_WAITS,
  });
}

/** A phone: 390 by 844 at twice the pixels, touch first. */
export async function phoneContext(chromium: LaunchedBrowser): Promise<BrowserContext> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const context = await chromium.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  // Nothing may leave for a real network: the page reaches the host, and views the host.
  await context.route(
    /^https?:\/\/(?!(localhost|127\.0\.0\.1|[a-z0-9-]+\.localhost)[:/])/,
    (route) => route.abort(),
  );
  return context;
}

/** Every rule axe has (WCAG A and AA, and its best practices), none may fail. */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  // Fades and theme transitions end first, so colours are read as they end.
  await page.waitForTimeout(450);
  const violations = await axeViolations(page, { bestPractices: true });
  if (violations.length > 0) {
    await page.screenshot({ path: join(ARTIFACTS, `a11y-${screen.replace(/\W+/g, '-')}.png`) });
  }
  expect(violations, describeViolations(screen, violations)).toEqual([]);
}

/** A screenshot for a person to look at, named after the journey, the screen and the variant. */
export async function screenshot(page: Page, name: string, variant: Variant): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(ARTIFACTS, `${name}-${variant.theme}-${variant.lang}.png`) });
}

/** A finger's tap at the middle of an element. */
export async function tap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * A finger resting on the middle of an element: down, then `onHeld` while it still rests
 * (what the hold opened can be awaited there), then up.
 */
export async function touchHold(
  page: Page,
  target: Locator,
  onHeld: () => Promise<void>,
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to hold');
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await onHeld();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Presses Tab (or Shift+Tab) until the element has the focus: keyboard alone. */
export async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  for (let presses = 0; presses < 120; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error('the element never took the focus');
}

/** Waits until this many device tiles can be seen (tiles drawn under the settle's loader are not). */
export async function waitForVisibleTiles(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('.am-tile')].filter((tile) =>
        tile.checkVisibility({ visibilityProperty: true }),
      ).length === wanted,
    count,
    { timeout: 30_000 },
  );
}
