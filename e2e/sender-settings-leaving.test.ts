/*
 * Leaves the sender settings with an unapplied name while two receivers are playing the stream.
 * Both tests stream first, type a new source name, wait for the apply bar as the sign that a draft
 * exists, and then apply from the question the side menu brings up. They differ in where the menu
 * leads: to the NDI page, which reports the re-attach, or to the devices page, where the receivers
 * themselves are the evidence. The sender and the receivers' state are read directly from the lab,
 * beside what the page says.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, textsOf, type Variant } from './support/phone-journey';
import {
  applyBar,
  lab,
  openSenderSettings,
  open,
  playing,
  shown,
  streamToTwo,
  swipeOpenMenu,
  typeInto,
  useSenderSettingsLab,
} from './support/sender-settings-journey';

useSenderSettingsLab();

describe('leaving the sender settings with a draft', () => {
  const variant: Variant = { theme: 'dark', lang: 'en' };
  const t = textsOf('en');

  it('applies from the leave question, and keeps a draft over a reload with the browser asking first', async () => {
    const p = await open(variant);
    await streamToTwo(p, t);
    const sender = lab.host?.bridge?.sender;
    const machine = sender?.machineName ?? '';
    const config = await openSenderSettings(p, t);
    await typeInto(p, config.getByLabel(t('ndi_lblSourceName'), { exact: true }), 'Balcony', false);
    // The draft has to exist before the reload, or the browser would have no reason to ask.
    await applyBar(p).waitFor();

    // A reload: the browser asks first; leaving anyway brings the page back with its draft.
    let asked = '';
    // Registered before the reload, because a dialog with a listener waits for its answer and the
    // reload waits for the dialog. The type is noted for the check below; it would stay empty if
    // the browser had not asked.
    p.once('dialog', (dialog) => {
      asked = dialog.type();
      void dialog.accept();
    });
    await p.reload();
    expect(asked).toBe('beforeunload');
    await config.locator('[data-config-page]').waitFor();
    // The bar in its draft state shows that the name came back as a pending change and was not
    // applied by the reload.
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
    // The sender's name is the machine's with the source name in brackets, so Balcony gives
    // "<machine> (Balcony)".
    await expect.poll(() => sender?.fullName(), { timeout: 10_000 }).toBe(`${machine} (Balcony)`);
    await expect
      .poll(() => p.locator('.am-ndi-device-info').textContent(), { timeout: 30_000 })
      .toBe(t('ndi_reattachedN').replace('{ok}', '2').replace('{total}', '2'));
    // Beyond the message "2 of 2", both receivers must really play the new name and nothing else.
    expect([playing('orvane-foyer'), playing('terrin-stage')]).toEqual([
      [`${machine} (Balcony)`],
      [`${machine} (Balcony)`],
    ]);
    await screenshot(p, 'config-applied-on-leaving', variant);
  }, 240_000);

  it('carries a rename applied from the leave question to the receivers when the side menu leaves for another page', async () => {
    const p = await open(variant);
    await streamToTwo(p, t);
    const machine = lab.host?.bridge?.sender?.machineName ?? '';
    const config = await openSenderSettings(p, t);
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
    // The sender takes the new name first; the receivers can follow only after that, hence their
    // longer wait below.
    await expect
      .poll(() => lab.host?.bridge?.sender?.fullName(), { timeout: 10_000 })
      .toBe(renamed);
    // Polled together, since the two receivers may switch at different moments. No status line is
    // read here, as the NDI page that would show it is gone.
    await expect
      .poll(() => [playing('orvane-foyer'), playing('terrin-stage')], { timeout: 30_000 })
      .toEqual([[renamed], [renamed]]);
    await screenshot(p, 'config-applied-leaving-for-devices', variant);
  }, 240_000);
});
