import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OTHER_SOURCE, startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { receiverState } from '../sim/ndi-receiver-feature';
import type { SimDevice } from '../sim/sim-device';
import { demoNdi, startAppHost, type AppHost, SHORT_WAITS } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { tabTo } from './support/phone-journey';

/** A language's texts by key; a key the table lacks fails the test. */
function texts(tag: string): (key: string) => string {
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
const en = texts('en');
const de = texts('de');
const jp = texts('jp');
const PHONE = { width: 390, height: 844 };
/** A short phone: the stream card leaves the receivers less than their list's minimum. */
const SHORT_PHONE = { width: 390, height: 640 };
const ARTIFACTS = 'test-artifacts';

let chromium: LaunchedBrowser;
let demo: DemoNetwork | undefined;
let host: AppHost | undefined;
let page: Page | undefined;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  chromium = await launchChromium();
});

/** Data folders the tests made themselves (the host removes only its own). */
const dataDirs: string[] = [];

afterEach(async () => {
  await page?.close();
  page = undefined;
  await host?.stop();
  host = undefined;
  await demo?.stop();
  demo = undefined;
  for (const dir of dataDirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await chromium?.close();
});

/**
 * A host on a fresh demo network with the simulated sender, as `npm run demo` runs it; its
 * page open at phone size. `ndiSettings` are the sender settings stored before it starts.
 */
async function open(
  settings: Record<string, unknown>,
  viewport: { width: number; height: number } = PHONE,
  ndiSettings?: Record<string, unknown>,
): Promise<Page> {
  demo = await startDemoNetwork();
  const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-ndi-e2e-'));
  dataDirs.push(dataDir);
  if (ndiSettings) {
    mkdirSync(join(dataDir, 'ndi'), { recursive: true });
    writeFileSync(join(dataDir, 'ndi', 'settings.json'), JSON.stringify(ndiSettings));
  }
  host = await startAppHost({
    network: demo.network,
    mdns: demo.mdns,
    personChoices: { isOwn: demo.isOwn },
    dataDir,
    settings,
    ndi: demoNdi(demo),
    testWaits: SHORT_WAITS,
  });
  page = await chromium.browser.newPage({
    viewport,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await page.goto(host.url);
  await page.locator('.am-route-page:not([hidden])').waitFor();
  return page;
}

function device(hostname: string): SimDevice {
  const found = demo?.sim.devices.find((entry) => entry.identity.hostname === hostname);
  if (!found) throw new Error(`no demo device ${hostname}`);
  return found;
}

const mappingsOf = (hostname: string): string[] =>
  receiverState(device(hostname)).mappings.map(
    (mapping) => `${mapping.alsaChannel}/${mapping.ndiChannel} ${mapping.name}`,
  );

/** The receiver row of a demo device, by its last address byte and its port. */
const row = (p: Page, last: number, port = 80) =>
  p.locator(`.am-ndi-row[data-receiver="198.18.7.${last}:${port}"]`);

/** Answers the open dialog with the action of that label, by keyboard. */
async function answer(p: Page, label: string): Promise<string> {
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
const rowButton = (p: Page, last: number, name: string, key = 'ndi_cdDetachNamed') =>
  row(p, last).getByRole('button', { name: en(key).replace('{name}', name), exact: true });

/**
 * Nothing of the list lies over the summary, the buttons or the device line: each, scrolled
 * into view, is what a tap at its centre reaches, and the list ends above the summary.
 */
async function expectNothingCovered(p: Page): Promise<void> {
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
async function shot(p: Page, name: string, shown?: Locator): Promise<void> {
  await shown?.scrollIntoViewIfNeeded();
  await p.waitForTimeout(450);
  await p.screenshot({ path: join(ARTIFACTS, `ndi-${name}.png`) });
}

describe.each(['dark', 'light'] as const)(
  'the NDI screen on the demo network, %s theme',
  (theme) => {
    it('streams to receivers, attaches and detaches them by keyboard, and puts them back', async () => {
      const p = await open({ themeMode: theme });
      // All seven demo devices are listed (mDNS and the subnet scan) before the NDI page.
      await p.locator('.am-tile[data-device="198.18.7.201"]').waitFor({ timeout: 30_000 });
      await p.locator('li[data-device]').nth(6).waitFor({ timeout: 30_000 });
      await p.getByRole('button', { name: en('appbar_title_ndi') }).click();
      await p.locator('.am-route-page[data-route="/ndi"]:not([hidden])').waitFor();
      const card = p.locator('.am-ndi-body');
      await expect
        .poll(() => card.locator('[data-simulated-sender]').textContent())
        .toContain(en('ndi_simulated_subtitle'));

      await p.getByRole('button', { name: en('ndi_btnStart') }).click();
      await card.locator('[data-stream-status="streaming"]').waitFor({ timeout: 15_000 });
      const sender = host?.bridge?.sender;
      expect(sender?.state).toBe('streaming');

      // The demo receivers, under their families.
      for (const family of ['orvane', 'terrin', 'halvo']) {
        await card.locator(`.am-ndi-family[data-family="${family}"]`).waitFor();
      }
      for (const [last, port] of [[23], [61], [42], [104], [118], [187, 443], [201, 443]]) {
        await row(p, last as number, port).waitFor();
      }
      await expect.poll(() => row(p, 42).getAttribute('data-attach')).toBe('other');
      // A long press (here the keyboard's context-menu key) copies a receiver's address.
      await tabTo(p, row(p, 104).locator('.am-ndi-row-main'));
      await p.keyboard.press('Shift+F10');
      await expect
        .poll(() => p.locator('.am-snack-bar').textContent())
        .toBe(en('ndi_ipCopied').replace('{ip}', '198.18.7.104'));
      expect(await p.evaluate(() => navigator.clipboard.readText())).toBe('198.18.7.104');
      await shot(p, `streaming-${theme}`);

      // Select the gallery speaker (it plays another source) and the balcony amplifier (DANTE).
      await tabTo(p, row(p, 42).locator('.am-ndi-row-main'));
      await p.keyboard.press('Space');
      await tabTo(p, row(p, 118).locator('.am-ndi-row-main'));
      await p.keyboard.press('Space');
      // A second receiver: the audio clock is offered once.
      expect(await answer(p, en('ndi_dlgClockSkip'))).toContain(en('ndi_dlgClockTitle'));
      expect(await row(p, 42).getAttribute('data-selected')).toBe('true');

      await tabTo(p, card.getByRole('button', { name: en('ndi_btnAttach'), exact: true }));
      await p.keyboard.press('Enter');
      await p.getByRole('dialog').waitFor();
      await shot(p, `switch-question-${theme}`);
      expect(await answer(p, en('ndi_dlgEnableNdiConfirm'))).toContain('· terrin-balcony');
      expect(await answer(p, en('ndi_dlgReplace'))).toContain(
        `· orvane-gallery → ${DEMO_OTHER_SOURCE}`,
      );
      for (const last of [42, 118]) {
        await expect
          .poll(() => row(p, last).getAttribute('data-attach'), { timeout: 60_000 })
          .toBe('ours');
      }
      await expect
        .poll(() => card.locator('.am-ndi-device-info').textContent())
        .toBe('Connected 2 of 2 devices');
      const fullName = sender?.fullName() ?? '';
      expect([
        mappingsOf('orvane-gallery'),
        receiverState(device('terrin-balcony')).playerMode,
      ]).toEqual([[`0/0 ${fullName}`, `1/1 ${fullName}`], 'NDI']);
      await shot(p, `attached-${theme}`, row(p, 118));

      // The devices page marks both and counts them on its NDI button.
      await p.getByRole('button', { name: en('appbar_title_devices') }).click();
      await p.locator('.am-route-page[data-route="/"]:not([hidden])').waitFor();
      for (const last of [42, 118]) {
        await p.locator(`.am-tile[data-device="198.18.7.${last}"] .am-tile-on-air`).waitFor();
      }
      expect(await p.locator('.am-tile-on-air').count()).toBe(2);
      const ndiButton = p.getByRole('button', { name: en('appbar_title_ndi') });
      await expect.poll(() => ndiButton.locator('.am-badge').textContent()).toBe('2');
      await shot(p, `devices-badges-${theme}`);

      // Back on a new NDI page: detach the balcony amplifier and bring back its DANTE mode.
      await ndiButton.click();
      await p.locator('.am-route-page[data-route="/ndi"]:not([hidden])').waitFor();
      await expect.poll(() => row(p, 118).getAttribute('data-attach')).toBe('ours');
      await tabTo(p, rowButton(p, 118, 'terrin-balcony'));
      await p.keyboard.press('Enter');
      await p.getByRole('dialog').waitFor();
      await shot(p, `restore-question-${theme}`);
      expect(await answer(p, en('ndi_dlgRestoreModeConfirm'))).toContain('· 198.18.7.118 → DANTE');
      const balcony = receiverState(device('terrin-balcony'));
      await expect.poll(() => balcony.playerMode, { timeout: 30_000 }).toBe('DANTE');
      expect(mappingsOf('terrin-balcony')).toEqual([
        `0/0 ${DEMO_OTHER_SOURCE}`,
        `1/1 ${DEMO_OTHER_SOURCE}`,
      ]);
      await expect.poll(() => row(p, 118).getAttribute('data-attach')).toBe('disabled');

      // The foyer speaker refuses its second mapping write: the row says so and it is restored.
      receiverState(device('orvane-foyer')).failPutAt = 2;
      for (const last of [42, 118]) {
        await tabTo(p, row(p, last).locator('.am-ndi-row-main'), true);
        await p.keyboard.press('Space');
      }
      await tabTo(p, row(p, 23).locator('.am-ndi-row-main'), true);
      await p.keyboard.press('Space');
      await tabTo(p, card.getByRole('button', { name: en('ndi_btnAttach'), exact: true }));
      await p.keyboard.press('Enter');
      await expect
        .poll(() => card.locator('.am-ndi-device-info').textContent(), { timeout: 30_000 })
        .toBe(`Connected 0 of 1 device\n· orvane-foyer — ${en('ndi_errMapping')}`);
      const failed = en('ndi_attachIncomplete').replace('{reason}', en('ndi_errMapping'));
      await expect.poll(() => row(p, 23).locator('.am-ndi-row-status').textContent()).toBe(failed);
      await shot(p, `half-written-${theme}`, row(p, 23));
      // The failure lines make the device line grow: the list still lies over nothing.
      await expectNothingCovered(p);
      expect(mappingsOf('orvane-foyer')).toEqual([`0/0 ${fullName}`]);
      await tabTo(p, rowButton(p, 23, 'orvane-foyer'), true);
      await p.keyboard.press('Enter');
      await expect.poll(() => mappingsOf('orvane-foyer')).toEqual([]);
      await expect.poll(() => row(p, 23).locator('.am-ndi-row-status').count()).toBe(0);
      expect(await row(p, 23).getAttribute('data-attach')).toBe('free');

      // The gain, by the slider's arrow keys.
      const slider = p.getByRole('slider', { name: en('ndi_lblGain') });
      await tabTo(p, slider, true);
      const before = Number(await slider.inputValue());
      for (let step = 0; step < 3; step++) await p.keyboard.press('ArrowLeft');
      const db = before - 3;
      await expect
        .poll(() => Number(sender?.status().gain).toFixed(4))
        .toBe((10 ** (db / 20)).toFixed(4));
      expect(await card.locator('.am-ndi-gain-label').textContent()).toBe(`${db} dB`);

      await p.getByRole('button', { name: en('ndi_btnStop') }).click();
      await card.locator('[data-stream-status="stopped"]').waitFor({ timeout: 10_000 });
      expect(sender?.state).toBe('stopped');
      await shot(p, `stopped-${theme}`);
    }, 240_000);
  },
);

describe.each(['dark', 'light'] as const)('the NDI screen on a short phone, %s theme', (theme) => {
  it('scrolls the page rather than laying the receivers over the buttons', async () => {
    const p = await open({ themeMode: theme }, SHORT_PHONE);
    await p.locator('li[data-device]').nth(6).waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: en('appbar_title_ndi') }).click();
    const card = p.locator('.am-ndi-body');
    await row(p, 118).waitFor();
    await shot(p, `short-top-${theme}`);
    // The page, not only the list, scrolls: the receivers card is taller than what is left.
    expect(await card.evaluate((body) => body.scrollHeight > body.clientHeight)).toBe(true);
    await expectNothingCovered(p);
    // A tap on Connect reaches Connect: the start question opens, no row is toggled.
    await row(p, 104).locator('.am-ndi-row-main').click();
    const selected = await card.locator('.am-ndi-row[data-selected="true"]').count();
    await card.getByRole('button', { name: en('ndi_btnAttach'), exact: true }).click();
    await p.getByRole('dialog').waitFor();
    expect(await card.locator('.am-ndi-row[data-selected="true"]').count()).toBe(selected);
    await p
      .getByRole('dialog')
      .getByRole('button', { name: en('ndi_cancel') })
      .click();
    await shot(p, `short-buttons-${theme}`);
  }, 120_000);
});

describe('the extra receiver addresses', () => {
  it('lists a receiver typed there beyond the local networks', async () => {
    // terrin-annex is on the demo's second subnet, which the device list does not search.
    const p = await open({ themeMode: 'dark' }, PHONE, { extraIps: '198.19.7.40' });
    await p.locator('li[data-device]').nth(6).waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: en('appbar_title_ndi') }).click();
    const annex = p.locator('.am-ndi-row[data-receiver="198.19.7.40"]');
    await annex.waitFor({ timeout: 30_000 });
    expect(await annex.textContent()).toContain('198.19.7.40');
    const refused = en('ndi_extraRefused').split('{')[0] ?? '';
    expect(await p.locator('.am-ndi-summary').textContent()).not.toContain(refused);
    await shot(p, 'extra-address', annex);
  }, 120_000);
});

describe('the NDI screen in other languages', () => {
  it.each([
    ['de', de],
    ['jp', jp],
  ] as const)(
    'reads in %s, the dialogs too',
    async (lang, text) => {
      const p = await open({ themeMode: 'light', lang });
      await p.locator('li[data-device]').nth(6).waitFor({ timeout: 30_000 });
      await p.getByRole('button', { name: text('appbar_title_ndi') }).click();
      const card = p.locator('.am-ndi-body');
      await card.getByRole('button', { name: text('ndi_btnStart') }).waitFor();
      await row(p, 118).waitFor();
      expect(await card.locator('[data-simulated-sender]').textContent()).toContain(
        text('ndi_simulated_subtitle'),
      );
      await shot(p, `${lang}`);
      // Attaching before the stream runs asks to start it.
      await row(p, 104).locator('.am-ndi-row-main').click();
      await card.getByRole('button', { name: text('ndi_btnAttach') }).click();
      const dialog = p.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(text('ndi_dlgStartMessage'));
      await shot(p, `${lang}-start-question`);
      await dialog.getByRole('button', { name: text('ndi_cancel') }).click();
    },
    120_000,
  );
});

describe('the desktop host without the simulated sender', () => {
  it('shows the unavailable state, and nothing calls a sender', async () => {
    demo = await startDemoNetwork();
    host = await startAppHost({ network: demo.network, ndi: {} });
    page = await chromium.browser.newPage({ viewport: PHONE });
    await page.goto(host.url);
    await page.locator('.am-route-page:not([hidden])').waitFor();
    await page.getByRole('button', { name: en('appbar_title_ndi') }).click();
    const unavailable = page.locator('[data-ndi-state="unavailable"]');
    await unavailable.waitFor();
    expect(await unavailable.textContent()).toContain(en('ndi_unavailable_title'));
    await shot(page, 'unavailable');
    const senderMethods = [
      'configure',
      'startStream',
      'requestStop',
      'setGain',
      'setTexts',
      'setAttachedHosts',
      'volumeKeys',
      'audioDefaults',
      'appSource',
    ];
    expect(host.bridgeCalls.filter((method) => senderMethods.includes(method))).toEqual([]);
    expect(host.bridgeCalls).toContain('capabilities');
    expect(host.bridge?.sender).toBeUndefined();
  });
});
