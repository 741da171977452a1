/*
 * Drives a Chromium page against hosts that the tests start and stop themselves, to check what the
 * page shows when its connection drops, is refused or does not return. One browser and one data
 * folder serve the whole run. `host` holds the host running on that folder and is undefined while
 * there is none. The first test leaves its second host running for the token tests, and the last
 * group starts hosts of its own without that folder.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTokenStore } from '../host/token-store';
import { startAppHost, type AppHost, SHORT_WAITS } from './support/app-host';
import { axeViolations, describeViolations } from './support/axe';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

const PHONE = { width: 390, height: 844 };
const ARTIFACTS = 'test-artifacts';

let chromium: LaunchedBrowser;
let dataDir: string;
let host: AppHost | undefined;

/** Starts the host on the data folder as the host program does: its stored token and port. */
async function startOnFolder(): Promise<AppHost> {
  // On a folder without a stored port the option is left out altogether, so the host gets no
  // preference.
  const tokens = await openTokenStore(dataDir);
  const started = await startAppHost({
    dataDir,
    token: tokens.token,
    ...(tokens.port ? { preferredPort: tokens.port } : {}),
    testWaits: SHORT_WAITS,
  });
  // Storing the port lets the next start on this folder ask for the same one. An open page keeps
  // trying its old address, so a host on another port would not be found by it.
  await tokens.remember(started.port);
  return started;
}

/**
 * The file holds JSON inside JSON: `settings` is a string that is parsed a second time to reach
 * `themeMode`. A missing file reads as `{}`, so it gives undefined just like a theme that was not
 * stored.
 */
const storedTheme = async (): Promise<unknown> => {
  const text = await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  const settings = (JSON.parse(text) as { settings?: string }).settings;
  return settings === undefined
    ? undefined
    : (JSON.parse(settings) as { themeMode?: unknown }).themeMode;
};

const banner = (page: Page) => page.locator('.am-connection-banner');

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-connection-'));
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.close();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the page and its host connection', () => {
  it('says the host is gone, keeps a change unsaved, and saves it when the host is back on the same folder', async () => {
    host = await startOnFolder();
    const page = await chromium.browser.newPage({ viewport: PHONE });
    // Puts the route before the query and keeps the token: `/?token=abc` becomes
    // `/settings?token=abc`.
    await page.goto(host.url.replace('/?', '/settings?'));
    await page.locator('.am-route-page[data-route="/settings"]:not([hidden])').waitFor();
    expect(await banner(page).isHidden()).toBe(true);

    const { port, url } = host;
    await host.stop();
    // Cleared so that, if a step below fails, the cleanup does not stop this host twice and the
    // token tests start a new one.
    host = undefined;
    await expect.poll(() => banner(page).isVisible(), { timeout: 10_000 }).toBe(true);
    // The text switches between the countdown and the attempt itself, so either one counts.
    await expect
      .poll(() => banner(page).textContent())
      .toMatch(/No connection to the Ambrel host\..*(Next attempt in \d+ s|Reconnecting)/);

    // The theme changes on screen, but the banner says it is not saved, and it is not.
    await page.getByRole('button', { name: /^Theme: Dark/ }).click();
    // The click moves the setting from dark to `system`, the value expected on disk further down.
    // Playwright pages report a light colour scheme by default, so `system` shows as light here.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe('light');
    await expect.poll(() => banner(page).textContent()).toContain('not saved yet');
    await page.screenshot({ path: join(ARTIFACTS, 'connection-lost.png') });
    expect(await storedTheme()).toBeUndefined();

    host = await startOnFolder();
    // Both must match, because the open page is not reloaded and reconnects with the port and
    // token it already has.
    expect([host.port, host.url]).toEqual([port, url]);
    await expect.poll(() => banner(page).isHidden(), { timeout: 20_000 }).toBe(true);
    // Polled, since the write to disk may land a little after the banner goes away.
    await expect.poll(storedTheme).toBe('system');
    await expect.poll(() => page.locator('.am-snack-bar').textContent()).toBe('Changes saved.');
    await page.close();
  });

  it.each([
    ['a wrong token', (url: string) => url.replace(/token=[^&]+/, 'token=not-the-token')],
    ['no token', (url: string) => url.replace(/\?token=[^&]+/, '')],
  ])('shows, for %s, what to do instead of an empty app', async (_case, address) => {
    // Takes over the host left by the first test, or starts one when this test runs alone.
    host ??= await startOnFolder();
    const page = await chromium.browser.newPage({ viewport: PHONE });
    const failedSockets: string[] = [];
    // Attached before the page loads, so that the first refused socket is counted as well.
    page.on('websocket', (socket) =>
      socket.on('socketerror', () => failedSockets.push(socket.url())),
    );
    await page.goto(address(host.url));
    const heading = page.getByRole('heading', { name: 'This page cannot connect to Ambrel' });
    await heading.waitFor({ timeout: 5_000 });
    expect(await page.getByText('Open the address the host printed').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await page.screenshot({ path: join(ARTIFACTS, 'connection-refused.png') });
    // No app behind it, and no more attempts with a token that cannot become right.
    expect(await page.locator('.am-route-page').count()).toBe(0);
    const attempts = failedSockets.length;
    await page.waitForTimeout(2_500);
    expect(failedSockets.length).toBe(attempts);
    await page.close();
  });

  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['de', 'light'],
    ['jp', 'dark'],
  ] as const)(
    'after a few failed attempts says the host may be at another address (%s, %s)',
    async (lang, theme) => {
      // A host that comes back elsewhere (another port, a new token) leaves this page
      // knocking on the old address.
      const gone = await startAppHost({
        settings: { lang, themeMode: theme },
        testWaits: SHORT_WAITS,
      });
      const page = await chromium.browser.newPage({ viewport: PHONE, hasTouch: true });
      await page.goto(gone.url.replace('/?', '/settings?'));
      await page.locator('.am-route-page[data-route="/settings"]:not([hidden])').waitFor();
      // The fonts the page asked for so far, the banner's own glyphs among them, are in.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await gone.stop();
      const hint = page.locator('.am-connection-banner [data-hint="restarted"]');
      await hint.waitFor({ timeout: 30_000 });
      // Read relative to the working directory, so the tests have to run from the repository root.
      const table = JSON.parse(readFileSync(`assets/l10n/${lang}.json`, 'utf8')) as Record<
        string,
        string
      >;
      expect(await hint.textContent()).toBe(table.connection_maybe_restarted);
      // "Try now" by keyboard keeps trying; the words stay while nothing answers.
      await page.locator('.am-connection-banner-action').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => banner(page).getAttribute('data-connection')).toBe('waiting');
      expect(await hint.isVisible()).toBe(true);
      // Colours still fading would distort both the screenshot and the contrast check. `finished`
      // rejects for a cancelled animation, which the catch turns into a normal end.
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((motion) => motion.finished.catch(() => null))),
      );
      await page.screenshot({ path: join(ARTIFACTS, `connection-restarted-${lang}-${theme}.png`) });
      const violations = await axeViolations(page);
      expect(violations, describeViolations(`restart hint ${lang}`, violations)).toEqual([]);
      await page.close();
    },
  );
});
