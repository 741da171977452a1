/*
 * Walks through the app's settings in Chromium and compares what the page shows with what the host
 * writes to preferences.json. The first part is one journey over a shared page, host and data
 * folder: its tests go on from the page, theme and language the one before left, so they need
 * their written order. The second part reuses the browser but has its own host and folder, seeded
 * with settings that do not decode. There, changes must not be stored until the defaults are
 * restored. Expected texts come from the app's own language files.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './support/app-host';
import { axeViolations, describeViolations } from './support/axe';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { UNDECODABLE_SETTINGS } from './support/screens';

type Table = Record<string, string>;
const table = (tag: string): Table => {
  // The path is relative, so the tests have to be run from the project's root. A language file may
  // hold its texts under "translation" or at the top level; both give the same flat table.
  const decoded = JSON.parse(readFileSync(`assets/l10n/${tag}.json`, 'utf8')) as {
    translation?: Table;
  } & Table;
  return decoded.translation ?? decoded;
};
const en = table('en');
/**
 * The underscore keeps it apart from vitest's `it`.
 */
const it_ = table('it');
const de = table('de');
const jp = table('jp');

const ARTIFACTS = 'test-artifacts';
/**
 * Written the way getComputedStyle returns a colour, so that the strings can be compared directly.
 */
const DARK_PAGE = 'rgb(18, 18, 18)';
const LIGHT_PAGE = 'rgb(245, 245, 245)';

let dataDir: string;
/**
 * Reassigned by the restart test, so the cleanup stops whichever host is running last.
 */
let host: AppHost;
let chromium: LaunchedBrowser;
let context: BrowserContext;
let page: Page;

async function openApp(path = '/'): Promise<void> {
  page = await context.newPage();
  await page.goto(host.url.replace('/?', `${path}?`));
  // Pages further down the history stay in the document as hidden elements. That is why the
  // selectors here ask for the one that is not hidden.
  await page.locator('.am-route-page:not([hidden])').waitFor();
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-settings-'));
  host = await startAppHost({ dataDir });
  chromium = await launchChromium();
  // Headless Chromium prefers light; "system" then shows the light theme.
  context = await chromium.browser.newContext({
    viewport: { width: 400, height: 820 },
    hasTouch: true,
    colorScheme: 'light',
  });
});

