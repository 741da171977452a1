/*
 * Starts each test on a host whose settings already hold added addresses, then works the app from
 * a phone-sized page and reads the outcome from the DOM. The cases cover a search, a restore of
 * the defaults and an attempt to add one address too many, each in both themes. Every test closes
 * its own browser context, even after a failure, and leaves a screenshot per theme when it passes.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHORT_WAITS } from './support/app-host';
import {
  ANNEX,
  ARTIFACTS,
  checkAddress,
  checkFromMenu,
  demoHost,
  en,
  fill,
  NOBODY,
  phonePage,
  settledShot,
  shownPage,
  table,
  tabTo,
  useNetworkCheckLab,
} from './support/network-check-journey';

// Addresses added by hand: a device found by one alone, kept by a restore, a full list.
useNetworkCheckLab();

describe('a device found only by its added address', () => {
  it.each(['dark', 'light'] as const)(
    'stays listed through a new search, listed while the search still listens (%s theme)',
    async (theme) => {
      // A long window: what it lists before the window closes, the address's own probe did.
      const host = await demoHost({ themeMode: theme, addedAddresses: [ANNEX] }, undefined, {
        ...SHORT_WAITS,
        discoveryWindowMs: 10_000,
      });
      const { page, context } = await phonePage(host);
      try {
        const refresh = page.locator('.am-local-refresh');
        const annex = page.locator(`li[data-device="${ANNEX}"]`);
        // An enabled button means no search is running. Without this wait the click could fall
        // into the search already under way instead of starting a new one.
        await refresh.and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
        await refresh.click();
        await expect.poll(() => refresh.isDisabled()).toBe(true);
        // This limit and the pause after it add up to 5.5 s at most, well inside the 10 s window,
        // so a slow but passing wait still leaves the search open for the check below.
        await annex.waitFor({ timeout: 5000 });
        // Still the same search: its window is open for seconds yet.
        await page.waitForTimeout(500);
        expect(await refresh.isDisabled()).toBe(true);
        expect(await annex.locator('[data-note="added"]').textContent()).toBe(
          en.device_found_by_address,
        );
        await settledShot(page, { path: join(ARTIFACTS, `added-address-search-${theme}.png`) });
      } finally {
        await context.close();
      }
    },
  );
});

describe('restoring the default settings', () => {
  it.each(['dark', 'light'] as const)(
    'keeps the addresses added by hand, as it keeps the favourites (%s theme)',
    async (theme) => {
      // The page starts in German, so its controls are looked up in the German table. The message
      // after the restore is expected in English: the language goes back to its default while the
      // addresses stay.
      const de = table('de');
      const { page, context } = await phonePage(
        await demoHost({ themeMode: theme, lang: 'de', addedAddresses: [ANNEX, NOBODY] }),
      );
      try {
        await tabTo(page, page.getByRole('button', { name: de.menu }).first());
        await page.keyboard.press('Enter');
        await tabTo(page, page.locator('[data-menu-route="/settings"]'));
        await page.keyboard.press('Enter');
        const settings = shownPage(page, '/settings');
        await tabTo(page, settings.getByRole('button', { name: de.settings_restore }));
        await page.keyboard.press('Enter');
        await expect
          .poll(() => page.locator('.am-snack-bar').textContent())
          .toBe(en.msg_settings_reset);
        // Compares the whole list in order, so a lost, doubled or reordered address fails,
        // including the one where nobody answers.
        const rows = settings.locator('[data-address]');
        expect(await rows.evaluateAll((all) => all.map((row) => row.dataset.address))).toEqual([
          ANNEX,
          NOBODY,
        ]);
        await rows.first().scrollIntoViewIfNeeded();
        await settledShot(page, { path: join(ARTIFACTS, `settings-restored-${theme}.png`) });
      } finally {
        await context.close();
      }
    },
  );
});

// The list is built by cutting the last two characters off ANNEX and appending 100 to 163, which
// gives 64 addresses. This relies on ANNEX ending in a two-digit host number, and keeps ANNEX
// itself out of the list, so adding it is refused for lack of room and not as a duplicate.
describe('a full list of addresses added by hand', () => {
  // Free addresses behind the router: each refuses at once, on loopback.
  const full = Array.from({ length: 64 }, (_, i) => `${ANNEX.slice(0, -2)}${100 + i}`);

  it.each(['dark', 'light'] as const)(
    'says the list is full and adds nothing (%s theme)',
    async (theme) => {
      const { page, context } = await phonePage(
        await demoHost({ themeMode: theme, addedAddresses: full }),
      );
      try {
        const check = await checkFromMenu(page, en.menu ?? '');
        await checkAddress(page, check, en.check_address_label ?? '', ANNEX);
        await tabTo(page, check.getByRole('button', { name: en.check_add }));
        await page.keyboard.press('Enter');
        await expect
          .poll(() => page.locator('.am-snack-bar').textContent())
          .toBe(fill(en.check_add_full ?? '', { max: '64' }));
        // The refusal must leave the finished check on screen with its conclusion unchanged.
        expect(await check.locator('.am-netcheck-conclusion').getAttribute('data-conclusion')).toBe(
          'otherNetwork',
        );
        await settledShot(page, { path: join(ARTIFACTS, `network-check-full-${theme}.png`) });
      } finally {
        await context.close();
      }
    },
  );
});
