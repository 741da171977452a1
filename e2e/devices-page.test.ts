/*
 * Drives the devices page of the app in a phone-sized Chromium, from discovery through search, LED
 * control, sign-in, web view, copying and favourites. A simulated network feeds a real app host,
 * the page talks to that host, and the tests check both the page and the simulator's own state.
 * One page, one host and one network serve the whole run, and the page is loaded only in the first
 * test, so each later test starts where the one before it stopped. The tests therefore have to run
 * in order: the Halvo sign-in, for instance, is what the web view and sign-out tests build on.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HOSTS, startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { halvoState } from '../sim/halvo-api';
import type { SimDevice } from '../sim/sim-device';
import type { SimHostEntry } from '../sim/sim-network';
import { startAppHost, withSystemWifi, type AppHost, SHORT_WAITS } from './support/app-host';
import { appTheme, readableText } from '../src/ui/core/theme';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { standInNmcli, type StandInNmcli } from './support/stand-in-nmcli';

/**
 * The cast where the JSON is read checks nothing at run time. A key listed here but absent from
 * the language file would be undefined, and a role lookup with an undefined name matches on the
 * role alone.
 */
type TextKey =
  | 'vu_meters'
  | 'settings_open_in_web_view'
  | 'settings_theme_next'
  | 'loader_title_discovering'
  | 'connected_to'
  | 'qr_refused'
  | 'action_go_back'
  | 'alert_title_invalid_url'
  | 'appbar_title_ndi'
  | 'choose_address'
  | 'clear'
  | 'err_something_wrong'
  | 'favorites'
  | 'filter'
  | 'identify'
  | 'info_copied'
  | 'copy_info'
  | 'login'
  | 'login_failed'
  | 'logout'
  | 'menu'
  | 'menu_entry_devices'
  | 'menu_entry_settings'
  | 'nearby'
  | 'no_device_result'
  | 'ok'
  | 'password'
  | 'reload'
  | 'search_device'
  | 'settings_theme_light'
  | 'show_password'
  | 'username';
/**
 * This path and the artifacts folder are relative, so the run has to start in the folder that
 * holds assets.
 */
const en = JSON.parse(readFileSync('assets/l10n/en.json', 'utf8')) as Record<TextKey, string>;
const ARTIFACTS = 'test-artifacts';

/**
 * Turns a six-digit hex colour into the form getComputedStyle reports, so the two can be compared
 * as strings. Shifting and masking take out one byte at a time: #2196F3 becomes rgb(33, 150, 243).
 * A three-digit shorthand would give wrong channels.
 */
const rgb = (hex: string): string => {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
};

/** Text that must stay text: markup, a right-to-left run and far more than a line holds. */
const MARKUP_NAME = `<img src=x onerror="window.__injected=1">حفلة-${'long'.repeat(20)}`;

/** The demo devices the journey meets (found by the subnet scan, so none announces itself). */
const DEMO_PART = ['orvane-foyer', 'orvane-bar', 'terrin-stage', 'halvo-hall'];

/**
 * Those demo devices, plus a second address of the foyer speaker, a TERRIN on the truss, and
 * a device with hostile text.
 */
const HOSTS: readonly SimHostEntry[] = [
  ...DEMO_HOSTS.flatMap((entry) => {
    // An empty array makes flatMap drop the entry. An entry without a host name falls back to the
    // empty string, which is not in DEMO_PART, so it is dropped too.
    if (entry.type !== 'device' || !DEMO_PART.includes(entry.identity?.hostname ?? '')) return [];
    // The rest pattern builds a new object without mdns and leaves the shared DEMO_HOSTS entry as
    // it was.
    const { mdns: _announced, ...unannounced } = entry;
    return [unannounced];
  }),
  {
    type: 'device',
    family: 'orvane',
    address: '.24',
    identity: { hostname: 'orvane-foyer', model: 'OR-12', serial: 'OR2301' },
  },
  {
    type: 'device',
    family: 'terrin',
    address: '.105',
    identity: { hostname: 'truss-left', model: 'TERRIN Core', serial: 'TR10501' },
  },
  {
    type: 'device',
    family: 'orvane',
    address: '.77',
    identity: { hostname: MARKUP_NAME, model: '<b>OR-8</b>', serial: 'OR7703' },
  },
];

