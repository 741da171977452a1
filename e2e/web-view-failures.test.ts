import { mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { startAppHost, type AppHost } from './support/app-host';
import { axeViolations, describeViolations } from './support/axe';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const ARTIFACTS = 'test-artifacts';
const FOYER = '198.18.7.23';
const table = (tag: string) =>
  JSON.parse(readFileSync(`assets/l10n/${tag}.json`, 'utf8')) as Record<string, string>;

const HALL = '198.18.7.187';

let demo: DemoNetwork;
/** Chromium as people run it, with storage partitioning on. */
let partitioned: LaunchedBrowser;
/**
 * Chromium with third-party storage blocked (Playwright's default: partitioning off, so a
 * third-party frame gets no storage at all, while partitioned cookies still pass).
 */
let blocking: LaunchedBrowser;
const hosts: AppHost[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  demo = await startDemoNetwork();
  partitioned = await launchChromium([], { partitioned: true });
  blocking = await launchChromium();
});

afterAll(async () => {
  await partitioned?.close();
  await blocking?.close();
  for (const host of hosts) await host.stop();
  await demo?.stop();
});

/**
 * Nothing leaves for a real network: the page reaches the host and its views; what the
 * system browser is asked for is seen as a request, and goes nowhere.
 */
async function confine(context: BrowserContext): Promise<void> {
  await context.route(
    /^https?:\/\/(?!(localhost|127\.0\.0\.1|[a-z0-9-]+\.localhost)[:/])/,
    (route) => route.abort(),
  );
}

/**
 * The foyer device's page inside the app, opened from its tile by touch. `keepsNoCookies`
 * plays a browser that blocks third-party storage (Safari's strict mode, a browser told to
 * block all third-party cookies): the frame's cookies are never kept.
 */
async function openFoyer(settings: Record<string, unknown>, keepsNoCookies = false) {
  const host = await startAppHost({ network: demo.network, mdns: demo.mdns, settings });
  hosts.push(host);
  const context = await partitioned.browser.newContext(PHONE);
  await confine(context);
  if (keepsNoCookies) {
    // The view's entry hands the frame its cookie; here it is dropped on the way in.
    await context.route(/\.localhost:\d+\/\.ambrel\/enter/, async (route) => {
      const entry = await fetchOnLoopback(
        route.request().url(),
        await route.request().allHeaders(),
      );
      delete entry.headers['set-cookie'];
      await route.fulfill(entry);
    });
  }
  const page = await context.newPage();
  await page.goto(host.url);
  const tile = page.locator(`.am-tile[data-device="${FOYER}"] .am-tile-main`);
  await tile.waitFor({ timeout: 30_000 });
  await tile.tap();
  await page.getByRole('dialog').getByRole('button').last().tap();
  await page.locator('.am-browser-view').waitFor({ state: 'attached' });
  return { page, context };
}

/** A GET to a host's name under `.localhost`, sent to loopback as browsers send it. */
function fetchOnLoopback(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: Number(target.port),
        path: target.pathname + target.search,
        headers: { ...headers, host: target.host },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const flat: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) flat[name] = Array.isArray(value) ? value.join('\n') : value;
          }
          resolve({ status: response.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

async function checked(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((motion) => motion.effect?.getComputedTiming().endTime !== Infinity)
        .map((motion) => motion.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: join(ARTIFACTS, `web-view-${name}.png`) });
  const violations = await axeViolations(page, { bestPractices: true });
  expect(violations, describeViolations(name, violations)).toEqual([]);
}

/**
 * The Halvo hall's page inside the app, signed in, so that its session is handed over by
 * the hand-over document (whose storage write is what a refusing browser stops).
 * `refusesFrameStorage` plays, in a browser with partitioning on, one whose settings refuse
 * the view's frame its storage: the frame's `localStorage` throws as Chromium's does then.
 */
async function openHall(
  browser: LaunchedBrowser,
  settings: Record<string, unknown>,
  refusesFrameStorage = false,
) {
  const host = await startAppHost({ network: demo.network, mdns: demo.mdns, settings });
  hosts.push(host);
  const context = await browser.browser.newContext(PHONE);
  await confine(context);
  if (refusesFrameStorage) {
    await context.addInitScript(() => {
      if (!/^v-[0-9a-f]+\.localhost$/.test(location.hostname)) return;
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException(
            "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
            'SecurityError',
          );
        },
      });
    });
  }
  const page = await context.newPage();
  await page.goto(host.url);
  const tile = page.locator(`.am-tile[data-device="${HALL}"] .am-tile-main`);
  await tile.waitFor({ timeout: 30_000 });
  await tile.tap();
  const signIn = page.getByRole('dialog');
  const t = table(String(settings.lang ?? 'en'));
  await signIn.getByLabel(t.username ?? 'missing', { exact: true }).fill('admin');
  await signIn.getByLabel(t.password ?? 'missing', { exact: true }).fill('admin');
  await signIn.getByRole('button', { name: t.login ?? 'missing' }).tap();
  await signIn.waitFor({ state: 'detached' });
  await tile.tap();
  // Its address, not its ".local" name: a name would be looked up beyond the demo.
  await page.getByRole('dialog').getByRole('button', { name: HALL }).tap();
  await page.locator('.am-browser-view').waitFor({ state: 'attached' });
  return { page, context };
}

