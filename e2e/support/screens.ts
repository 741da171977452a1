import { openManualSection } from './manual-section';
import type { Page } from 'playwright-core';

/**
 * The app's screens as a person reaches them, for checks that run over every screen (the
 * accessibility run, both themes at phone size). A screen's `open` starts from the devices
 * page, freshly loaded from a host on the demo network, and leaves the screen showing. Add each new screen here
 * (and its states worth checking: an open menu, a dialog), so the checks cover it too.
 */
export interface AppScreen {
  readonly name: string;
  /**
   * Screens that carry state to one another (a stream, a stored selection) share a group;
   * groups run side by side, each on a host and demo network of its own. One group by default.
   */
  readonly group?: 'ndi' | 'settings' | 'settings-unreadable';
  /**
   * The stored settings text its group's host starts with, in place of one holding the run's
   * theme (a text that does not decode, say); `open` then shows the theme it is given.
   */
  readonly storedSettings?: string;
  open(page: Page, theme: 'dark' | 'light'): Promise<void>;
}

/** Stored settings cut short: the settings page says they could not be read. */
export const UNDECODABLE_SETTINGS = '{"themeMode":"light","lang":"de"';

export const shownRoute = (page: Page) =>
  page.locator('.am-route-page:not([hidden])').getAttribute('data-route');

async function viaMenu(page: Page, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.locator(`[data-menu-route="${route}"]`).click();
  await page.locator(`.am-route-page[data-route="${route}"]:not([hidden])`).waitFor();
}

/**
 * Waits until the screen is still, so colours are read as they end: no fade or transition
 * running (a spinner's endless turn does not count) and the document unchanged for a
 * moment, since a state may still arrive after the screen shows (a camera's answer). A
 * screen that is already still goes on after that moment, not after a fixed hold.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    async ({ quietMs, limitMs }) => {
      let changed = performance.now();
      const observer = new MutationObserver(() => (changed = performance.now()));
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const moving = () =>
        document
          .getAnimations()
          .some(
            (animation) =>
              animation.playState === 'running' &&
              animation.effect?.getComputedTiming().endTime !== Infinity,
          );
      try {
        // A screen that never stands still (live levels) is checked as it is after the limit.
        for (const limit = performance.now() + limitMs; performance.now() < limit;) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          if (moving()) changed = performance.now();
          else if (performance.now() - changed >= quietMs) return;
        }
      } finally {
        observer.disconnect();
      }
    },
    { quietMs: 150, limitMs: 3_000 },
  );
}

/**
 * What `check` finds on a screen that stood still while it looked. A state arriving during
 * the check (the list of a round that ends, fading in) makes it look again once the screen
 * is still, so that the check never reads a screen half one state and half the next.
 */
export async function onStillScreen<T>(page: Page, check: () => Promise<T>, tries = 3): Promise<T> {
  type Watched = Window & { __screenChanged?: boolean; __screenWatch?: MutationObserver };
  for (let attempt = 1; ; attempt++) {
    await settle(page);
    await page.evaluate(() => {
      const watched = window as Watched;
      watched.__screenChanged = false;
      watched.__screenWatch?.disconnect();
      // Elements coming or going on the page; texts that tick (live levels) are no new
      // state, and the checker's own script in the head is none of the page's.
      watched.__screenWatch = new MutationObserver((records) => {
        if (
          records.some((record) =>
            [...record.addedNodes, ...record.removedNodes].some((node) => node instanceof Element),
          )
        ) {
          watched.__screenChanged = true;
        }
      });
      watched.__screenWatch.observe(document.body, { subtree: true, childList: true });
    });
    const found = await check();
    const changed = await page.evaluate(() => {
      const watched = window as Watched;
      watched.__screenWatch?.disconnect();
      const fading = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().endTime !== Infinity,
        );
      return watched.__screenChanged === true || fading;
    });
    if (!changed || attempt >= tries) return found;
  }
}

/** Waits until discovery lists a device (hosts on the demo network find some). */
async function someDevice(page: Page): Promise<void> {
  await page.locator('li[data-device]').first().waitFor({ timeout: 30_000 });
}

/** The demo's tile of a device by its shown address. */
const tileAt = (page: Page, address: string) =>
  page.locator(`.am-tile[data-device="${address}"]`).locator('.am-tile-main');

/** Signs in to the demo's Halvo device unless a saved sign-in already did. */
async function signedInHalvo(page: Page): Promise<void> {
  const tile = page.locator('.am-tile[data-device="198.18.7.187"]');
  await tile.waitFor({ timeout: 30_000 });
  if ((await tile.locator('.am-tile-lock').count()) === 0) return;
  await tile.locator('.am-tile-main').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('User name', { exact: true }).fill('admin');
  await dialog.getByLabel('Password', { exact: true }).fill('admin');
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  await tile.getByRole('button', { name: 'Identify' }).waitFor();
}