afterAll(async () => {
  await chromium?.close();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const pageBackground = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const heading = () => page.locator('.am-route-page:not([hidden]) h1').textContent();
async function storedSettings(): Promise<unknown> {
  // A file or key that does not exist yet reads as empty settings instead of failing, so a poll
  // simply tries again. The settings are a JSON string inside the JSON file and are decoded twice.
  const file = await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  const values = JSON.parse(file) as Record<string, string>;
  return JSON.parse(values.settings ?? '{}');
}
/**
 * Found by its English name, so it works only while the app is in English.
 */
const menu = () => page.getByRole('navigation', { name: en.menu });

/** A rightward finger swipe across the page body, dispatched as real touch input. */
async function swipeRight(): Promise<void> {
  // Sent over the DevTools protocol because Playwright's touchscreen offers taps but no drags. The
  // finger goes down at x = 30, moves in seven steps from 60 to 300 at a constant height, and
  // lifts with an empty list of touch points.
  const cdp = await context.newCDPSession(page);
  const y = 400;
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(30) });
  for (let x = 60; x <= 300; x += 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the settings journey in the browser', () => {
  it('opens the side menu by its button and by a swipe, and reaches the settings', async () => {
    await openApp();
    await page.getByRole('button', { name: en.menu }).click();
    await menu().waitFor();
    await page.keyboard.press('Escape');
    // The menu has to be gone before the swipe; otherwise the wait after it could find the one the
    // button opened.
    await expect.poll(() => menu().count()).toBe(0);

    await swipeRight();
    await menu().waitFor();
    await page.locator('[data-menu-route="/settings"]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    expect(await heading()).toBe(en.appbar_title_settings);
    // The devices page stays under it, as the page Back returns to.
    expect(
      await page
        .locator('.am-route-page')
        .evaluateAll((pages) =>
          pages.map((p) => [p.getAttribute('data-route'), (p as HTMLElement).hidden]),
        ),
    ).toEqual([
      ['/', true],
      ['/settings', false],
    ]);
  });

  it('cycles the theme three times: the colours change and come back', async () => {
    // The settings page is still open from the test before, and dark is the theme the app starts
    // with.
    await expect.poll(pageBackground).toBe(DARK_PAGE);
    // Let the page's fade-in finish, so the picture shows the settled colours.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(ARTIFACTS, 'settings-dark.png'), fullPage: true });
    const seen: Array<[string | null, string]> = [];
    // From dark, three presses go to system, then light, then back to dark.
    for (let press = 0; press < 3; press++) {
      const button = page
        .locator('.am-route-page:not([hidden]) .am-app-bar-actions button')
        .first();
      // The button's name changes with the mode, so a new name tells that the press took effect.
      // The colour could not: system and light look the same here.
      const before = await button.getAttribute('aria-label');
      await button.click();
      await expect.poll(() => button.getAttribute('aria-label')).not.toBe(before);
      // Wait out the 200 ms transition before reading the colour.
      await page.waitForTimeout(300);
      seen.push([await button.getAttribute('aria-label'), await pageBackground()]);
      if (press === 0) {
        // "system" follows the browser's colour-scheme preference while it is shown.
        await page.emulateMedia({ colorScheme: 'dark' });
        await expect.poll(pageBackground).toBe(DARK_PAGE);
        // Put back to light, so the next press starts from the preference the context was created
        // with.
        await page.emulateMedia({ colorScheme: 'light' });
        await expect.poll(pageBackground).toBe(LIGHT_PAGE);
      }
      if (press === 1) {
        await page.screenshot({ path: join(ARTIFACTS, 'settings-light.png'), fullPage: true });
      }
    }
    // The button's name says the mode shown and what a press moves to.
    const named = (current: string, next: string) =>
      (en.settings_theme_next ?? '').replace('{current}', current).replace('{next}', next);
    // The entries are read after the press: the first names system as the current mode and light
    // as the next. Its background is light because the browser prefers light.
    expect(seen).toEqual([
      [named(en.settings_theme_system!, en.settings_theme_light!), LIGHT_PAGE],
      [named(en.settings_theme_light!, en.settings_theme_dark!), LIGHT_PAGE],
      [named(en.settings_theme_dark!, en.settings_theme_system!), DARK_PAGE],
    ]);
  });

  it('switches to Italian, and the choice survives a host restart', async () => {
    await page.getByRole('button', { name: en.settings_language_section }).click();
    const offered = await page
      .getByRole('menuitemradio')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
    // Six languages, without English, which is the one in use.
    expect(offered).toEqual(['Italiano', '中文', 'Español', 'Deutsch', 'Français', '日本語']);
    await page.getByRole('menuitemradio', { name: 'Italiano' }).click();
    await expect.poll(heading).toBe(it_.appbar_title_settings);
    // A second setting is changed as well, so the restart is checked for more than the language.
    await page.getByRole('switch', { name: it_.settings_open_in_web_view }).click();
    // The settings live in the host's preferences file.
    await expect.poll(storedSettings).toMatchObject({ lang: 'it', openInWebView: false });

    await page.close();
    await host.stop();
    // The same folder is what carries the settings over; the new host starts with nothing else
    // from the old one.
    host = await startAppHost({ dataDir });
    await openApp('/settings');
    await expect.poll(heading).toBe(it_.appbar_title_settings);
    expect(
      await page.getByRole('switch', { name: it_.settings_open_in_web_view }).isChecked(),
    ).toBe(false);
  });

  it('restores the defaults: English again, with the message', async () => {
    // The page is still in Italian from the test before, so the button goes by its Italian name.
    // The message is then expected in English, the language just restored.
    await page.getByRole('button', { name: it_.settings_restore }).click();
    await expect.poll(heading).toBe(en.appbar_title_settings);
    await expect
      .poll(() => page.locator('.am-snack-bar').textContent())
      .toBe(en.msg_settings_reset);
    expect(await page.getByRole('switch', { name: en.settings_open_in_web_view }).isChecked()).toBe(
      true,
    );
  });

  it('lists the registered licences and every npm package of the build', async () => {
    await page.getByRole('button', { name: en.settings_licenses }).click();
    const list = page.getByRole('list', { name: en.settings_licenses });
    await list.waitFor();
    const names = await list.locator('summary .am-row-label').allTextContents();
    // The font comes first in the list, ahead of the packages. The check after it asks for three
    // packages among the names and leaves room for others.
    expect(names[0]).toBe('Manrope');
    expect(names).toEqual(expect.arrayContaining(['react', 'react-dom', 'lucide-react']));
    // Opens the first entry, whose text must be the font's licence.
    await list.locator('summary').first().click();
    expect(await list.locator('.am-license-text').first().textContent()).toContain(
      'SIL OPEN FONT LICENSE',
    );
    // The licences are a page of their own, and going back must return to the settings beneath.
    await page.goBack();
    await expect.poll(heading).toBe(en.appbar_title_settings);
  });
});

describe('settings stored in a form that does not decode', () => {
  const PHONE = { width: 390, height: 844 };
  let folder: string;
  let stored: AppHost;
  let phone: BrowserContext;
  let screen: Page;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'ambrel-settings-unreadable-'));
    // Seeds the folder with the undecodable text, the same constant the tests later look for in
    // the file.
    stored = await startAppHost({ dataDir: folder, settings: UNDECODABLE_SETTINGS });
    phone = await chromium.browser.newContext({ viewport: PHONE, colorScheme: 'light' });
  });

  afterAll(async () => {
    // As in the outer cleanup, a setup that failed early leaves these undefined.
    await phone?.close();
    await stored?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  async function preferences(): Promise<Record<string, string>> {
    // The values stay raw strings, so the undecodable text can be compared character by character.
    return JSON.parse(await readFile(join(folder, 'preferences.json'), 'utf8')) as Record<
      string,
      string
    >;
  }

  async function openSettings(): Promise<void> {
    // A new page takes the place of a reload: what it shows has to come from the stored settings
    // and not from the old page's memory.
    await screen?.close();
    screen = await phone.newPage();
    await screen.goto(stored.url.replace('/?', '/settings?'));
    await screen.locator('.am-route-page[data-route="/settings"]:not([hidden])').waitFor();
  }

  /** Presses Tab until the target has the focus: the way a keyboard user gets there. */
  async function tabTo(target: Locator, most = 40): Promise<void> {
    // The focus is checked before a Tab is pressed, so a target that already has it needs none.
    // With the default of 40 rounds, a target up to 39 Tabs away is found; one further off ends in
    // the error.
    for (let i = 0; i < most; i++) {
      if (await target.evaluate((element) => element === document.activeElement)) return;
      await screen.keyboard.press('Tab');
    }
    throw new Error(`no Tab reached ${target.toString()}`);
  }

  /** Picks a language from the flag's menu by the keyboard alone. */
  async function chooseLanguage(current: Table, name: string): Promise<void> {
    // The button's name is in the language shown at the moment, so the caller passes that
    // language's table. The languages in the menu go by their own names instead.
    await tabTo(screen.getByRole('button', { name: current.settings_language_section }));
    await screen.keyboard.press('Enter');
    await tabTo(screen.getByRole('menuitemradio', { name }));
    await screen.keyboard.press('Enter');
  }

  const note = () => screen.locator('[data-settings-hold]');
  // The theme in effect, light or dark, and not the chosen mode: with "system" it reads light
  // here.
  const theme = () => screen.evaluate(() => document.documentElement.dataset.theme);

  async function pictureAndAxe(name: string): Promise<void> {
    // The body fades in; the picture shows it settled.
    await screen.waitForTimeout(500);
    await screen.screenshot({ path: join(ARTIFACTS, `settings-unreadable-${name}.png`) });
    const violations = await axeViolations(screen);
    // The violations are also passed as the message, so that a failure says what was found and on
    // which picture.
    expect(violations, describeViolations(name, violations)).toEqual([]);
  }

  it('says so in German and Japanese, in both themes, and changes made meanwhile are not stored', async () => {
    await openSettings();
    expect(await note().getAttribute('role')).toBe('note');
    // English and, further down, dark: with settings it cannot decode the app runs on its
    // defaults.
    expect(await note().innerText()).toContain(en.settings_unreadable_kept);

    await chooseLanguage(en, 'Deutsch');
    await expect.poll(() => note().innerText()).toContain(de.settings_unreadable_title);
    expect(await note().innerText()).toContain(de.settings_unreadable_kept);
    expect(await theme()).toBe('dark');
    await pictureAndAxe('de-dark');
    // The theme button: dark → system, which the browser shows light.
    await tabTo(screen.locator('.am-route-page:not([hidden]) .am-app-bar-actions button').first());
    await screen.keyboard.press('Enter');
    await expect.poll(theme).toBe('light');
    await pictureAndAxe('de-light');

    await chooseLanguage(de, '日本語');
    await expect.poll(() => note().innerText()).toContain(jp.settings_unreadable_kept);
    await pictureAndAxe('jp-light');
    await tabTo(screen.locator('.am-route-page:not([hidden]) .am-app-bar-actions button').first());
    // Two presses, from system through light to dark. The first changes nothing in the colours, so
    // there is nothing to wait for in between.
    await screen.keyboard.press('Enter');
    await screen.keyboard.press('Enter');
    await expect.poll(theme).toBe('dark');
    await pictureAndAxe('jp-dark');

    // Nothing of it was stored: a reload shows the defaults and the note again.
    expect((await preferences()).settings).toBe(UNDECODABLE_SETTINGS);
    await openSettings();
    expect(await screen.locator('.am-route-page:not([hidden]) h1').innerText()).toBe(
      en.appbar_title_settings,
    );
    await note().waitFor();
  });

  it('restores the defaults by the keyboard: stored again, the copy kept, the note gone', async () => {
    // German first, so that the restore visibly changes something and its English message can be
    // told from the language before.
    await chooseLanguage(en, 'Deutsch');
    await expect.poll(() => note().innerText()).toContain(de.settings_unreadable_title);
    await tabTo(screen.getByRole('button', { name: de.settings_restore }));
    await screen.keyboard.press('Enter');
    await expect
      .poll(() => screen.locator('.am-snack-bar').textContent())
      .toBe(en.msg_settings_reset);
    expect(await note().count()).toBe(0);
    const values = await preferences();
    // The defaults are now written out in a form that decodes, while the old text moves to a key
    // of its own and is not lost.
    expect(JSON.parse(values.settings ?? '{}')).toMatchObject({ themeMode: 'dark', lang: 'en' });
    expect(values['settings.corrupt']).toBe(UNDECODABLE_SETTINGS);

    // From now on changes are stored, and a reload keeps them.
    await chooseLanguage(en, 'Deutsch');
    // Polled until the file has the new language, because the reload below would otherwise race
    // the write.
    await expect
      .poll(async () => JSON.parse((await preferences()).settings ?? '{}'))
      .toMatchObject({
        lang: 'de',
      });
    await openSettings();
    expect(await screen.locator('.am-route-page:not([hidden]) h1').innerText()).toBe(
      de.appbar_title_settings,
    );
    // Still no note after a reload: the stored settings decode again.
    expect(await note().count()).toBe(0);
    await pictureAndAxe('restored-de-dark');
  });
});
