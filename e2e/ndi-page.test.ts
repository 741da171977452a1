/*
 * Runs the shared stream journey with the argument dark, then covers three situations it sets up
 * itself: a screen too short for the receivers card, a receiver given by address, and a host
 * started without a sender. The first two open their page through the lab's open helper. The last
 * builds demo network, host and page step by step and puts each on the shared lab object, because
 * it needs its own ndi option.
 */
import { describe, expect, it } from 'vitest';
import { startDemoNetwork } from '../host/demo-network';
import { startAppHost } from './support/app-host';
import {
  browser,
  en,
  expectNothingCovered,
  lab,
  open,
  PHONE,
  row,
  shot,
  SHORT_PHONE,
  useNdiLab,
} from './support/ndi-journey';
import { describeStreamJourney } from './support/ndi-stream-journey';

// The NDI screen in the dark theme, on a short phone, with extra receivers and without a sender.
useNdiLab();
describeStreamJourney('dark');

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
    // Counted after the row tap and again after the Connect tap. If the second tap landed on a row
    // lying over the button, that row would toggle and the two counts would differ.
    const selected = await card.locator('.am-ndi-row[data-selected="true"]').count();
    // Without exact, Playwright matches a name by substring and would also take a longer label
    // that contains this one.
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
    // The refusal text is cut at its first placeholder, so the part before it can be searched for
    // whatever value the page fills in.
    const refused = en('ndi_extraRefused').split('{')[0] ?? '';
    expect(await p.locator('.am-ndi-summary').textContent()).not.toContain(refused);
    await shot(p, 'extra-address', annex);
  }, 120_000);
});

describe('the desktop host without the simulated sender', () => {
  it('shows the unavailable state, and nothing calls a sender', async () => {
    const demo = await startDemoNetwork();
    // Stored as soon as it exists, as are the host and the page below: this case has no closing
    // steps of its own.
    lab.demo = demo;
    const host = await startAppHost({ network: demo.network, ndi: {} });
    lab.host = host;
    const page = await browser().browser.newPage({ viewport: PHONE });
    lab.page = page;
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
    // The filter keeps the recorded calls that are on the list, so an empty array means none of
    // the nine was made. The capabilities check after it shows that calls were recorded at all;
    // without it an empty record would pass too.
    expect(host.bridgeCalls.filter((method) => senderMethods.includes(method))).toEqual([]);
    expect(host.bridgeCalls).toContain('capabilities');
    expect(host.bridge?.sender).toBeUndefined();
  });
});
