import { describe, expect, it } from 'vitest';
import { screenshot, textsOf, type Variant } from './support/phone-journey';
import {
  applyBar,
  lab,
  openSenderSettings,
  open,
  streamToTwo,
  typeInto,
  useSenderSettingsLab,
} from './support/sender-settings-journey';

useSenderSettingsLab();

describe('a sender settings draft applied after the stream stopped', () => {
  const variant: Variant = { theme: 'dark', lang: 'en' };
  const t = textsOf('en');

  it('keeps a draft applied after the stream stopped under it for the next start', async () => {
    const p = await open(variant);
    await streamToTwo(p, t);
    const sender = lab.host?.bridge?.sender;
    const machine = sender?.machineName ?? '';
    const config = await openSenderSettings(p, t);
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
});
