import { mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../../host/demo-network';
import { startAppHost, type AppHost, SHORT_WAITS } from './app-host';
import type { PageWaits } from '../../src/platform/page-waits';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { settle } from './screens';

export const ARTIFACTS = 'test-artifacts';
const PHONE = { width: 390, height: 844 };
export const table = (tag: string) =>
  JSON.parse(readFileSync(`assets/l10n/${tag}.json`, 'utf8')) as Record<string, string>;
export const en = table('en');
export const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);

/** The demo device behind the router: no mDNS, outside the scanned /24. */
export const ANNEX = '198.19.7.40';
export const NOBODY = '198.18.7.77';
/** A Halvo device on the demo network: it answers over HTTPS only. */
export const HALVO = '198.18.7.187';
/**
 * One of this machine's real addresses, which the demo shows the app no interface for: the
 * host refuses it (the demo's route would not reach it either).
 */
export const MACHINE = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

let demo: DemoNetwork;
let chromium: LaunchedBrowser;
const hosts: AppHost[] = [];

/** Starts the file's demo network and browser, and stops them and its hosts after the file. */
export function useNetworkCheckLab(): void {
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    demo = await startDemoNetwork();
    chromium = await launchChromium();
  });

  afterAll(async () => {
    await chromium?.close();
    for (const host of hosts) await host.stop();
    await demo?.stop();
  });
}

/** A host on the demo network, as `npm run demo` starts it. */
export async function demoHost(
  settings: Record<string, unknown>,
  network: DemoNetwork = demo,
  testWaits: PageWaits = SHORT_WAITS,
): Promise<AppHost> {
  const host = await startAppHost({
    network: network.network,
    mdns: network.mdns,
    personChoices: { isOwn: network.isOwn },
    settings,
    testWaits,
  });
  hosts.push(host);
  return host;
}

export async function phonePage(
  host: AppHost,
  touch = false,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    ...(touch ? { hasTouch: true, isMobile: true } : {}),
  });
  // Nothing may leave for a real network: the page reaches the host alone.
  await context.route(/^https?:\/\/(?!(localhost|127\.0\.0\.1)[:/])/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('.am-route-page:not([hidden])').waitFor();
  return { context, page };
}

/** Presses Tab until the target has the focus: the way a keyboard user gets there. */
export async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`no Tab reached ${target.toString()}`);
}

export const shownPage = (page: Page, route: string) =>
  page.locator(`.am-route-page[data-route="${route}"]:not([hidden])`);

/** Opens the network check from the side menu by the keyboard alone. */
export async function checkFromMenu(page: Page, menuLabel: string): Promise<Locator> {
  await tabTo(page, page.getByRole('button', { name: menuLabel }).first());
  await page.keyboard.press('Enter');
  await tabTo(page, page.locator('[data-menu-route="/network-check"]'));
  await page.keyboard.press('Enter');
  const check = shownPage(page, '/network-check');
  await check.waitFor();
  return check;
}

export async function checkAddress(page: Page, check: Locator, label: string, address: string) {
  await tabTo(page, check.getByLabel(label));
  await page.keyboard.press('Control+A');
  await page.keyboard.type(address);
  await page.keyboard.press('Enter');
  const conclusion = check.locator('.am-netcheck-conclusion');
  await conclusion.waitFor();
  await expect
    .poll(() => conclusion.evaluate((element) => element === document.activeElement))
    .toBe(true);
  return conclusion;
}

/** A screenshot once fades and page transitions are over, so it shows what a person sees. */
export async function settledShot(page: Page, options: { path: string; fullPage?: boolean }) {
  await settle(page);
  await page.screenshot(options);
}

/** Whether anything of the page is wider than the phone. */
export const overflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
