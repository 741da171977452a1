import type { Page } from 'playwright-core';

/**
 * The app's screens as a person reaches them, for checks that run over every screen (the
 * accessibility run, both themes at phone size). A screen's `open` starts from the devices
 * page, freshly loaded, and leaves the screen showing and settled. Add each new screen here
 * (and its states worth checking: an open menu, a dialog), so the checks cover it too.
 */
export interface AppScreen {
  readonly name: string;
  open(page: Page): Promise<void>;
}

export const shownRoute = (page: Page) =>
  page.locator('.am-route-page:not([hidden])').getAttribute('data-route');

async function viaMenu(page: Page, route: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.locator(`[data-menu-route="${route}"]`).click();
  await page.locator(`.am-route-page[data-route="${route}"]:not([hidden])`).waitFor();
}

/** Lets fades and theme transitions finish, so colours are read as they end. */
export const settle = (page: Page) => page.waitForTimeout(450);

export const APP_SCREENS: readonly AppScreen[] = [
  { name: 'devices', open: async () => undefined },
  {
    name: 'side menu',
    open: async (page) => {
      await page.getByRole('button', { name: 'Menu' }).first().click();
      await page.locator('.am-app-menu').waitFor();
    },
  },
  { name: 'QR page', open: (page) => viaMenu(page, '/qrcode') },
  { name: 'NDI page', open: (page) => viaMenu(page, '/ndi') },
  { name: 'settings', open: (page) => viaMenu(page, '/settings') },
  {
    name: 'settings, language menu',
    open: async (page) => {
      await viaMenu(page, '/settings');
      await page.getByRole('button', { name: 'Language' }).click();
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'settings, subnet scan menu',
    open: async (page) => {
      await viaMenu(page, '/settings');
      await page.locator('.am-menu-row').first().click();
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'licences, one open',
    open: async (page) => {
      await viaMenu(page, '/settings');
      await page.getByRole('button', { name: 'Open-source licences' }).click();
      await page.locator('.am-license-entry').first().waitFor();
      await page.locator('.am-license-entry summary').first().click();
    },
  },
];
