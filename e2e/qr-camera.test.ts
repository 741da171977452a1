/*
 * Opens the QR page in a phone-sized browser context and checks what it says and offers when the
 * camera is missing or refused. One browser has no camera and the other a fake one, so the two
 * causes can be told apart. Each page gets its own app host on a shared demo network, and the
 * hosts are collected so that they stop before that network does. Every state examined is also
 * photographed and run through the accessibility check once its animations have ended.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { startAppHost, type AppHost } from './support/app-host';
import { axeViolations, describeViolations } from './support/axe';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const ARTIFACTS = 'test-artifacts';
/**
 * The path is relative, so the tests must run from the directory that holds `assets`.
 */
const table = (tag: string) =>
  JSON.parse(readFileSync(`assets/l10n/${tag}.json`, 'utf8')) as Record<string, string>;
const en = table('en');
const text = (key: string): string => en[key] ?? key;

let demo: DemoNetwork;
/** A browser on a machine without a camera, and one with Chromium's fake camera. */
let cameraless: LaunchedBrowser;
let withCamera: LaunchedBrowser;
const hosts: AppHost[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  demo = await startDemoNetwork();
  cameraless = await launchChromium([], { partitioned: true });
  // The flag supplies a camera, not the right to use it. Access still depends on the permissions
  // given to each context, which lets one browser serve both the refused and the allowed case.
  withCamera = await launchChromium(['--use-fake-device-for-media-stream'], { partitioned: true });
});

afterAll(async () => {
  await cameraless?.close();
  await withCamera?.close();
  for (const host of hosts) await host.stop();
  await demo?.stop();
});

async function qrPage(
  browser: LaunchedBrowser,
  settings: Record<string, unknown>,
  permissions: string[],
): Promise<Page> {
  const host = await startAppHost({ network: demo.network, settings });
  hosts.push(host);
  const context = await browser.browser.newContext({ ...PHONE, permissions });
  const page = await context.newPage();
  // Only the path changes and the query stays: `/?a=b` becomes `/qrcode?a=b`.
  await page.goto(host.url.replace('/?', '/qrcode?'));
  await page.locator('.am-route-page[data-route="/qrcode"]:not([hidden])').waitFor();
  return page;
}

/**
 * Waits for running animations to end. Endless ones are filtered out because their `finished`
 * promise would never settle, and a cancelled one rejects, which the `catch` turns into a normal
 * end.
 */
const still = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((motion) => motion.effect?.getComputedTiming().endTime !== Infinity)
        .map((motion) => motion.finished.catch(() => undefined)),
    ),
  );

async function checked(page: Page, name: string): Promise<void> {
  // Must come first: in the middle of a fade, both the picture and the measured contrast would
  // depend on timing.
  await still(page);
  await page.screenshot({ path: join(ARTIFACTS, `qr-camera-${name}.png`) });
  const violations = await axeViolations(page);
  expect(violations, describeViolations(name, violations)).toEqual([]);
}

describe('the QR page when the camera cannot be used', () => {
  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['de', 'light'],
    ['jp', 'dark'],
  ] as const)(
    'says there is no camera, in plain words, and opens the manual section at once (%s, %s)',
    async (lang, theme) => {
      // Camera permission is granted here, so the failure can only mean that there is no device,
      // not a refusal.
      const page = await qrPage(cameraless, { lang, themeMode: theme }, ['camera']);
      const box = page.locator('[data-camera="failed"]');
      await box.waitFor();
      expect(await box.getAttribute('data-camera-problem')).toBe('noCamera');
      // A translation without this key makes the test look for `missing` and fail, instead of
      // passing on a fallback.
      expect(await box.innerText()).toContain(table(lang).camera_none ?? 'missing');
      const toggle = page.locator('.am-qr-manual-toggle');
      await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
      await checked(page, `none-${lang}-${theme}`);
      await page.context().close();
    },
  );

  it('says access was refused, and a retry by keyboard or touch opens the camera once allowed', async () => {
    // The empty permission list makes the browser refuse the camera, although this one has a fake
    // device.
    const page = await qrPage(withCamera, { themeMode: 'dark' }, []);
    const box = page.locator('[data-camera="failed"]');
    await box.waitFor();
    expect(await box.getAttribute('data-camera-problem')).toBe('denied');
    expect(await box.innerText()).toContain(text('camera_denied'));
    // Refused is not "none": the form stays as it was, the camera may yet come.
    expect(await page.locator('.am-qr-manual-toggle').getAttribute('aria-expanded')).toBe('false');
    await checked(page, 'denied-dark');
    const retry = page.getByRole('button', { name: text('action_try_again') });
    await retry.focus();
    await page.keyboard.press('Enter');
    // Still refused: the same words come back.
    await box.waitFor();
    // The grant applies to the open context, so the same page can succeed on a retry without a
    // reload.
    await page.context().grantPermissions(['camera']);
    await retry.tap();
    await page.locator('[data-camera="running"]').waitFor({ timeout: 10_000 });
    expect(await box.count()).toBe(0);
    await page.context().close();
  });
});
