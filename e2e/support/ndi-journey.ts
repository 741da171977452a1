import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../../host/demo-network';
import { receiverState } from '../../sim/ndi-receiver-feature';
import type { SimDevice } from '../../sim/sim-device';
import { demoNdi, startAppHost, type AppHost, SHORT_WAITS } from './app-host';
import { launchChromium, type LaunchedBrowser } from './chromium';
import { tabTo } from './phone-journey';

/** A language's texts by key; a key the table lacks fails the test. */
export function texts(tag: string): (key: string) => string {
  const table = JSON.parse(readFileSync(`assets/l10n/${tag}.json`, 'utf8')) as Record<
    string,
    string
  >;
  return (key) => {
    const text = table[key];
    if (text === undefined) throw new Error(`${tag} has no text ${key}`);
    return text;
  };
}
export const en = texts('en');
export const de = texts('de');
export const jp = texts('jp');
export const PHONE = { width: 390, height: 844 };
/** A short phone: the stream card leaves the receivers less than their list's minimum. */
export const SHORT_PHONE = { width: 390, height: 640 };
export const ARTIFACTS = 'test-artifacts';

/** The NDI journeys' lab: the file's browser, and each test's demo network, host and page. */
export const lab: {
  chromium?: LaunchedBrowser;
  demo?: DemoNetwork;
  host?: AppHost;
  page?: Page;
} = {};

/** Data folders the tests made themselves (the host removes only its own). */
const dataDirs: string[] = [];

/** Starts the file's browser and ends each test's network, host and page after it. */
export function useNdiLab(): void {
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    lab.chromium = await launchChromium();
  });

  afterEach(async () => {
    await lab.page?.close();
    lab.page = undefined;
    await lab.host?.stop();
    lab.host = undefined;
    await lab.demo?.stop();
    lab.demo = undefined;
    for (const dir of dataDirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  afterAll(async () => {
    await lab.chromium?.close();
  });
}

/** The file's browser. */
export function browser(): LaunchedBrowser {
  if (!lab.chromium) throw new Error('no browser: the file calls useNdiLab');
  return lab.chromium;
}

/**
 * A host on a fresh demo network with the simulated sender, as `npm run demo` runs it; its
 * page open at phone size. `ndiSettings` are the sender settings stored before it starts.
 */
export async function open(
  settings: Record<string, unknown>,
  viewport: { width: number; height: number } = PHONE,
  ndiSettings?: Record<string, unknown>,
): Promise<Page> {
  const demo = await startDemoNetwork();
  lab.demo = demo;
  const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-ndi-e2e-'));
  dataDirs.push(dataDir);
  if (ndiSettings) {
    mkdirSync(join(dataDir, 'ndi'), { recursive: true });
    writeFileSync(join(dataDir, 'ndi', 'settings.json'), JSON.stringify(ndiSettings));
  }
  const host = await startAppHost({
    network: demo.network,
    mdns: demo.mdns,
    personChoices: { isOwn: demo.isOwn },
    dataDir,
    settings,
    ndi: demoNdi(demo),
    testWaits: SHORT_WAITS,
  });
  lab.host = host;
  const page = await browser().browser.newPage({
    viewport,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  lab.page = page;
  await page.goto(host.url);
  await page.locator('.am-route-page:not([hidden])').waitFor();
  return page;
}

export function device(hostname: string): SimDevice {
  const found = lab.demo?.sim.devices.find((entry) => entry.identity.hostname === hostname);
  if (!found) throw new Error(`no demo device ${hostname}`);
  return found;
}

export const mappingsOf = (hostname: string): string[] =>
  receiverState(device(hostname)).mappings.map(
    (mapping) => `${mapping.alsaChannel}/${mapping.ndiChannel} ${mapping.name}`,
  );

/** The receiver row of a demo device, by its last address byte and its port. */
export const row = (p: Page, last: number, port = 80) =>
  p.locator(`.am-ndi-row[data-receiver="198.18.7.${last}:${port}"]`);

/** Answers the open dialog with the action of that label, by keyboard. */
export async function answer(p: Page, label: string): Promise<string> {
  const dialog = p.getByRole('dialog');
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  const title = (await dialog.getAttribute('aria-label')) ?? '';
  await tabTo(p, dialog.getByRole('button', { name: label, exact: true }));
  await p.keyboard.press('Enter');
  // The next question may open at once: this one, by its title, is gone.
  await p.locator(`[role="dialog"][aria-label="${title}"]`).waitFor({ state: 'detached' });
  return text;
}

/** A row's disconnect or restore button, named after its device. */
export const rowButton = (p: Page, last: number, name: string, key = 'ndi_cdDetachNamed') =>
  row(p, last).getByRole('button', { name: en(key).replace('{name}', name), exact: true });

/**
 * Nothing of the list lies over the summary, the buttons or the device line: each, scrolled
 * into view, is what a tap at its centre reaches, and the list ends above the summary.
 */
export async function expectNothingCovered(p: Page): Promise<void> {
  const card = p.locator('.am-ndi-body');
  const targets = [
    card.locator('.am-ndi-summary-text'),
    card.getByRole('button', { name: en('ndi_btnDetach'), exact: true }),
    card.getByRole('button', { name: en('ndi_btnAttach'), exact: true }),
    card.locator('.am-ndi-device-info'),
  ];
  for (const target of targets) {
    if ((await target.count()) === 0) continue;
    await target.scrollIntoViewIfNeeded();
    const reached = await target.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && element.contains(hit);
    });
    expect(reached, `${await target.evaluate((element) => element.className)} is covered`).toBe(
      true,
    );
  }
  const [list, summary] = await Promise.all([
    card.locator('.am-ndi-list-region').boundingBox(),
    card.locator('.am-ndi-summary').boundingBox(),
  ]);
  const rowBox = await card.locator('.am-ndi-row').first().boundingBox();
  expect(list && summary && rowBox && list.y + list.height <= summary.y).toBe(true);
  // At least a whole row shows in the list.
  expect(list && rowBox && list.height >= rowBox.height).toBe(true);
}

/** A screenshot once fades have ended, with the row that matters scrolled into the list's view. */
export async function shot(p: Page, name: string, shown?: Locator): Promise<void> {
  await shown?.scrollIntoViewIfNeeded();
  await p.waitForTimeout(450);
  await p.screenshot({ path: join(ARTIFACTS, `ndi-${name}.png`) });
}
