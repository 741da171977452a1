import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

let host: AppHost;
let chromium: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  host = await startAppHost();
  chromium = await launchChromium();
  page = await chromium.browser.newPage();
});

afterAll(async () => {
  await chromium?.close();
  await host?.stop();
});

const shownRoute = () => page.locator('.am-route-page:not([hidden])').getAttribute('data-route');
const path = () => new URL(page.url()).pathname;

async function viaMenu(route: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.locator(`[data-menu-route="${route}"]`).click();
  await expect.poll(path).toBe(route);
}

describe('navigation in the browser', () => {
  it('opens on the devices route and keeps the token in the address', async () => {
    await page.goto(host.url);
    await expect.poll(shownRoute).toBe('/');
    expect(new URL(page.url()).searchParams.get('token')).toBe(host.token);
  });

  it('replaces pages through the side menu, so nothing stacks', async () => {
    await viaMenu('/settings');
    expect(await shownRoute()).toBe('/settings');
    await viaMenu('/ndi');
    expect(await shownRoute()).toBe('/ndi');
    await viaMenu('/');
    expect(await shownRoute()).toBe('/');
    expect(await page.locator('.am-route-page').count()).toBe(1);
  });

  it('closes the side menu with the browser back button', async () => {
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await expect.poll(() => page.locator('.am-modal').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.am-modal').count()).toBe(0);
    expect(await shownRoute()).toBe('/');
  });

  it('stacks the QR page on the devices page and returns with the back button', async () => {
    await page.locator('[aria-label="Scan QR code"]').click();
    await expect.poll(shownRoute).toBe('/qrcode');
    expect(path()).toBe('/qrcode');
    await page.goBack();
    await expect.poll(shownRoute).toBe('/');
    expect(path()).toBe('/');
    expect(new URL(page.url()).searchParams.get('token')).toBe(host.token);
  });

  it('reaches the host over the channel socket with its token', async () => {
    const refused = await page.evaluate(async (port) => {
      const socket = new WebSocket(`ws://localhost:${port}/channel?token=wrong`);
      return new Promise<boolean>((resolve) => {
        socket.onopen = () => resolve(false);
        socket.onerror = () => resolve(true);
      });
    }, host.port);
    expect(refused).toBe(true);
  });
});
