/*
 * Registers one group of end-to-end cases that drive the network check screen in a phone-sized
 * page, and checks what it says about an address, how it looks and where the focus goes. One host
 * and one page, set up once, serve the whole group, and the page is reloaded before each case.
 * Settings changed by one case therefore reach later ones: the address added in the first case is
 * the one removed in the last, so the order matters. The helpers need the demo network and the
 * browser running, which useNetworkCheckLab starts, so a test file has to call that as well.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_HOSTS } from '../../host/demo-network';
import type { AppHost } from './app-host';
import { axeViolations, describeViolations } from './axe';
import {
  ANNEX,
  ARTIFACTS,
  checkAddress,
  checkFromMenu,
  demoHost,
  en,
  fill,
  HALVO,
  MACHINE,
  NOBODY,
  overflows,
  phonePage,
  settledShot,
  shownPage,
  tabTo,
} from './network-check-journey';
import { settle } from './screens';

/**
 * The network check in one theme, on one host and page: the device behind the router checked
 * and added, nobody at an address, a Halvo device, the broadcast and the machine's own
 * address, the long-press menu, and the added address in the settings.
 */
export function describeCheckJourney(theme: 'dark' | 'light'): void {
  describe(`the network check in the ${theme} theme`, () => {
    let page: Page;
    let context: BrowserContext;

    let host: AppHost;

    beforeAll(async () => {
      // The theme is a setting the host starts with, so each call of this function gets a host of
      // its own. demoHost also records the host in the list that useNetworkCheckLab stops after
      // the file, which is why the hook below closes the context alone.
      host = await demoHost({ themeMode: theme });
      // The outer parentheses are needed: without them the opening brace would start a block
      // instead of assigning to the two variables declared above.
      ({ page, context } = await phonePage(host));
    });

    /** Each case starts on the devices page, freshly loaded, with devices listed. */
    beforeEach(async () => {
      await page.goto(host.url);
      // Discovery has to deliver a first tile before a case begins, hence the long limit. Cases
      // that expect a device to be listed already build on this wait.
      await page.locator('li[data-device]').first().waitFor({ timeout: 30_000 });
    });

    afterAll(async () => {
      // If the setup failed before the page was opened, context is still undefined; the optional
      // call keeps that first error from being joined by a second one here.
      await context?.close();
    });

    it('checks the device behind the router, adds it, and lists it, by the keyboard alone', async () => {
      const check = await checkFromMenu(page, en.menu ?? '');
      await check.getByRole('heading', { name: en.check_step_lan }).waitFor();
      await settle(page);
      // The screen is examined twice, here with no address entered and again with a full report,
      // because the two states show different content.
      const before = await axeViolations(page, { bestPractices: true });
      expect(before, describeViolations(`the check before an address (${theme})`, before)).toEqual(
        [],
      );
      const conclusion = await checkAddress(page, check, en.check_address_label ?? '', ANNEX);
      expect(await conclusion.locator('.am-netcheck-conclusion-text').textContent()).toBe(
        fill(en.check_conclusion_other_network ?? '', { network: '198.19.7.0/24' }),
      );
      // allTextContents reads once and does not wait. That is enough here because checkAddress
      // returns only after the conclusion is shown and has the focus.
      const lines = await check.locator('.am-netcheck-lines li').allTextContents();
      expect(lines).toContain(fill(en.check_http_family ?? '', { family: 'TERRIN' }));
      expect(lines).toContain(en.check_mdns_none);
      expect(await overflows(page)).toBe(false);
      // Colours are read once fades and transitions are over.
      await settle(page);
      const violations = await axeViolations(page, { bestPractices: true });
      expect(violations, describeViolations(`the checked address (${theme})`, violations)).toEqual(
        [],
      );
      await settledShot(page, {
        path: join(ARTIFACTS, `network-check-${theme}.png`),
        fullPage: true,
      });

      await tabTo(page, check.getByRole('button', { name: en.check_add }));
      await page.keyboard.press('Enter');
      // The conclusion changes to "listed" after the address was added. Waiting for it keeps the
      // screenshot and the walk back to the devices from running ahead of the add.
      await check.locator('[data-conclusion="listed"]').waitFor({ timeout: 15_000 });
      await settledShot(page, {
        path: join(ARTIFACTS, `network-check-added-${theme}.png`),
        fullPage: true,
      });

      await tabTo(page, check.getByRole('button', { name: en.appbar_title_devices }));
      await page.keyboard.press('Enter');
      // shownPage skips route pages marked hidden, so the tile has to be on the page a person is
      // looking at.
      const tile = shownPage(page, '/').locator(`li[data-device="${ANNEX}"]`);
      await tile.waitFor();
      expect(await tile.locator('[data-note="added"]').textContent()).toBe(
        en.device_found_by_address,
      );
      await tile.scrollIntoViewIfNeeded();
      await settledShot(page, { path: join(ARTIFACTS, `network-check-tile-${theme}.png`) });
    });

    it('says plainly when nothing answers at an address', async () => {
      const check = await checkFromMenu(page, en.menu ?? '');
      const conclusion = await checkAddress(page, check, en.check_address_label ?? '', NOBODY);
      expect(await conclusion.locator('.am-netcheck-conclusion-text').textContent()).toBe(
        fill(en.check_conclusion_nothing ?? '', { address: NOBODY }),
      );
      // count does not wait, so it comes after the conclusion was read: a missing button then
      // means that adding is not offered, not that the report is still to come.
      expect(await check.getByRole('button', { name: en.check_add }).count()).toBe(0);
      await settledShot(page, {
        path: join(ARTIFACTS, `network-check-nothing-${theme}.png`),
        fullPage: true,
      });
    });

    it('checks a listed Halvo device: no problem where HTTPS alone answers, each heading its step', async () => {
      const check = await checkFromMenu(page, en.menu ?? '');
      const conclusion = await checkAddress(page, check, en.check_address_label ?? '', HALVO);
      expect(await conclusion.getAttribute('data-conclusion')).toBe('listed');
      const http = check.locator('li[data-step="http"]');
      // No answer over HTTP is normal for a device that speaks HTTPS only, so the step must not
      // carry a warning tone.
      expect(await http.getAttribute('data-tone')).toBe('neutral');
      expect(await http.locator('.am-netcheck-lines li').last().textContent()).toBe(
        en.check_http_halvo,
      );
      // The screen reader's names of the headings are the steps' titles, no tone in them.
      const headings = await check.getByRole('heading', { level: 2 }).allTextContents();
      // toEqual fixes the order and the number of headings, so a new, missing or moved step fails
      // here.
      expect(headings).toEqual([
        en.check_step_lan,
        en.check_step_rules,
        en.check_step_http,
        en.check_step_https,
        en.check_step_mdns,
        en.check_step_list,
        en.check_conclusion_title,
      ]);
      // The texts above are the headings' contents; this looks one up by its accessible name.
      // Without exact, a name that merely contains the title would match too, and an added tone
      // would go unnoticed.
      await check.getByRole('heading', { name: en.check_step_http, exact: true }).waitFor();
      // mDNS found the demo's devices: the scan is said to sweep only when it finds nothing.
      expect(
        await check.locator('li[data-step="lan"] .am-netcheck-lines li').allTextContents(),
      ).toContain(
        fill(en.check_lan_scan_if_empty ?? '', {
          mode: en.subnet_scan_if_empty ?? '',
          network: '198.18.7.0/24',
          name: 'en9',
        }),
      );
      // The service browser's services are counted once each, however often it reports them:
      // never more than the demo's devices that announce themselves.
      const announcing = DEMO_HOSTS.filter((entry) => entry.type === 'device' && entry.mdns).length;
      const heardLine = await check
        .locator('li[data-step="lan"] .am-netcheck-lines li')
        .last()
        .textContent();
      // When the sentence does not match, the result is NaN, which fails the greater-than-zero
      // check below. The pattern follows the English wording, so a change to that text has to be
      // made here too.
      const services = Number(
        /, (\d+) services from the service browser,/.exec(heardLine ?? '')?.[1],
      );
      expect(services).toBeGreaterThan(0);
      // An example of what this catches: if three devices announced themselves and each was
      // reported twice, counting reports would give 6, above the limit of 3.
      expect(services).toBeLessThanOrEqual(announcing);
      await settledShot(page, {
        path: join(ARTIFACTS, `network-check-halvo-${theme}.png`),
        fullPage: true,
      });
    });

    it("refuses its network's broadcast address and sends nothing there", async () => {
      const check = await checkFromMenu(page, en.menu ?? '');
      const broadcast = '198.18.7.255';
      const conclusion = await checkAddress(page, check, en.check_address_label ?? '', broadcast);
      expect(await conclusion.getAttribute('data-conclusion')).toBe('notDevice');
      const rules = check.locator('li[data-step="rules"] .am-netcheck-lines li');
      expect(await rules.allTextContents()).toEqual([
        fill(en.check_rule_broadcast_address ?? '', {
          address: broadcast,
          network: '198.18.7.0/24',
          name: 'en9',
        }),
      ]);
      // An exact match on the single line: any result of a request listed beside it would fail the
      // case.
      expect(
        await check.locator('li[data-step="http"] .am-netcheck-lines li').allTextContents(),
      ).toEqual([en.check_not_sent]);
      await settledShot(page, {
        path: join(ARTIFACTS, `network-check-broadcast-${theme}.png`),
        fullPage: true,
      });
    });

    // The condition is read while cases are being collected, before any hook runs. It works
    // because MACHINE is computed when its module is imported. A machine with no external IPv4
    // address skips the case.
    it.skipIf(MACHINE === undefined)(
      "calls this machine's own address refused by the rules, not silent",
      async () => {
        const check = await checkFromMenu(page, en.menu ?? '');
        const address = MACHINE ?? '';
        const conclusion = await checkAddress(page, check, en.check_address_label ?? '', address);
        expect(await conclusion.getAttribute('data-conclusion')).toBe('own');
        expect(await conclusion.locator('.am-netcheck-conclusion-text').textContent()).toBe(
          fill(en.check_conclusion_own ?? '', { address }),
        );
        const rules = check.locator('li[data-step="rules"] .am-netcheck-lines li');
        expect(await rules.allTextContents()).toEqual([
          fill(en.check_rule_own_machine ?? '', { address }),
        ]);
        await settledShot(page, {
          path: join(ARTIFACTS, `network-check-machine-${theme}.png`),
          fullPage: true,
        });
      },
    );

    it("opens on a listed device's address from its long-press menu", async () => {
      const tile = shownPage(page, '/').locator('li[data-device="198.18.7.104"] .am-tile-main');
      await tabTo(page, tile);
      // Shift+F10 is the usual keyboard way to open a context menu, so the menu is reached without
      // a touch.
      await page.keyboard.press('Shift+F10');
      await tabTo(
        page,
        page.getByRole('dialog').getByRole('button', { name: en.action_network_check }),
      );
      await page.keyboard.press('Enter');
      const check = shownPage(page, '/network-check');
      // Nothing is typed in this case, so a conclusion can appear only if the screen took the
      // address from the menu and ran the check by itself.
      const conclusion = check.locator('.am-netcheck-conclusion');
      await conclusion.waitFor();
      expect(await check.getByLabel(en.check_address_label ?? '').inputValue()).toBe(
        '198.18.7.104',
      );
      expect(await conclusion.locator('.am-netcheck-conclusion-text').textContent()).toBe(
        fill(en.check_conclusion_listed ?? '', { name: 'terrin-stage' }),
      );
    });

    // Needs the first case to have added the address to this host. Run alone, it would time out
    // waiting for the row.
    it('lists the added address in the settings, where removing it takes its tile away', async () => {
      await tabTo(page, page.getByRole('button', { name: en.menu }).first());
      await page.keyboard.press('Enter');
      await tabTo(page, page.locator('[data-menu-route="/settings"]'));
      await page.keyboard.press('Enter');
      const settings = shownPage(page, '/settings');
      const row = settings.locator(`[data-address="${ANNEX}"]`);
      await row.waitFor();
      await settledShot(page, {
        path: join(ARTIFACTS, `network-check-settings-${theme}.png`),
        fullPage: true,
      });
      await tabTo(
        page,
        row.getByRole('button', {
          name: fill(en.settings_remove_address ?? '', { address: ANNEX }),
        }),
      );
      await page.keyboard.press('Enter');
      // The focus is read once, without polling, so the removal has to be visible on the screen
      // first.
      await settings.getByText(en.settings_added_addresses_none ?? '').waitFor();
      // The focus stays in the list, on its title once no address is left, not on the page.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
        en.settings_added_addresses,
      );
      await tabTo(page, page.getByRole('button', { name: en.menu }).first());
      await page.keyboard.press('Enter');
      await tabTo(page, page.locator('[data-menu-route="/"]'));
      await page.keyboard.press('Enter');
      // Another device's tile is awaited first. The count below does not wait, and on a list not
      // yet filled it would be 0 for the wrong reason.
      await shownPage(page, '/').locator('li[data-device="198.18.7.104"]').waitFor();
      expect(await page.locator(`li[data-device="${ANNEX}"]`).count()).toBe(0);
    });
  });
}
