import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

let demo: DemoNetwork;
let host: AppHost;
let chromium: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  demo = await startDemoNetwork();
  host = await startAppHost({ network: demo.network });
  chromium = await launchChromium();
  page = await chromium.browser.newPage();
});

afterAll(async () => {
  await chromium?.close();
  await host?.stop();
  await demo?.stop();
});

const listed = () =>
  page
    .locator('[data-device]')
    .evaluateAll((items) =>
      items.map(
        (item) => `${item.getAttribute('data-family')} ${item.getAttribute('data-device')}`,
      ),
    );

describe('the demo network in the browser', () => {
  it('finds every demo device through the host, by the subnet scan', async () => {
    await page.goto(host.url);
    const expected = demo.sim.devices
      .map((device) => `${device.family} ${demo.shown(device.address)}`)
      .sort();
    await expect.poll(async () => (await listed()).sort(), { timeout: 30_000 }).toEqual(expected);
  });

  it('keeps the devices listed across a visit to the QR page', async () => {
    await page.locator('[aria-label="Scan QR code"]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/qrcode');
    await page.goBack();
    await expect.poll(async () => (await listed()).length).toBe(demo.sim.devices.length);
  });
});
