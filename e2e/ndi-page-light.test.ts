/*
 * Runs the shared stream journey with the argument light, then opens the NDI screen once in German
 * and once in Japanese. Each language case compares the sender's subtitle and the start question
 * with that language's own texts, then cancels the question, so it never confirms a start.
 */
import { describe, expect, it } from 'vitest';
import { de, jp, open, row, shot, useNdiLab } from './support/ndi-journey';
import { describeStreamJourney } from './support/ndi-stream-journey';

// The NDI screen in the light theme, and in German and Japanese.
useNdiLab();
describeStreamJourney('light');

describe('the NDI screen in other languages', () => {
  // Each tag travels with its text function, so buttons are found by the label of the language the
  // page was opened in.
  it.each([
    ['de', de],
    ['jp', jp],
  ] as const)(
    'reads in %s, the dialogs too',
    async (lang, text) => {
      const p = await open({ themeMode: 'light', lang });
      // nth counts from zero: this waits for a seventh device tile.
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
