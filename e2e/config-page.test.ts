import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { NdiNetwork } from '../sim/ndi-network';
import { receiverState } from '../sim/ndi-receiver-feature';
import type { SimDevice } from '../sim/sim-device';
import { demoNdi, startAppHost, type AppHost, SHORT_WAITS } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import {
  expectNoAxeViolations,
  phoneContext,
  screenshot,
  tabTo,
  tap,
  textsOf,
  type Variant,
} from './support/phone-journey';

let chromium: LaunchedBrowser;
let demo: DemoNetwork | undefined;
let host: AppHost | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Storage partitioned, as browsers ship.
  chromium = await launchChromium([], { partitioned: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await host?.stop();
  host = undefined;
  await demo?.stop();
  demo = undefined;
});

afterAll(async () => {
  await chromium?.close();
});

/** A host on a fresh demo network with the simulated sender; a phone's page on it. */
async function open(variant: Variant): Promise<Page> {
  demo = await startDemoNetwork();
  host = await startAppHost({
    network: demo.network,
    mdns: demo.mdns,
    settings: { themeMode: variant.theme, lang: variant.lang },
    ndi: demoNdi(demo),
    testWaits: SHORT_WAITS,
  });
  context = await phoneContext(chromium);
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('.am-route-page:not([hidden])').waitFor();
  return page;
}

function device(hostname: string): SimDevice {
  const found = demo?.sim.devices.find((entry) => entry.identity.hostname === hostname);
  if (!found) throw new Error(`no demo device ${hostname}`);
  return found;
}

/** What a demo receiver plays, by the names of its mappings. */
const playing = (hostname: string): string[] => [
  ...new Set(receiverState(device(hostname)).mappings.map((mapping) => mapping.name)),
];

const shown = (p: Page, route: string) =>
  p.locator(`.am-route-page[data-route="${route}"]:not([hidden])`);
const row = (p: Page, last: number) =>
  p.locator(`.am-ndi-row[data-receiver="198.18.7.${last}:80"]`);
const applyBar = (p: Page) => p.locator('[data-apply-bar]');

/** Presses a control: by the keyboard alone in the keyboard pass, else a finger's tap. */
async function press(p: Page, target: Locator, keyboard: boolean): Promise<void> {
  if (!keyboard) {
    await target.scrollIntoViewIfNeeded();
    await tap(p, target);
    return;
  }
  await tabTo(p, target);
  await p.keyboard.press('Enter');
}