/**
 * These are filled in beforeAll. The helpers below read them when called, so they work inside
 * tests and hooks but not while the file is still being loaded.
 */
let demo: DemoNetwork;
let host: AppHost;
let chromium: LaunchedBrowser;
let context: BrowserContext;
let page: Page;
let dataDir: string;
let nmcli: StandInNmcli;

/**
 * Returns the first device with this host name. orvane-foyer is in the network twice, so this
 * gives just one of its two devices; tile() collects both. An unknown name throws at once rather
 * than failing later on undefined.
 */
const sim = (hostname: string): SimDevice => {
  const device = demo.sim.devices.find((candidate) => candidate.identity.hostname === hostname);
  if (!device) throw new Error(`no demo device ${hostname}`);
  return device;
};
/**
 * The address as the page is expected to print it, which is what data-device and the address sheet
 * are compared with.
 */
const shown = (hostname: string) => demo.shown(sim(hostname).address);

// The order matters: the preferences file has to be in the folder before the host starts on it,
// and the host needs the network and the nmcli path, so both are made first.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-devices-'));
  // A favourite saved by an earlier version, password and all: the app moves the password
  // into its secure store when it loads.
  writeFileSync(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      favorites_list: JSON.stringify([{ ssid: 'Hall-AP', password: 'hall-pass' }]),
    }),
    { mode: 0o600 },
  );
  demo = await startDemoNetwork({ hosts: HOSTS });
  // Joins go to a stand-in NetworkManager client: no real network is ever joined.
  nmcli = await standInNmcli();
  host = await startAppHost({
    network: withSystemWifi(demo.network),
    dataDir,
    wifi: { env: { ...process.env, PATH: nmcli.path } },
    testWaits: SHORT_WAITS,
  });
  chromium = await launchChromium([], { partitioned: true });
  // The scale factor doubles the screenshots to 780 by 1688 pixels. The clipboard permissions let
  // the copy test read and empty the clipboard from page code without a prompt.
  context = await chromium.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // Nothing may leave for a real network: the page reaches the host, and views the host.
  await context.route(
    /^https?:\/\/(?!(localhost|127\.0\.0\.1|[a-z0-9-]+\.localhost)[:/])/,
    (route) => route.abort(),
  );
  // The page is made after the route is set on the context, so even its first request is filtered.
  page = await context.newPage();
});

afterAll(async () => {
  // The optional calls let the clean-up get through when beforeAll stopped half-way and some of
  // these were never assigned. The browser goes first, then the host, then the network the host
  // was using.
  await chromium?.close();
  await host?.stop();
  await demo?.stop();
  await nmcli?.remove();
  await rm(dataDir, { recursive: true, force: true });
});

/** A device's tile, by any of its addresses (a Halvo device shows its name only once signed in). */
const tile = (hostname: string) => {
  // Each address becomes one attribute selector and :is() accepts whichever of them the tile
  // carries. For orvane-foyer that makes two selectors for one merged tile. The host name itself
  // never enters the selector, so a name full of quotes and markup cannot break it.
  const addresses = demo.sim.devices
    .filter((device) => device.identity.hostname === hostname)
    .map((device) => `[data-device="${demo.shown(device.address)}"]`);
  return page.locator(`.am-tile:is(${addresses.join(', ')})`);
};
/** The foyer speaker answers at two addresses; which one is its first depends on the scan. */
async function foyerAddresses(): Promise<string[]> {
  // The address on the tile comes first and the other one follows, the order the page prints them
  // in. If the tile had no such attribute, the empty string would lead a list of three and the
  // comparison in the test would fail.
  const first = (await tile('orvane-foyer').getAttribute('data-device')) ?? '';
  const both = [shown('orvane-foyer'), demo.shown('.24')];
  return [first, ...both.filter((address) => address !== first)];
}
/**
 * Reads "matching/total", such as 3/6. It is a function so that expect.poll reads the footer anew
 * on each try.
 */
