/*
 * Checks in a browser page that the devices of a simulated network reach the list, by mDNS alone
 * and with the subnet scan as well. The tests share one network and one browser, but each starts a
 * host of its own with its own scan setting. What they expect is worked out from the simulator's
 * devices, so it follows the demo network when that changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

let demo: DemoNetwork;
let chromium: LaunchedBrowser;
const hosts: AppHost[] = [];

beforeAll(async () => {
  demo = await startDemoNetwork();
  chromium = await launchChromium();
});

// The hosts stop before the network they use. The optional calls let the clean-up run when the
// setup failed halfway.
afterAll(async () => {
  await chromium?.close();
  for (const host of hosts) await host.stop();
  await demo?.stop();
});

/** A host on the demo network whose stored settings say how to scan the subnet. */
async function openDevicesPage(subnetScan: 'never' | 'always'): Promise<Page> {
  const host = await startAppHost({
    network: demo.network,
    mdns: demo.mdns,
    settings: { subnetScan },
  });
  // Noted before the page opens, so the host is stopped even if the page fails to load.
  hosts.push(host);
  const page = await chromium.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(host.url);
  return page;
}

const listed = (page: Page) =>
  page
    .locator('[data-device]')
    .evaluateAll((items) =>
      items.map(
        (item) => `${item.getAttribute('data-family')} ${item.getAttribute('data-device')}`,
      ),
    );

/**
 * Builds the same `family address` strings as `listed`. Both sides are sorted because devices may
 * be found in any order.
 */
const expected = () =>
  demo.sim.devices.map((device) => `${device.family} ${demo.shown(device.address)}`).sort();

describe('the demo network in the browser', () => {
  it('lists every demo device from mDNS alone, with the subnet scan turned off', async () => {
    const page = await openDevicesPage('never');
    await expect
      .poll(async () => (await listed(page)).sort(), { timeout: 30_000 })
      .toEqual(expected());
  });

  it('finds every demo device through the host with the subnet scan as well', async () => {
    const page = await openDevicesPage('always');
    await expect
      .poll(async () => (await listed(page)).sort(), { timeout: 30_000 })
      .toEqual(expected());
  });

  it('keeps the devices listed across a visit to the QR page', async () => {
    const page = await openDevicesPage('never');
    await expect
      .poll(async () => (await listed(page)).length, { timeout: 30_000 })
      .toBe(demo.sim.devices.length);
    await page.getByRole('banner').getByRole('button', { name: 'Scan QR code' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/qrcode');
    await page.goBack();
    // Without the 30 s allowed for a first discovery, since the list should still be there.
    await expect.poll(async () => (await listed(page)).length).toBe(demo.sim.devices.length);
  });
});
