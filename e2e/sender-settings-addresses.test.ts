/*
 * Checks what the sender settings do with addresses they cannot use. Refused texts stay in their
 * fields with a message, keep the page open and are not stored; this runs in two themes and
 * languages on the lab's demo host. A second part starts a host whose simulated sender has no
 * Discovery Server client and follows the explanation from the settings to the NDI page. The last
 * part brings up a refused address in Japanese and takes a picture of it.
 */
import { describe, expect, it } from 'vitest';
import { NdiNetwork } from '../sim/ndi-network';
import { startAppHost } from './support/app-host';
import {
  expectNoAxeViolations,
  phoneContext,
  screenshot,
  tap,
  textsOf,
  type Variant,
} from './support/phone-journey';
import {
  browser,
  fingerTap,
  lab,
  openSenderSettings,
  open,
  press,
  shown,
  typeInto,
  useSenderSettingsLab,
} from './support/sender-settings-journey';

useSenderSettingsLab();

describe.each<Variant>([
  { theme: 'dark', lang: 'en' },
  { theme: 'light', lang: 'de' },
])('a refused address on the sender settings, %j', (variant) => {
  const t = textsOf(variant.lang);

  it('is never stored by the addresses typed on the way to it, and holds the page until it is mended', async () => {
    const p = await open(variant);
    await p.locator('li[data-device]').first().waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: t('appbar_title_ndi') }).click();
    const config = await openSenderSettings(p, t);
    await press(p, config.getByRole('button', { expanded: false }), false);
    // Typed key by key, these pass through the demo's server and receiver addresses.
    const server = config.getByLabel(t('ndi_lblDiscoveryServer'), { exact: true });
    await typeInto(p, server, '198.18.7.5:5959x', false);
    // A finger on the next field leaves this one: the message it brings waits until the tap
    // has landed, so the field does not move from under the finger.
    const extra = config.getByLabel(t('ndi_lblExtraIps'), { exact: true });
    await extra.scrollIntoViewIfNeeded();
    await fingerTap(p, extra);
    // The focus is checked before the message, as the message must not keep the tap from landing
    // on this field.
    await expect.poll(() => extra.evaluate((input) => input === document.activeElement)).toBe(true);
    await expect.poll(() => config.getByRole('alert').count()).toBe(1);
    // One good entry and one bad one: the message has to name "speaker" and leave the address out.
    await p.keyboard.type('198.18.7.23, speaker');
    // Closes the fold over both fields, so that the refusal below has to open it again by itself.
    await press(p, config.getByRole('button', { expanded: true }), false);

    // Leaving keeps the page: the fold opens on the first refused field, its message shown.
    await tap(p, config.getByRole('button', { name: t('ndi_cancel') }));
    // The two messages quote differently: the server's repeats the whole text, the extra
    // addresses' lists the refused entries.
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
    // An empty server field is accepted, which leaves the extra addresses as the first refused
    // field. Going back in the browser must then be held just as the cancel button was, with the
    // focus moved there.
    await typeInto(p, server, '', false);
    await p.goBack();
    await expect.poll(() => config.getByRole('alert').allTextContents()).toEqual([extraError]);
    await expect.poll(() => extra.evaluate((input) => input === document.activeElement)).toBe(true);
    // Still one settings page after going back: it was kept, not closed and not opened twice.
    expect(await config.count()).toBe(1);

    // Mended, the page goes; nothing of the refused texts was stored, so nothing is asked.
    await typeInto(p, extra, '', false);
    await tap(p, config.getByRole('button', { name: t('ndi_cancel') }));
    await shown(p, '/ndi').waitFor();
    await p.getByRole('button', { name: t('ndi_titleConfig') }).click();
    await config.locator('[data-config-page]').waitFor();
    await config.getByRole('button', { expanded: false }).click();
    expect([await server.inputValue(), await extra.inputValue()]).toEqual(['', '']);
    // A leftover draft or a refused text would bring up a question here.
    expect(await p.getByRole('dialog').count()).toBe(0);
  }, 120_000);
});

describe('a desktop outside the demo', () => {
  it('says why a Discovery Server cannot be reached: its simulated sender has no server client', async () => {
    const t = textsOf('en');
    // The simulated sender on a network of its own, as `--simulated-ndi-sender` runs it.
    const host = await startAppHost({ ndi: { sender: { ndi: new NdiNetwork() } } });
    // Host and context go into the lab as soon as they exist, so they can be reached there even if
    // a later step fails.
    lab.host = host;
    const context = await phoneContext(browser());
    lab.context = context;
    const p = await context.newPage();
    await p.goto(host.url);
    await p.getByRole('button', { name: t('appbar_title_ndi') }).click();
    await p.getByRole('button', { name: t('ndi_titleConfig') }).click();
    const config = shown(p, '/ndi/config');
    await config.getByRole('button', { expanded: false }).click();
    await config.getByLabel(t('ndi_lblDiscoveryServer'), { exact: true }).fill('10.0.0.2');
    const why = t('ndi_dsNoClient').replace('{server}', '10.0.0.2');
    // The reason already shows for the typed address, before anything is applied.
    await expect.poll(() => config.locator('[data-server-note]').textContent()).toBe(why);
    await config.locator('[data-server-note]').scrollIntoViewIfNeeded();
    await screenshot(p, 'config-no-server-client', { theme: 'dark', lang: 'en' });
    // Leaving with a changed server brings up a question. Confirming it leads to the NDI page,
    // whose summary has to give the same reason as the note did.
    await config.getByRole('button', { name: t('ndi_cancel') }).click();
    await p
      .getByRole('dialog')
      .getByRole('button', { name: t('ndi_dlgDsConfirm') })
      .click();
    await expect.poll(() => p.locator('.am-ndi-summary').textContent()).toBe(why);
    // With no server client there is nothing to ask, so the host must not have been called for the
    // server's receivers.
    expect(host.bridgeCalls).not.toContain('discoveryServerReceivers');
  });
});

describe('the sender settings in Japanese', () => {
  it('reads in Japanese', async () => {
    const jp: Variant = { theme: 'dark', lang: 'jp' };
    const tj = textsOf('jp');
    const p = await open(jp);
    await p.locator('li[data-device]').first().waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: tj('appbar_title_ndi') }).click();
    const config = await openSenderSettings(p, tj);
    await config.getByRole('button', { expanded: false }).click();
    // A word in place of an address, so the field is refused. The message comes when the Tab below
    // leaves the field.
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