/** Types into a field, reached by the keyboard in the keyboard pass. */
async function typeInto(p: Page, field: Locator, text: string, keyboard: boolean): Promise<void> {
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
async function fingerTap(p: Page, target: Locator): Promise<void> {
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
async function swipeOpenMenu(p: Page, config: Locator): Promise<void> {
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
async function streamToTwo(p: Page, t: (key: string) => string): Promise<string> {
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
  const fullName = host?.bridge?.sender?.fullName() ?? '';
  expect([playing('orvane-foyer'), playing('terrin-stage')]).toEqual([[fullName], [fullName]]);
  return fullName;
}

describe.each<[Variant, boolean]>([
  [{ theme: 'dark', lang: 'en' }, false],
  [{ theme: 'light', lang: 'en' }, true],
  [{ theme: 'light', lang: 'de' }, false],
])('the sender settings on the demo network, %j, keyboard alone: %s', (variant, keyboard) => {
  const t = textsOf(variant.lang);

  it('renames the running source, re-attaches its receivers, sizes the buffers and refuses bad addresses', async () => {
    const p = await open(variant);
    const before = await streamToTwo(p, t);
    const sender = host?.bridge?.sender;

    // The settings page from the NDI screen.
    await press(p, p.getByRole('button', { name: t('ndi_titleConfig') }), keyboard);
    const config = shown(p, '/ndi/config');
    await config.locator('[data-config-page]').waitFor();
    await expect.poll(() => p.evaluate(() => document.title)).toContain(t('ndi_titleConfig'));
    const machine = sender?.machineName ?? '';
    await expect.poll(() => config.getByText(machine, { exact: false }).count()).toBeGreaterThan(0);
    await screenshot(p, 'config-open', variant);
    await expectNoAxeViolations(p, `config page (${variant.theme}, ${variant.lang})`);

    // A new name while streaming waits in a draft, with the apply bar.
    const name = config.getByLabel(t('ndi_lblSourceName'), { exact: true });
    await typeInto(p, name, 'Stage Left', keyboard);
    await expect.poll(() => applyBar(p).getAttribute('data-apply-bar')).toBe('draft');
    expect(await applyBar(p).textContent()).toContain(t('ndi_hintApplyRename'));
    expect(sender?.fullName()).toBe(before);
    await screenshot(p, 'config-draft', variant);

    // Back asks; dismissing the question keeps the page and the draft.
    await p.goBack();
    const question = p.getByRole('dialog', { name: t('ndi_dlgPendingTitle') });
    await question.waitFor();
    expect(await question.textContent()).toContain(t('ndi_dlgPendingMessage'));
    await screenshot(p, 'config-leave-question', variant);
    await p.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect([await config.count(), await applyBar(p).getAttribute('data-apply-bar')]).toEqual([
      1,
      'draft',
    ]);

    // Apply: the sender restarts under the new name and the receivers that played the old
    // one are pointed at the new one.
    await press(p, applyBar(p).getByRole('button', { name: t('ndi_btnApply') }), keyboard);
    await expect.poll(() => applyBar(p).textContent()).toBe(t('ndi_reattachRunning'));
    await expect
      .poll(() => sender?.fullName(), { timeout: 10_000 })
      .toBe(`${machine} (Stage Left)`);
    const renamed = sender?.fullName() ?? '';
    const done = t('ndi_reattachDone').replace('{ok}', '2').replace('{total}', '2');
    await expect.poll(() => applyBar(p).textContent(), { timeout: 30_000 }).toBe(done);
    expect([playing('orvane-foyer'), playing('terrin-stage')]).toEqual([[renamed], [renamed]]);
    await screenshot(p, 'config-reattached', variant);
    // The outcome goes after a few seconds.
    await applyBar(p).waitFor({ state: 'detached', timeout: 10_000 });

    // The buffers, under the advanced fold: labels and the latency follow every choice.
    await press(p, config.getByRole('button', { expanded: false }), keyboard);
    const rows = config.locator('.am-menu-row');
    const latency = config.locator('[data-latency]');
    expect(await rows.allTextContents()).toEqual([
      `${t('ndi_lblBlockMultiplier')}${t('ndi_blockStable').replace('{frames}', '4096').replace('{ms}', '85')}`,
      `${t('ndi_lblPrefill')}10 · 853 ms`,
      `${t('ndi_lblRing')}128 · 10923 ms`,
    ]);
    expect(await latency.textContent()).toBe(
      t('ndi_derivedLatency').replace('{minMs}', '853').replace('{maxMs}', '10923'),
    );
    await press(p, rows.nth(1), keyboard);
    await p.getByRole('menu').waitFor();
    await screenshot(p, 'config-prefill-menu', variant);
    await press(p, p.getByRole('menuitemradio', { name: '3 · 256 ms' }), keyboard);
    await expect.poll(() => rows.nth(1).textContent()).toBe(`${t('ndi_lblPrefill')}3 · 256 ms`);
    await press(p, rows.nth(0), keyboard);
    await press(p, p.getByRole('menuitemradio', { name: '×1 · 20 ms' }), keyboard);
    // 20 ms blocks: at least five of them for 100 ms, under the 200 ms margin.
    await expect.poll(() => rows.nth(1).textContent()).toBe(`${t('ndi_lblPrefill')}5 · 100 ms`);
    expect(await latency.textContent()).toBe(
      t('ndi_derivedLatency').replace('{minMs}', '100').replace('{maxMs}', '2560'),
    );
    expect(await config.locator('[data-low-margin]').textContent()).toBe(
      t('ndi_hintLowMargin').replace('{ms}', '200'),
    );
    expect(await applyBar(p).textContent()).toContain(t('ndi_hintApplyCapture'));
    await screenshot(p, 'config-buffers', variant);
    await press(p, applyBar(p).getByRole('button', { name: t('ndi_btnApply') }), keyboard);
    await expect
      .poll(() => sender?.buffers)
      .toEqual({ framesPerBlock: 960, prefillBlocks: 5, ringBlocks: 128 });

    // Addresses that are none are refused with their messages; what was stored stays.
    const server = config.getByLabel(t('ndi_lblDiscoveryServer'), { exact: true });
    await typeInto(p, server, '198.18.7.300', keyboard);
    await p.keyboard.press('Tab');
    const serverError = t('ndi_errDiscoveryServer').replace('{text}', '198.18.7.300');
    await expect.poll(() => config.getByRole('alert').allTextContents()).toEqual([serverError]);
    expect(await server.getAttribute('aria-invalid')).toBe('true');
    const extra = config.getByLabel(t('ndi_lblExtraIps'), { exact: true });
    await typeInto(p, extra, '198.18.7.23, speaker-7', keyboard);
    await p.keyboard.press('Tab');
    await expect
      .poll(() => config.getByRole('alert').allTextContents())
      .toEqual([serverError, t('ndi_errExtraIps').replace('{entries}', 'speaker-7')]);
    await extra.scrollIntoViewIfNeeded();
    await screenshot(p, 'config-bad-addresses', variant);
    await expectNoAxeViolations(
      p,
      `config page, refused addresses (${variant.theme}, ${variant.lang})`,
    );
    // The demo's server is an address; the extra list without the name is one too.
    await typeInto(p, server, '198.18.7.5', keyboard);
    await typeInto(p, extra, '198.18.7.23', keyboard);
    await expect.poll(() => config.getByRole('alert').count()).toBe(0);

    // Leaving without a draft asks nothing; the NDI page searches with the new server.
    await press(p, config.getByRole('button', { name: t('ndi_cancel') }), keyboard);
    await shown(p, '/ndi').waitFor();
    const ds = p.getByRole('dialog', { name: t('ndi_dlgDsTitle') });
    await ds.waitFor();
    expect(await ds.textContent()).toContain('198.18.7.5');
    await ds.getByRole('button', { name: t('ndi_dlgDsSkip') }).click();
  }, 240_000);
});

describe.each<Variant>([
  { theme: 'dark', lang: 'en' },
  { theme: 'light', lang: 'de' },
])('a refused address on the sender settings, %j', (variant) => {
  const t = textsOf(variant.lang);

  it('is never stored by the addresses typed on the way to it, and holds the page until it is mended', async () => {
    const p = await open(variant);
    await p.locator('li[data-device]').first().waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: t('appbar_title_ndi') }).click();
    await p.getByRole('button', { name: t('ndi_titleConfig') }).click();
    const config = shown(p, '/ndi/config');
    await config.locator('[data-config-page]').waitFor();
    await press(p, config.getByRole('button', { expanded: false }), false);
    // Typed key by key, these pass through the demo's server and receiver addresses.
    const server = config.getByLabel(t('ndi_lblDiscoveryServer'), { exact: true });
    await typeInto(p, server, '198.18.7.5:5959x', false);
    // A finger on the next field leaves this one: the message it brings waits until the tap
    // has landed, so the field does not move from under the finger.
    const extra = config.getByLabel(t('ndi_lblExtraIps'), { exact: true });
    await extra.scrollIntoViewIfNeeded();
    await fingerTap(p, extra);
    await expect.poll(() => extra.evaluate((input) => input === document.activeElement)).toBe(true);
    await expect.poll(() => config.getByRole('alert').count()).toBe(1);
    await p.keyboard.type('198.18.7.23, speaker');
    await press(p, config.getByRole('button', { expanded: true }), false);

    // Leaving keeps the page: the fold opens on the first refused field, its message shown.
    await tap(p, config.getByRole('button', { name: t('ndi_cancel') }));
    const serverError = t('ndi_errDiscoveryServer').replace('{text}', '198.18.7.5:5959x');
    const extraError = t('ndi_errExtraIps').replace('{entries}', 'speaker');
    await expect
      .poll(() => config.getByRole('alert').allTextContents())
      .toEqual([serverError, extraError]);
    await expect
      .poll(() => server.evaluate((input) => input === document.activeElement))
      .toBe(true);
    await screenshot(p, 'config-refused-kept', variant);
    await expectNoAxeViolations(
      p,
      `config page, leaving refused (${variant.theme}, ${variant.lang})`,
    );
    await typeInto(p, server, '', false);
    await p.goBack();
    await expect.poll(() => config.getByRole('alert').allTextContents()).toEqual([extraError]);
    await expect.poll(() => extra.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await config.count()).toBe(1);

    // Mended, the page goes; nothing of the refused texts was stored, so nothing is asked.
    await typeInto(p, extra, '', false);
    await tap(p, config.getByRole('button', { name: t('ndi_cancel') }));
    await shown(p, '/ndi').waitFor();
    await p.getByRole('button', { name: t('ndi_titleConfig') }).click();
    await config.locator('[data-config-page]').waitFor();
    await config.getByRole('button', { expanded: false }).click();
    expect([await server.inputValue(), await extra.inputValue()]).toEqual(['', '']);
    expect(await p.getByRole('dialog').count()).toBe(0);
  }, 120_000);
});

describe('a desktop outside the demo', () => {
  it('says why a Discovery Server cannot be reached: its simulated sender has no server client', async () => {
    const t = textsOf('en');
    // The simulated sender on a network of its own, as `--simulated-ndi-sender` runs it.
    host = await startAppHost({ ndi: { sender: { ndi: new NdiNetwork() } } });
    context = await phoneContext(chromium);
    const p = await context.newPage();
    await p.goto(host.url);
    await p.getByRole('button', { name: t('appbar_title_ndi') }).click();
    await p.getByRole('button', { name: t('ndi_titleConfig') }).click();
    const config = shown(p, '/ndi/config');
    await config.getByRole('button', { expanded: false }).click();
    await config.getByLabel(t('ndi_lblDiscoveryServer'), { exact: true }).fill('10.0.0.2');
    const why = t('ndi_dsNoClient').replace('{server}', '10.0.0.2');
    await expect.poll(() => config.locator('[data-server-note]').textContent()).toBe(why);
    await config.locator('[data-server-note]').scrollIntoViewIfNeeded();
    await screenshot(p, 'config-no-server-client', { theme: 'dark', lang: 'en' });
    await config.getByRole('button', { name: t('ndi_cancel') }).click();
    await p
      .getByRole('dialog')
      .getByRole('button', { name: t('ndi_dlgDsConfirm') })
      .click();
    await expect.poll(() => p.locator('.am-ndi-summary').textContent()).toBe(why);
    expect(host.bridgeCalls).not.toContain('discoveryServerReceivers');
  });
});

describe('leaving the sender settings with a draft', () => {
  const variant: Variant = { theme: 'dark', lang: 'en' };
  const t = textsOf('en');

  it('applies from the leave question, and keeps a draft over a reload with the browser asking first', async () => {
    const p = await open(variant);
    await streamToTwo(p, t);
    const sender = host?.bridge?.sender;
    const machine = sender?.machineName ?? '';
    await p.getByRole('button', { name: t('ndi_titleConfig') }).click();
    const config = shown(p, '/ndi/config');
    await config.locator('[data-config-page]').waitFor();
    await typeInto(p, config.getByLabel(t('ndi_lblSourceName'), { exact: true }), 'Balcony', false);
    await applyBar(p).waitFor();

    // A reload: the browser asks first; leaving anyway brings the page back with its draft.
    let asked = '';
    p.once('dialog', (dialog) => {
      asked = dialog.type();
      void dialog.accept();
    });
    await p.reload();
    expect(asked).toBe('beforeunload');
    await config.locator('[data-config-page]').waitFor();
    await expect.poll(() => applyBar(p).getAttribute('data-apply-bar')).toBe('draft');
    expect(await config.getByLabel(t('ndi_lblSourceName'), { exact: true }).inputValue()).toBe(
      'Balcony',
    );
    await screenshot(p, 'config-after-reload', variant);

    // The side menu asks too; applying from the question leaves for the NDI page, where the
    // re-attach is told.
    await swipeOpenMenu(p, config);
    await p.locator('[data-menu-route="/ndi"]').click();
    const question = p.getByRole('dialog', { name: t('ndi_dlgPendingTitle') });
    await question.getByRole('button', { name: t('ndi_btnApply') }).click();
    await shown(p, '/ndi').waitFor();
    // Until the receivers are re-mapped, the device line says what is going on.
    await expect
      .poll(() => p.locator('.am-ndi-device-info').textContent())
      .toBe(t('ndi_reattachRunning'));
    await screenshot(p, 'config-reattaching-after-leaving', variant);
    await expect.poll(() => sender?.fullName(), { timeout: 10_000 }).toBe(`${machine} (Balcony)`);
    await expect
      .poll(() => p.locator('.am-ndi-device-info').textContent(), { timeout: 30_000 })
      .toBe(t('ndi_reattachedN').replace('{ok}', '2').replace('{total}', '2'));
    expect([playing('orvane-foyer'), playing('terrin-stage')]).toEqual([
      [`${machine} (Balcony)`],
      [`${machine} (Balcony)`],
    ]);
    await screenshot(p, 'config-applied-on-leaving', variant);
  }, 240_000);

  it('carries a rename applied from the leave question to the receivers when the side menu leaves for another page', async () => {
    const p = await open(variant);
    await streamToTwo(p, t);
    const machine = host?.bridge?.sender?.machineName ?? '';
    await p.getByRole('button', { name: t('ndi_titleConfig') }).click();
    const config = shown(p, '/ndi/config');
    await config.locator('[data-config-page]').waitFor();
    await typeInto(
      p,
      config.getByLabel(t('ndi_lblSourceName'), { exact: true }),
      'Upstairs',
      false,
    );
    await applyBar(p).waitFor();
    await swipeOpenMenu(p, config);
    // The devices page replaces the NDI page, whose view model goes with it at once.
    await p.locator('[data-menu-route="/"]').click();
    const question = p.getByRole('dialog', { name: t('ndi_dlgPendingTitle') });
    await question.getByRole('button', { name: t('ndi_btnApply') }).click();
    await shown(p, '/').waitFor();
    const renamed = `${machine} (Upstairs)`;
    await expect.poll(() => host?.bridge?.sender?.fullName(), { timeout: 10_000 }).toBe(renamed);
    await expect
      .poll(() => [playing('orvane-foyer'), playing('terrin-stage')], { timeout: 30_000 })
      .toEqual([[renamed], [renamed]]);
    await screenshot(p, 'config-applied-leaving-for-devices', variant);
  }, 240_000);

  it('keeps a draft applied after the stream stopped under it for the next start', async () => {
    const p = await open(variant);
    await streamToTwo(p, t);
    const sender = host?.bridge?.sender;
    const machine = sender?.machineName ?? '';
    await p.getByRole('button', { name: t('ndi_titleConfig') }).click();
    const config = shown(p, '/ndi/config');
    await config.locator('[data-config-page]').waitFor();
    await typeInto(p, config.getByLabel(t('ndi_lblSourceName'), { exact: true }), 'Later', false);
    await applyBar(p).waitFor();
    // The stream ends on its own (on a phone: the system ended the capture).
    sender?.requestStop();
    await p
      .locator('[data-stream-status="stopped"]')
      .waitFor({ state: 'attached', timeout: 15_000 });
    // Every outcome the apply bar shows from here on, however briefly.
    await p.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { applyBarTexts: string[] }).applyBarTexts = seen;
      const note = (): void => {
        const text = document.querySelector('[data-apply-bar="outcome"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await applyBar(p)
      .getByRole('button', { name: t('ndi_btnApply') })
      .click();
    await expect.poll(() => applyBar(p).textContent()).toBe(t('ndi_restartDeferred'));
    await screenshot(p, 'config-applied-stopped', variant);
    // No re-attach ran (it said "Reconnected 2 of 2" for receivers pointed at the old name),
    // up to the outcome's going; the next start announces the new one.
    await applyBar(p).waitFor({ state: 'detached', timeout: 10_000 });
    const outcomes = await p.evaluate(
      () => (window as unknown as { applyBarTexts: string[] }).applyBarTexts,
    );
    expect([outcomes, sender?.fullName()]).toEqual([
      [t('ndi_restartDeferred')],
      `${machine} (Later)`,
    ]);
  }, 240_000);

  it('reads in Japanese', async () => {
    const jp: Variant = { theme: 'dark', lang: 'jp' };
    const tj = textsOf('jp');
    const p = await open(jp);
    await p.locator('li[data-device]').first().waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: tj('appbar_title_ndi') }).click();
    await p.getByRole('button', { name: tj('ndi_titleConfig') }).click();
    const config = shown(p, '/ndi/config');
    await config.locator('[data-config-page]').waitFor();
    await config.getByRole('button', { expanded: false }).click();
    await typeInto(
      p,
      config.getByLabel(tj('ndi_lblExtraIps'), { exact: true }),
      'スピーカー',
      false,
    );
    await p.keyboard.press('Tab');
    await config.getByRole('alert').waitFor();
    await screenshot(p, 'config-open', jp);
  }, 120_000);
});