describe("a Halvo page whose hand-over the browser's storage refuses", () => {
  it.each([
    ['partitioned, refusing the frame storage', 'en', 'dark'],
    ['partitioned, refusing the frame storage', 'de', 'light'],
    ['blocking third-party storage', 'en', 'light'],
    ['blocking third-party storage', 'jp', 'dark'],
  ] as const)(
    'says so instead of a blank page, and opens it in the browser (%s; %s, %s)',
    async (browser, lang, theme) => {
      const partitioning = browser.startsWith('partitioned');
      const { page, context } = await openHall(
        partitioning ? partitioned : blocking,
        { lang, themeMode: theme },
        partitioning,
      );
      const failure = page.locator('[role="alert"][data-failure="storage"]');
      await failure.waitFor({ timeout: 15_000 });
      expect(await failure.innerText()).toContain(table(lang).web_view_storage_title ?? 'missing');
      expect(await page.locator('.am-browser-view').isHidden()).toBe(true);
      await checked(page, `hand-over-${partitioning ? 'partitioned' : 'blocked'}-${lang}-${theme}`);
      const asked: string[] = [];
      context.on('request', (sent) => asked.push(sent.url()));
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: table(lang).web_view_open_browser }).tap();
      await opened;
      const device = new RegExp(`^https://${HALL.replace(/\./g, '\\.')}/\\?v=\\d+$`);
      await expect.poll(() => asked.some((url) => device.test(url))).toBe(true);
      await context.close();
    },
  );

  it('hands the session over where the browser keeps partitioned storage', async () => {
    const { page, context } = await openHall(partitioned, { themeMode: 'dark' });
    const frame = page.frameLocator('.am-browser-view');
    await expect
      .poll(() => frame.locator('#session-username').textContent(), { timeout: 15_000 })
      .toBe('admin');
    expect(await page.locator('[data-failure]').count()).toBe(0);
    await context.close();
  });
});

describe('a device page that cannot be shown inside the app', () => {
  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['de', 'light'],
    ['jp', 'dark'],
  ] as const)(
    'says the browser blocks the storage it needs, and opens it in the browser by keyboard (%s, %s)',
    async (lang, theme) => {
      const { page, context } = await openFoyer({ lang, themeMode: theme }, true);
      const failure = page.locator('[role="alert"][data-failure="storage"]');
      await failure.waitFor({ timeout: 15_000 });
      expect(await failure.innerText()).toContain(table(lang).web_view_storage_title ?? 'missing');
      expect(await page.locator('.am-browser-view').isHidden()).toBe(true);
      await checked(page, `storage-${lang}-${theme}`);
      // The system browser: a tab of its own, asked for the device's address.
      const asked: string[] = [];
      context.on('request', (sent) => asked.push(sent.url()));
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: table(lang).web_view_open_browser }).focus();
      await page.keyboard.press('Enter');
      await opened;
      const device = new RegExp(`^http://${FOYER.replace(/\./g, '\\.')}/\\?v=\\d+$`);
      await expect.poll(() => asked.some((url) => device.test(url))).toBe(true);
      await context.close();
    },
  );

  it('says the device did not answer, and loads it once it is back', async () => {
    const { page, context } = await openFoyer({ themeMode: 'dark' });
    await page.frameLocator('.am-browser-view').locator('body').waitFor({ timeout: 15_000 });
    const foyer = demo.sim.devices.find((device) => device.identity.hostname === 'orvane-foyer');
    await foyer?.stop();
    try {
      await page.getByRole('button', { name: 'Reload' }).first().tap();
      const failure = page.locator('[role="alert"][data-failure="unreachable"]');
      await failure.waitFor({ timeout: 15_000 });
      expect(await failure.innerText()).toContain(FOYER);
      await checked(page, 'unreachable-dark');
    } finally {
      await foyer?.start();
    }
    await page.locator('[role="alert"]').getByRole('button', { name: 'Reload' }).tap();
    await expect.poll(() => page.locator('[data-failure]').count(), { timeout: 15_000 }).toBe(0);
    expect(await page.locator('.am-browser-view').isVisible()).toBe(true);
    await context.close();
  });
});
