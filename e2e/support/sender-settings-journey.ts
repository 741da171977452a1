import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../../host/demo-network';
import { receiverState } from '../../sim/ndi-receiver-feature';
import type { SimDevice } from '../../sim/sim-device';
import { demoNdi, startAppHost, type AppHost, SHORT_WAITS } from './app-host';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { phoneContext, tabTo, tap, type Variant } from './phone-journey';

/**
 * The sender settings journeys' lab: the file's browser, and each test's demo network, host
 * and phone, stopped after the test.
 */
export const lab: {
  chromium?: LaunchedBrowser;
  demo?: DemoNetwork;
  host?: AppHost;
  context?: BrowserContext;
} = {};

/** Starts the file's browser and ends each test's network, host and phone after it. */
export function useSenderSettingsLab(): void {
  beforeAll(async () => {
    // Storage partitioned, as browsers ship.
    lab.chromium = await launchChromium([], { partitioned: true });
  });

  afterEach(async () => {
    await lab.context?.close();
    lab.context = undefined;
    await lab.host?.stop();
    lab.host = undefined;
    await lab.demo?.stop();
    lab.demo = undefined;
  });

  afterAll(async () => {
    await lab.chromium?.close();
  });
}

/** The file's browser. */
export function browser(): LaunchedBrowser {
  if (!lab.chromium) throw new Error('no browser: the file calls useSenderSettingsLab');
  return lab.chromium;
}

/** A host on a fresh demo network with the simulated sender; a phone's page on it. */
export async function open(variant: Variant): Promise<Page> {
  const demo = await startDemoNetwork();
  lab.demo = demo;
  const host = await startAppHost({
    network: demo.network,
    mdns: demo.mdns,
    settings: { themeMode: variant.theme, lang: variant.lang },
    ndi: demoNdi(demo),
    testWaits: SHORT_WAITS,
  });
  lab.host = host;
  const context = await phoneContext(browser());
  lab.context = context;
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('.am-route-page:not([hidden])').waitFor();
  return page;
}

function device(hostname: string): SimDevice {
  const found = lab.demo?.sim.devices.find((entry) => entry.identity.hostname === hostname);
  if (!found) throw new Error(`no demo device ${hostname}`);
  return found;
}

/** What a demo receiver plays, by the names of its mappings. */
export const playing = (hostname: string): string[] => [
  ...new Set(receiverState(device(hostname)).mappings.map((mapping) => mapping.name)),
];

export const shown = (p: Page, route: string) =>
  p.locator(`.am-route-page[data-route="${route}"]:not([hidden])`);
export const row = (p: Page, last: number) =>
  p.locator(`.am-ndi-row[data-receiver="198.18.7.${last}:80"]`);
export const applyBar = (p: Page) => p.locator('[data-apply-bar]');

/** Opens the sender settings from the NDI page's gear and waits for the page. */
export async function openSenderSettings(p: Page, t: (key: string) => string): Promise<Locator> {
  await p.getByRole('button', { name: t('ndi_titleConfig') }).click();
  const config = shown(p, '/ndi/config');
  await config.locator('[data-config-page]').waitFor();
  return config;
}

/** Presses a control: by the keyboard alone in the keyboard pass, else a finger's tap. */
export async function press(p: Page, target: Locator, keyboard: boolean): Promise<void> {
  if (!keyboard) {
    await target.scrollIntoViewIfNeeded();
    await tap(p, target);
    return;
  }
  await tabTo(p, target);
  await p.keyboard.press('Enter');
}

/** Types into a field, reached by the keyboard in the keyboard pass. */
export async function typeInto(
  p: Page,
  field: Locator,
  text: string,
  keyboard: boolean,
): Promise<void> {
  if (keyboard) {
    await tabTo(p, field);
  } else {
    await field.scrollIntoViewIfNeeded();
    await tap(p, field);
  }
  await p.keyboard.press('ControlOrMeta+a');
  await p.keyboard.press('Backspace');
  await p.keyboard.type(text);
}

/** A finger's tap as a person makes it: down on the middle, resting a moment, then up. */
export async function fingerTap(p: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const cdp = await p.context().newCDPSession(p);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await p.waitForTimeout(120);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger's swipe from the left edge of the settings page: the side menu opens. */
export async function swipeOpenMenu(p: Page, config: Locator): Promise<void> {
  const box = await config.locator('[data-config-page]').boundingBox();
  const cdp = await p.context().newCDPSession(p);
  const y = (box?.y ?? 200) + 200;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: 60, y }],
  });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 60 + i * 45, y: y + i }],
    });
    await p.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await p.locator('.am-app-menu').waitFor();
}

/** The NDI page streaming, with the foyer speaker and the stage amplifier attached. */
export async function streamToTwo(p: Page, t: (key: string) => string): Promise<string> {
  await p.locator('li[data-device]').nth(6).waitFor({ timeout: 30_000 });
  await p.getByRole('button', { name: t('appbar_title_ndi') }).click();
  await shown(p, '/ndi').waitFor();
  await p.getByRole('button', { name: t('ndi_btnStart') }).click();
  await p.locator('[data-stream-status="streaming"]').waitFor({ timeout: 15_000 });
  for (const last of [23, 104]) {
    await row(p, last).locator('.am-ndi-row-main').click();
    // A second receiver offers the audio clock: not now.
    if (last === 104) {
      await p
        .getByRole('dialog')
        .getByRole('button', { name: t('ndi_dlgClockSkip') })
        .click();
    }
  }
  await p.getByRole('button', { name: t('ndi_btnAttach'), exact: true }).click();
  for (const last of [23, 104]) {
    await expect
      .poll(() => row(p, last).getAttribute('data-attach'), { timeout: 60_000 })
      .toBe('ours');
  }
  const fullName = lab.host?.bridge?.sender?.fullName() ?? '';
  expect([playing('orvane-foyer'), playing('terrin-stage')]).toEqual([[fullName], [fullName]]);
  return fullName;
}