/** The NDI page with the demo's receivers listed (the host serves the simulated sender). */
async function ndiPage(page: Page): Promise<void> {
  await someDevice(page);
  await viaMenu(page, '/ndi');
  await page.locator('.am-ndi-row[data-receiver="198.18.7.118:80"]').waitFor({ timeout: 30_000 });
}

const streamStatus = (page: Page) =>
  page.locator('[data-stream-status]').getAttribute('data-stream-status');

async function startStream(page: Page): Promise<void> {
  if ((await streamStatus(page)) !== 'streaming') {
    await page.locator('.am-ndi-body .am-button-primary').first().click();
  }
  await page.locator('[data-stream-status="streaming"]').waitFor({ timeout: 15_000 });
}

async function stopStream(page: Page): Promise<void> {
  if ((await streamStatus(page)) === 'stopped') return;
  await page.locator('.am-ndi-body .am-button-danger').first().click();
  await page.locator('[data-stream-status="stopped"]').waitFor({ timeout: 15_000 });
}

/** Selects exactly these receivers (the selection is stored, so earlier screens leave theirs). */
async function selectOnly(page: Page, keys: readonly string[]): Promise<void> {
  for (const row of await page.locator('.am-ndi-row').all()) {
    const key = (await row.getAttribute('data-receiver')) ?? '';
    const main = row.locator('.am-ndi-row-main');
    if ((keys.includes(key) ? 'true' : 'false') !== (await main.getAttribute('aria-pressed'))) {
      await main.click();
      // A second receiver offers the audio clock: not now.
      const clock = page.getByRole('dialog');
      if (await clock.isVisible()) await clock.getByRole('button').first().click();
    }
  }
}

/** The NDI page's sender settings, the advanced fold open when asked. */
async function configPage(page: Page, advanced = false, fromNdiPage = false): Promise<void> {
  if (!fromNdiPage) await ndiPage(page);
  await page
    .locator('.am-route-page[data-route="/ndi"]')
    .getByRole('button', { name: 'Sender settings' })
    .click();
  const config = page.locator('.am-route-page[data-route="/ndi/config"]:not([hidden])');
  await config.locator('[data-config-page]').waitFor();
  if (advanced) await config.getByRole('button', { name: /^Advanced/, expanded: false }).click();
}

/** The sender settings while streaming, with a new name held in a draft. */
async function configDraft(page: Page): Promise<void> {
  await ndiPage(page);
  await startStream(page);
  await configPage(page, false, true);
  await page.getByLabel('Source name', { exact: true }).fill(`Stage ${Date.now() % 1000}`);
  await page.locator('[data-apply-bar="draft"]').waitFor();
}