const footerCount = () => page.locator('.am-local-footer-count').textContent();
const snackBar = () => page.locator('.am-snack-bar');
const searchField = () => page.getByRole('searchbox', { name: en.search_device });

async function screenshot(name: string): Promise<void> {
  // The list fades in over 400 ms whenever it is shown anew.
  await page.waitForTimeout(500);
  // The name "dark" ends up as devices-dark.png, replacing the picture of an earlier run.
  await page.screenshot({ path: join(ARTIFACTS, `devices-${name}.png`) });
}

/**
 * Goes to the settings, presses the theme button until its label names the wanted theme, and
 * returns to the devices. It has to start on a page with the menu button and end where the foyer
 * tile can be seen, so the Nearby tab must be the selected one.
 */
async function setTheme(label: string): Promise<void> {
  await page.getByRole('button', { name: en.menu }).click();
  await page.getByRole('button', { name: en.menu_entry_settings }).click();
  // The settings page's theme button steps through system, light and dark.
  const button = page.locator('.am-route-page:not([hidden]) .am-app-bar-actions button').first();
  // Its name says the theme shown now: "Theme: Light. Switch to …".
  const shows = `${en.settings_theme_next.split('{current}')[0]}${label}.`;
  // With three themes in the cycle, two presses reach any of them and the third pass finds the
  // match. If no label matches, the loop ends and the check below it fails.
  for (let press = 0; press < 3; press++) {
    const before = await button.getAttribute('aria-label');
    if (before?.startsWith(shows)) break;
    await button.click();
    // Without this wait the next pass could read the old label and press once more, stepping past
    // the wanted theme.
    await expect.poll(() => button.getAttribute('aria-label')).not.toBe(before);
  }
  expect(await button.getAttribute('aria-label')).toMatch(new RegExp(`^${shows}`));
  await page.getByRole('button', { name: en.menu }).click();
  await page.getByRole('button', { name: en.menu_entry_devices }).click();
  // The next step may take a screenshot, so the list has to be back first.
  await tile('orvane-foyer').waitFor();
}

/**
 * The main frame counts as one, so more than one means a web view has been attached. Its content
 * may still be loading when the frame is returned, and callers wait for an element inside it.
 */
async function viewFrame(): Promise<Frame> {
  await expect.poll(() => page.frames().length, { timeout: 10_000 }).toBeGreaterThan(1);
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error('no web view frame');
  return frame;
}

