import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, screenshot, textsOf, type Variant } from './phone-journey';
import {
  applyBar,
  open,
  lab,
  playing,
  press,
  shown,
  streamToTwo,
  typeInto,
} from './sender-settings-journey';

/**
 * The sender settings while streaming to two receivers, in one variant: a rename applied and
 * carried to the receivers, the buffers, refused addresses, and leaving for the NDI page; by
 * the keyboard alone or by touch.
 */
export function describeRenameJourney(variant: Variant, keyboard: boolean): void {
  const title = `the sender settings on the demo network, ${JSON.stringify(variant)}`;
  describe(`${title}, keyboard alone: ${keyboard}`, () => {
    const t = textsOf(variant.lang);

    it('renames the running source, re-attaches its receivers, sizes the buffers and refuses bad addresses', async () => {
      const p = await open(variant);
      const before = await streamToTwo(p, t);
      const sender = lab.host?.bridge?.sender;

      // The settings page from the NDI screen.
      await press(p, p.getByRole('button', { name: t('ndi_titleConfig') }), keyboard);
      const config = shown(p, '/ndi/config');
      await config.locator('[data-config-page]').waitFor();
      await expect.poll(() => p.evaluate(() => document.title)).toContain(t('ndi_titleConfig'));
      const machine = sender?.machineName ?? '';
      await expect
        .poll(() => config.getByText(machine, { exact: false }).count())
        .toBeGreaterThan(0);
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
}
