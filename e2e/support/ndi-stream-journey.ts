import { describe, expect, it } from 'vitest';
import { DEMO_OTHER_SOURCE } from '../../host/demo-network';
import { receiverState } from '../../sim/ndi-receiver-feature';
import {
  answer,
  device,
  en,
  expectNothingCovered,
  lab,
  mappingsOf,
  open,
  row,
  rowButton,
  shot,
} from './ndi-journey';
import { tabTo } from './phone-journey';

/**
 * The NDI screen on the demo network in one theme: streaming to receivers, attaching and
 * detaching them by keyboard, the devices page's marks, a half-written receiver and the gain.
 */
export function describeStreamJourney(theme: 'dark' | 'light'): void {
  describe(`the NDI screen on the demo network, ${theme} theme`, () => {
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
      const sender = lab.host?.bridge?.sender;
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
  });
}