export const APP_SCREENS: readonly AppScreen[] = [
  { name: 'devices', open: async () => undefined },
  { name: 'devices, found', open: someDevice },
  {
    name: 'devices, meters on',
    open: async (page) => {
      await someDevice(page);
      const first = page.locator('li[data-device]').first();
      await first.getByRole('button', { name: 'Meters' }).click();
      await first.getByRole('group', { name: 'Meters, ' }).waitFor();
    },
  },
  {
    name: 'devices, family filter menu',
    open: async (page) => {
      await someDevice(page);
      await page.getByRole('button', { name: 'Filter' }).click();
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'devices, nothing matches',
    open: async (page) => {
      await someDevice(page);
      await page.getByRole('searchbox').fill('no such device');
      await page.getByRole('button', { name: 'Clear', exact: true }).last().waitFor();
    },
  },
  {
    name: 'devices, Halvo sign-in failed',
    open: async (page) => {
      const tile = page.locator('.am-tile[data-device="198.18.7.187"]');
      await tile.waitFor({ timeout: 30_000 });
      // A saved sign-in from an earlier screen goes first, so the lock shows again.
      if ((await tile.locator('.am-tile-lock').count()) === 0) {
        await tile.locator('.am-tile-main').click({ button: 'right' });
        await page.getByRole('button', { name: 'Sign out' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
        await tile.locator('.am-tile-lock').waitFor();
      }
      await tile.locator('.am-tile-main').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('User name', { exact: true }).fill('admin');
      await dialog.getByLabel('Password', { exact: true }).fill('wrong');
      await dialog.getByRole('button', { name: 'Sign in' }).click();
      await dialog.getByRole('alert').waitFor();
    },
  },
  {
    name: 'devices, address choice',
    open: async (page) => {
      await someDevice(page);
      await tileAt(page, '198.18.7.23').click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'devices, Halvo long-press menu',
    open: async (page) => {
      await signedInHalvo(page);
      await tileAt(page, '198.18.7.187').click({ button: 'right' });
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
    },
  },
  {
    name: 'device web interface',
    open: async (page) => {
      await someDevice(page);
      await tileAt(page, '198.18.7.23').click();
      await page.getByRole('dialog').getByRole('button').last().click();
      await page.locator('.am-browser-view').waitFor();
    },
  },
  {
    name: 'favourites, none yet',
    open: async (page) => {
      await page.getByRole('tab', { name: 'FAVOURITES' }).click();
      await page.getByText('No favourites yet').waitFor();
    },
  },
  {
    name: 'side menu',
    open: async (page) => {
      await page.getByRole('button', { name: 'Menu' }).first().click();
      await page.locator('.am-app-menu').waitFor();
    },
  },
  { name: 'QR page', open: (page) => viaMenu(page, '/qrcode') },
  { name: 'network check', open: (page) => viaMenu(page, '/network-check') },
  {
    name: 'network check, the device behind the router checked',
    open: async (page) => {
      await viaMenu(page, '/network-check');
      await page.getByLabel('Device address').fill('198.19.7.40');
      await page.getByRole('button', { name: 'Check', exact: true }).click();
      await page.locator('.am-netcheck-conclusion').waitFor();
    },
  },
  {
    // The demo's simulated radio refuses a demo hotspot's join with a wrong password.
    name: 'QR page, join refused',
    open: async (page) => {
      await viaMenu(page, '/qrcode');
      await openManualSection(page, 'click');
      await page.getByLabel('Network name (SSID)').fill('Orvane-OR2301');
      await page.getByLabel('Password', { exact: true }).fill('not-the-passphrase');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await page.locator('[data-problem="refused"]').waitFor({ timeout: 10_000 });
    },
  },
  { name: 'NDI page', group: 'ndi', open: ndiPage },
  {
    name: 'NDI page, start question',
    group: 'ndi',
    open: async (page) => {
      await ndiPage(page);
      await stopStream(page);
      await selectOnly(page, ['198.18.7.104:80']);
      await page.locator('.am-ndi-buttons').getByRole('button').last().click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'NDI page, receiver family filter menu',
    group: 'ndi',
    open: async (page) => {
      await ndiPage(page);
      await page.locator('.am-ndi-body').getByRole('button', { name: 'Filter' }).click();
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'NDI page, streaming',
    group: 'ndi',
    open: async (page) => {
      await ndiPage(page);
      await startStream(page);
    },
  },
  {
    name: 'NDI page, switch-to-NDI question',
    group: 'ndi',
    open: async (page) => {
      await ndiPage(page);
      await startStream(page);
      // The DANTE amplifier: switching it to NDI is asked first.
      await selectOnly(page, ['198.18.7.118:80']);
      await page.locator('.am-ndi-buttons').getByRole('button').last().click();
      await page.getByRole('dialog').waitFor({ timeout: 15_000 });
    },
  },
  { name: 'NDI sender settings', group: 'ndi', open: (page) => configPage(page, true) },
  { name: 'NDI sender settings, a draft while streaming', group: 'ndi', open: configDraft },
  {
    name: 'NDI sender settings, the pending-changes question',
    group: 'ndi',
    open: async (page) => {
      await configDraft(page);
      await page.goBack();
      await page.getByRole('dialog', { name: 'Unsaved changes' }).waitFor();
    },
  },
  {
    name: 'NDI sender settings, block size menu',
    group: 'ndi',
    open: async (page) => {
      await configPage(page, true);
      await page.getByRole('button', { name: /^Block size/ }).click();
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'NDI sender settings, refused addresses',
    group: 'ndi',
    open: async (page) => {
      await configPage(page, true);
      await page.getByLabel('Discovery Server', { exact: true }).fill('10.0.0.300');
      await page.getByLabel('Extra receiver addresses', { exact: true }).fill('speaker');
      await page.getByLabel('NDI groups', { exact: true }).focus();
      await page.getByRole('alert').nth(1).waitFor();
    },
  },
  { name: 'settings', group: 'settings', open: (page) => viaMenu(page, '/settings') },
  {
    name: 'settings, language menu',
    group: 'settings',
    open: async (page) => {
      await viaMenu(page, '/settings');
      await page.getByRole('button', { name: 'Language' }).click();
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'settings, subnet scan menu',
    group: 'settings',
    open: async (page) => {
      await viaMenu(page, '/settings');
      await page.locator('.am-menu-row').first().click();
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'settings, saved settings unreadable',
    group: 'settings-unreadable',
    storedSettings: UNDECODABLE_SETTINGS,
    open: async (page, theme) => {
      await viaMenu(page, '/settings');
      await page.locator('[data-settings-hold="undecodable"]').waitFor();
      // The theme changes for this run only, which is what the screen is about.
      const button = page
        .locator('.am-route-page:not([hidden]) .am-app-bar-actions button')
        .first();
      for (let press = 0; press < 3; press++) {
        if ((await page.evaluate(() => document.documentElement.dataset.theme)) === theme) break;
        await button.click();
      }
    },
  },
  {
    name: 'licences, one open',
    group: 'settings',
    open: async (page) => {
      await viaMenu(page, '/settings');
      await page.getByRole('button', { name: 'Open-source licences' }).click();
      await page.locator('.am-license-entry').first().waitFor();
      await page.locator('.am-license-entry summary').first().click();
    },
  },
];