describe('the devices page in the browser', () => {
  it('groups the demo devices by family, each section in its colour, and merges the twin', async () => {
    await page.goto(host.url);
    // Seven hosts make six tiles, because the two foyer addresses share one. The long limit leaves
    // time for the scan to find them all.
    await expect.poll(async () => page.locator('.am-tile').count(), { timeout: 30_000 }).toBe(6);
    // The info line joins the model and the addresses, so three parts mean that the second address
    // has arrived. It can come after the tile itself, and foyerAddresses() should be read only
    // then.
    await expect
      .poll(
        async () =>
          (await tile('orvane-foyer').locator('.am-tile-info').textContent())?.split(' • ').length,
        {
          timeout: 30_000,
        },
      )
      .toBe(3);
    expect(await tile('orvane-foyer').locator('.am-tile-info').textContent()).toBe(
      ['OR-12', ...(await foyerAddresses())].join(' • '),
    );
    // Collects family and computed heading colour in document order, so the comparison below also
    // checks the order of the sections.
    const sections = await page
      .locator('[data-section]')
      .evaluateAll((items) =>
        items.map((item) => [
          item.getAttribute('data-section'),
          getComputedStyle(item.querySelector('h2') as Element).color,
        ]),
      );
    const orvaneColour = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--am-text-secondary'),
    );
    expect(sections.map(([family]) => family)).toEqual(['orvane', 'terrin', 'halvo']);
    // The family colours as text, in the shade that stays readable on the dark theme.
    expect(sections[1]?.[1]).toBe(rgb(readableText('#009DB6', appTheme('dark'))));
    expect(sections[2]?.[1]).toBe(rgb(readableText('#2196F3', appTheme('dark'))));
    expect(orvaneColour.trim()).not.toBe('');
    expect(await footerCount()).toBe('6/6');
    await screenshot('dark');
  });

  it('keeps hostile device text as text, the name on one line and the details on two at most', async () => {
    const hostile = tile(MARKUP_NAME);
    // An image outside the thumbnail would mean that the name had been parsed as markup.
    expect(await hostile.locator('img:not(.am-tile-thumb img)').count()).toBe(0);
    // The onerror handler in the name sets this variable, so undefined shows that it did not run.
    expect(
      await page.evaluate(() => (window as { __injected?: number }).__injected),
    ).toBeUndefined();
    // textContent ignores CSS text-transform, so the capitals are in the text itself.
    expect(await hostile.locator('.am-tile-title').textContent()).toBe(MARKUP_NAME.toUpperCase());
    // Height divided by line height gives the number of lines: about 1 for the title and up to 2
    // for the details. The limits of 1.5 and 2.5 leave half a line for rounding. The line height
    // has to compute to pixels, since "normal" would parse to NaN and fail the comparison.
    const lines = await hostile.evaluate((element) => {
      const height = (selector: string) => {
        const node = element.querySelector(selector) as HTMLElement;
        return node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).lineHeight);
      };
      return { title: height('.am-tile-title'), info: height('.am-tile-info') };
    });
    expect(lines.title).toBeLessThan(1.5);
    expect(lines.info).toBeLessThan(2.5);
  });

  it('narrows the list by search and by family, and clears both from the empty result', async () => {
    // Of the names in the list only truss-left contains these letters, in lower case, so the
    // search ignores case.
    await searchField().fill('TR');
    await expect.poll(footerCount).toBe('1/6');
    expect(await page.locator('.am-tile').count()).toBe(1);
    await page.getByRole('button', { name: en.clear }).click();
    await expect.poll(footerCount).toBe('6/6');

    await page.getByRole('button', { name: en.filter }).click();
    // The click takes the family out rather than selecting it: six tiles less the three Orvane
    // ones (foyer, bar and the markup name) leave two TERRIN and one Halvo, hence 3/6.
    await page.getByRole('menuitemcheckbox', { name: 'Orvane' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(footerCount).toBe('3/6');
    await searchField().fill('STAGE');
    await expect.poll(footerCount).toBe('1/6');
    await page.getByRole('button', { name: en.filter }).click();
    // STAGE had left only terrin-stage, so taking TERRIN out as well empties the list.
    await page.getByRole('menuitemcheckbox', { name: 'TERRIN' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(footerCount).toBe('0/6');
    await page.getByText(en.no_device_result).waitFor();
    // The search field still holds text and has a clear button of the same name, so last() picks
    // the one in the empty result.
    await page.getByRole('button', { name: en.clear, exact: true }).last().click();
    await expect.poll(footerCount).toBe('6/6');
    // The full count shows that the family filter is gone, and the empty field that the search is
    // gone as well.
    expect(await searchField().inputValue()).toBe('');
  });

  it('searches again when the list is pulled down by touch, and from the refresh button by keyboard', async () => {
    const indicator = page.locator('.am-pull-indicator');
    // A new search keeps the last list on screen, marked as refreshing, until devices answer.
    const refreshing = page.locator('.am-local-list[aria-busy="true"]');
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const first = await page.locator('.am-tile').first().boundingBox();
    const x = 200;
    const y = (first?.y ?? 300) + 10;
    // The same id in each event makes them one finger moving, not several touches.
    const at = (dy: number) => [{ x, y: y + dy, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // Twelve moves of 20 pixels, up to 240, give the page a gradual pull instead of one jump.
    for (let dy = 20; dy <= 240; dy += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
    }
    // The indicator has to be seen while the finger is still down; lifting it is what starts the
    // search.
    await expect.poll(() => indicator.count()).toBe(1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // The busy state must be seen to begin before its end is awaited. Without this line a count of
    // 0 could pass before the search had started.
    await refreshing.waitFor();
    await expect.poll(() => refreshing.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(footerCount, { timeout: 30_000 }).toBe('6/6');
    // The button waits for the round to end (the list came back before it did).
    await expect
      .poll(() => page.locator('.am-local-refresh[disabled]').count(), { timeout: 30_000 })
      .toBe(0);

    // press() focuses the button before sending the key, and a disabled button would ignore it,
    // hence the wait above.
    await page.locator('.am-local-refresh').press('Enter');
    await refreshing.waitFor();
    await expect.poll(() => refreshing.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(footerCount, { timeout: 30_000 }).toBe('6/6');
  });

  it('turns a device LED on and off, and the simulator sees it', async () => {
    const stage = sim('terrin-stage');
    const led = tile('terrin-stage').getByRole('button', { name: 'Identify' });
    await led.click();
    await expect.poll(() => stage.ledOn).toBe(true);
    // The simulator switches before its answer reaches the page: the tile follows after.
    await expect.poll(() => led.getAttribute('aria-pressed')).toBe('true');
    await led.click();
    await expect.poll(() => stage.ledOn).toBe(false);
    await expect.poll(() => led.getAttribute('aria-pressed')).toBe('false');
  });

  it('signs in to the Halvo device after a wrong password, and a failed LED write says so', async () => {
    const hall = tile('halvo-hall');
    // The lock marks a device that is not signed in, and a tap on such a tile brings up the login
    // dialog instead of the address sheet.
    await hall.locator('.am-tile-lock').waitFor();
    await hall.locator('.am-tile-main').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(en.username, { exact: true }).fill('admin');
    await dialog.getByLabel(en.password, { exact: true }).fill('wrong');
    await dialog.getByRole('button', { name: en.login }).click();
    // The message has to appear before the next attempt. The dialog stays open after a refusal, so
    // the same fields are filled again.
    await dialog.getByText(en.login_failed).waitFor();
    await dialog.getByLabel(en.password, { exact: true }).fill('admin');
    await dialog.getByRole('button', { name: en.login }).click();
    await dialog.waitFor({ state: 'detached' });
    // The button becomes available on this tile once the sign-in has gone through.
    const identify = hall.getByRole('button', { name: en.identify });
    await identify.waitFor();
    await screenshot('dark-signed-in');

    // Set before the click so that the LED write is the request refused. Afterwards the tile and
    // the simulator must both still say off.
    halvoState(sim('halvo-hall')).refuseNext = 2;
    await identify.click();
    await expect.poll(() => snackBar().textContent()).toBe(en.err_something_wrong);
    // The message sits above the tab bar: it covers no tab and takes no tap meant for one.
    const [snack, tabs] = await Promise.all([
      snackBar().boundingBox(),
      page.locator('.am-bottom-bar').boundingBox(),
    ]);
    expect(Math.round((snack?.y ?? 0) + (snack?.height ?? 0))).toBeLessThanOrEqual(
      Math.round(tabs?.y ?? 0),
    );
    await screenshot('dark-snack-above-tabs');
    expect(await identify.getAttribute('aria-pressed')).toBe('false');
    expect(sim('halvo-hall').ledOn).toBe(false);
  });

  it('opens the Halvo interface inside the app, signed in by the hand-over', async () => {
    // The device is still signed in from the test before, so the tap leads to the address sheet.
    await tile('halvo-hall').locator('.am-tile-main').click();
    const sheet = page.getByRole('dialog', { name: en.choose_address });
    const rows = sheet.getByRole('button');
    // Halvo devices report no host name; the app names them by their serial.
    expect(await rows.allTextContents()).toEqual(['hv18704.local', shown('halvo-hall')]);
    await rows.first().click();
    const frame = await viewFrame();
    await frame.locator('#refresh-cookie').waitFor({ timeout: 15_000 });
    await expect.poll(() => frame.locator('#session-username').textContent()).toBe('admin');
    const token = (await frame.locator('#session-access_token').textContent()) ?? '';
    // The token shown in the view is checked against the simulator's own record, so a made-up or
    // outdated value would not pass.
    expect(halvoState(sim('halvo-hall')).valid(token)).toBe(true);
    expect(await frame.locator('#session-role').textContent()).toBe('1');
    expect(await frame.locator('#refresh-cookie').getAttribute('data-state')).toBe('arrived');
    await expect.poll(() => frame.locator('#socket').textContent()).toBe('open');
    // The view runs under a host name of its own, of a form the context's blocking pattern lets
    // through.
    expect(new URL(frame.url()).hostname).toMatch(/^v-[0-9a-f]+\.localhost$/);
    await page.getByRole('button', { name: en.reload }).click();
    await expect.poll(() => frame.locator('#socket').textContent()).toBe('open');
    await page.getByRole('button', { name: en.action_go_back }).click();
    await tile('halvo-hall').waitFor();
  });

  it('copies a device info from its long-press menu, by right click and by the keyboard', async () => {
    const foyer = tile('orvane-foyer');
    // The copied text has up to three lines: name, then model with addresses, then version. The
    // addresses follow the order on the tile.
    const expected = `orvane-foyer\n${['OR-12', ...(await foyerAddresses())].join(' • ')}\n2.4.1`;
    await foyer.locator('.am-tile-main').click({ button: 'right' });
    await page
      .getByRole('dialog', { name: 'orvane-foyer' })
      .getByRole('button', { name: en.copy_info })
      .click();
    await expect.poll(() => snackBar().textContent()).toBe(en.info_copied);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    // Emptied so that text left from the first copy cannot be mistaken for the second.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await tile('terrin-stage').locator('.am-tile-main').focus();
    // Shift+F10 is the keyboard's way to a context menu and acts on the focused element, which is
    // why the tile is focused first.
    await page.keyboard.press('Shift+F10');
    await page
      .getByRole('dialog', { name: 'terrin-stage' })
      .getByRole('button', { name: en.copy_info })
      .focus();
    await page.keyboard.press('Enter');
    // Polled because the key press returns before the clipboard has necessarily been written. This
    // device yields two lines, with no version.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`terrin-stage\nTERRIN Core+ • ${shown('terrin-stage')}`);
  });

  it('asks which address to open for a device with two, and a tap outside opens none', async () => {
    await tile('orvane-foyer').locator('.am-tile-main').click();
    const sheet = page.getByRole('dialog', { name: en.choose_address });
    // The host name leads the sheet, followed by both addresses in the tile's order.
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'orvane-foyer.local',
      ...(await foyerAddresses()),
    ]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // A single frame is the main one, so no web view was opened.
    expect(page.frames().length).toBe(1);
  });

  it('shows the invalid-address message for a name that makes no address', async () => {
    await tile(MARKUP_NAME).locator('.am-tile-main').click();
    // The first row is the one built from the host name, and this host name cannot form a valid
    // address.
    await page.getByRole('dialog', { name: en.choose_address }).getByRole('button').first().click();
    await page.getByText(en.alert_title_invalid_url).waitFor();
    await page.getByRole('button', { name: en.action_go_back }).last().click();
    await tile(MARKUP_NAME).waitFor();
  });

  it('signs out of the Halvo device from its long-press menu', async () => {
    const hall = tile('halvo-hall');
    await hall.locator('.am-tile-main').click({ button: 'right' });
    // A signed-in Halvo device is titled by its serial in capitals, while the address sheet uses
    // the same serial in lower case.
    const sheet = page.getByRole('dialog', { name: 'HV18704' });
    await sheet.getByRole('button', { name: en.logout }).click();
    // Signing out asks for confirmation in a second dialog, and the lock comes back on the tile
    // only after that.
    await page
      .getByRole('dialog', { name: en.logout })
      .getByRole('button', { name: en.ok })
      .click();
    await hall.locator('.am-tile-lock').waitFor();
  });

  it('shows only the meters pager when the phone is turned with meters open', async () => {
    const foyer = tile('orvane-foyer');
    await foyer.getByRole('button', { name: en.vu_meters }).click();
    await foyer.locator('[data-meter-status]').waitFor();
    // Swapping width and height stands for turning the phone. The test turns it back, because the
    // later ones expect portrait.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByRole('group', { name: en.vu_meters, exact: true }).waitFor();
    expect(await page.locator('.am-tile').count()).toBe(0);
    expect(await page.locator('.am-app-bar').count()).toBe(0);
    await screenshot('dark-landscape-meters');
    await page.setViewportSize({ width: 390, height: 844 });
    // The meters are still open after turning back, so the next click closes them and their
    // canvases go.
    await foyer.locator('[data-meter-status]').waitFor();
    await foyer.getByRole('button', { name: en.vu_meters }).click();
    await expect.poll(() => foyer.locator('canvas').count()).toBe(0);
  });

  it('opens a device in a new browser tab without a handle on the app when the web view is off', async () => {
    await page.getByRole('button', { name: en.menu }).click();
    await page.getByRole('button', { name: en.menu_entry_settings }).click();
    // The switch stays off for the rest of the run; no later test opens a device.
    await page.getByRole('switch', { name: en.settings_open_in_web_view }).click();
    await page.getByRole('button', { name: en.menu }).click();
    await page.getByRole('button', { name: en.menu_entry_devices }).click();
    const address = shown('terrin-stage');
    // The tab is answered here, so nothing goes to the device's (demo) address.
    await context.route(`http://${address}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>device</p>' }),
    );
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // new tab.
    const opened = context.waitForEvent('page');
    await tile('terrin-stage').locator('.am-tile-main').click();
    // The last row is the plain address, the only one the route above answers.
    await page.getByRole('dialog', { name: en.choose_address }).getByRole('button').last().click();
    const tab = await opened;
    await tab.waitForLoadState();
    // The dots are escaped so that they match only dots, and the query has to be v with digits.
    expect(tab.url()).toMatch(new RegExp(`^http://${address.replace(/\./g, '\\.')}/\\?v=\\d+$`));
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(page.frames()).toHaveLength(1);
  });

  it('lists the favourite with its password hidden until asked, in both themes', async () => {
    await page.getByRole('tab', { name: en.favorites.toUpperCase() }).click();
    const row = page.locator('.am-favorite');
    await row.waitFor();
    expect(await row.locator('.am-favorite-ssid').textContent()).toBe('Hall-AP');
    // Twelve dots for a password of nine characters, so the mask does not give away its length.
    expect(await row.locator('.am-favorite-password').textContent()).toBe('•'.repeat(12));
    expect(await page.getByRole('button', { name: en.appbar_title_ndi }).count()).toBe(0);
    await page.getByRole('button', { name: en.show_password }).click();
    await expect.poll(() => row.locator('.am-favorite-password').textContent()).toBe('hall-pass');
    await screenshot('dark-favorites');
    // The same button hides the password again, under an unchanged name.
    await page.getByRole('button', { name: en.show_password }).click();
    await row.locator('.am-favorite-main').click();
    await expect
      .poll(() => snackBar().textContent(), { timeout: 10_000 })
      .toBe(`${en.connected_to} Hall-AP`);
    expect(await nmcli.secrets()).toEqual([expect.stringContaining('hall-pass')]);
    await nmcli.set('up-fails', '1');
    await row.locator('.am-favorite-main').click();
    await expect.poll(() => snackBar().textContent(), { timeout: 10_000 }).toBe(en.qr_refused);
    // setTheme() ends by waiting for a device tile, which the Favorites tab does not show.
    await page.getByRole('tab', { name: en.nearby.toUpperCase() }).click();
    await setTheme(en.settings_theme_light);
    await screenshot('light');
    await page.getByRole('tab', { name: en.favorites.toUpperCase() }).click();
    await screenshot('light-favorites');
  });
});
