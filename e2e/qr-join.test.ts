import { mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { startAppHost, withSystemWifi, type AppHost } from './support/app-host';
import { axeViolations, describeViolations } from './support/axe';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { openManualSection } from './support/manual-section';
import { standInNmcli, type StandInNmcli } from './support/stand-in-nmcli';

/**
 * `hasTouch` is required by the `tap()` calls below, which Playwright rejects in a context without
 * touch.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const ARTIFACTS = 'test-artifacts';
const SSID = 'Orvane-OR2301';
/**
 * Read synchronously while the module loads, because the table of failure cases calls `en()`
 * before `beforeAll` has run.
 */
const english = JSON.parse(readFileSync('assets/l10n/en.json', 'utf8')) as Record<string, string>;
const en = (key: string): string => english[key] ?? key;

let demo: DemoNetwork;
let nmcli: StandInNmcli;
let chromium: LaunchedBrowser;
const hosts: AppHost[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  demo = await startDemoNetwork();
  nmcli = await standInNmcli();
  chromium = await launchChromium([], { partitioned: true });
});

afterAll(async () => {
  await chromium?.close();
  for (const host of hosts) await host.stop();
  await demo?.stop();
  await nmcli?.remove();
});

/** A host on the demo devices that joins through NetworkManager (the stand-in). */
async function hostWith(
  settings: Record<string, unknown> = {},
  dataDir?: string,
): Promise<AppHost> {
  const host = await startAppHost({
    network: withSystemWifi(demo.network),
    wifi: { env: { ...process.env, PATH: nmcli.path } },
    settings,
    ...(dataDir ? { dataDir } : {}),
  });
  hosts.push(host);
  return host;
}

async function qrPage(host: AppHost): Promise<Page> {
  // A fresh context for each page keeps cookies and stored state from passing between tests.
  const page = await (await chromium.browser.newContext(PHONE)).newPage();
  await page.goto(host.url.replace('/?', '/qrcode?'));
  await page.locator('.am-route-page[data-route="/qrcode"]:not([hidden])').waitFor();
  return page;
}

/**
 * Animations without an end are skipped, since waiting for them would hang. A cancelled animation
 * counts as finished.
 */
const still = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((motion) => motion.effect?.getComputedTiming().endTime !== Infinity)
        .map((motion) => motion.finished.catch(() => undefined)),
    ),
  );

async function shot(page: Page, name: string): Promise<void> {
  await still(page);
  await page.screenshot({ path: join(ARTIFACTS, `qr-join-${name}.png`) });
}

async function expectAxeClean(page: Page, what: string): Promise<void> {
  const violations = await axeViolations(page);
  expect(violations, describeViolations(what, violations)).toEqual([]);
}

/**
 * Names the focused element by the first thing it has: its own label, the field around it, or its
 * tag. The Connect button gives its translated label, while an unlabelled input inside
 * `data-field="password"` gives `password`, the same in every language.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return (
      element?.getAttribute('aria-label') ??
      element?.closest('[data-field]')?.getAttribute('data-field') ??
      element?.tagName
    );
  });

/** Types a network by hand, by keyboard alone, and presses Enter in the password field. */
async function typeAndJoin(page: Page, password: string): Promise<void> {
  await openManualSection(page, 'keyboard');
  await page.keyboard.press('Tab');
  await page.keyboard.type(SSID);
  // The nearby-networks button stands between the fields where networks can be listed.
  for (let tab = 0; tab < 3 && (await focused(page)) !== 'password'; tab++) {
    // The focus is checked before each press, so this runs no more than three times and not at all
    // when the password field already has the focus.
    await page.keyboard.press('Tab');
  }
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

describe('joining a hotspot from the QR page', () => {
  it.each(['dark', 'light'] as const)(
    'can be cancelled by Escape and by its button, and the profile goes (%s)',
    async (theme) => {
      const host = await hostWith({ themeMode: theme });
      // Keeps the client waiting instead of connecting, so the join stays open long enough to be
      // cancelled. The reset is registered straight away and therefore also runs when an assertion
      // fails.
      await nmcli.set('up-hold', 'yes');
      onTestFinished(() => nmcli.set('up-hold', ''));
      const page = await qrPage(host);
      await typeAndJoin(page, 'pass-one');
      const overlay = page.locator('[data-joining]');
      await overlay.waitFor();
      // The page behind is inert: the focus waits on the overlay, Cancel one Tab on.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-joining')))
        .toBe(true);
      // The overlay itself holds the focus at first, so a single Tab must land on Cancel.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(en('qr_cancel_join'));
      await shot(page, `joining-${theme}`);
      await expectAxeClean(page, `QR page joining (${theme})`);
      // NetworkManager's client is waiting for the network when the person gives up.
      await expect.poll(() => nmcli.upPid(), { timeout: 10_000 }).toBeGreaterThan(0);
      // The id has to be read while the client is still waiting, because after the cancel there is
      // no process left to ask about.
      const held = (await nmcli.upPid()) ?? 0;
      await page.keyboard.press('Escape');
      await overlay.waitFor({ state: 'detached', timeout: 10_000 });
      // Signal 0 delivers nothing and only tests whether the process exists, so a throw means that
      // the client has ended. The fallback 0 could not pass by accident: it addresses the test's
      // own process group, which exists.
      expect(() => process.kill(held, 0)).toThrow();
      // The last recorded call must be the deletion, so that no half-made profile stays behind
      // after the cancel.
      expect((await nmcli.calls()).at(-1)).toEqual([
        'connection',
        'delete',
        'id',
        'ambrel-hotspot',
      ]);
      // The person goes on where they were: the Connect button, nothing to read in between.
      expect(await focused(page)).toBe(en('connect_to'));
      expect(await page.locator('[data-problem]').count()).toBe(0);

      // Nothing is typed again: the form must have kept the network and password through the
      // cancel. The hold is still set, so this second join waits too and can be cancelled by its
      // button.
      await page.getByRole('button', { name: en('connect_to'), exact: true }).tap();
      await overlay.waitFor();
      await page.getByRole('button', { name: en('qr_cancel_join') }).tap();
      await overlay.waitFor({ state: 'detached', timeout: 10_000 });
      expect(new URL(page.url()).pathname).toBe('/qrcode');
      await page.context().close();
    },
  );

  it.each(['dark', 'light'] as const)(
    'is abandoned when the person leaves the page, so that the next join is not refused (%s)',
    async (theme) => {
      const host = await hostWith({ themeMode: theme });
      await nmcli.set('up-hold', 'yes');
      onTestFinished(() => nmcli.set('up-hold', ''));
      const page = await qrPage(host);
      await typeAndJoin(page, 'pass-one');
      await page.locator('[data-joining]').waitFor();
      await expect.poll(() => nmcli.upPid(), { timeout: 10_000 }).toBeGreaterThan(0);
      // Taken before leaving the page, since leaving is what should end this process.
      const held = (await nmcli.upPid()) ?? 0;
      // The app bar stays in reach over the join: the person goes to the devices.
      await page.getByRole('button', { name: en('appbar_title_devices') }).tap();
      await page.locator('.am-route-page[data-route="/"]:not([hidden])').waitFor();
      // Polled because the page change does not wait for the clean-up. Once the deletion is
      // recorded, the held client must be gone as well.
      await expect
        .poll(() => nmcli.calls().then((calls) => calls.at(-1)))
        .toEqual(['connection', 'delete', 'id', 'ambrel-hotspot']);
      expect(() => process.kill(held, 0)).toThrow();

      // The join slot is free again: a new join goes to NetworkManager and connects.
      await nmcli.set('up-hold', '');
      await page.getByRole('button', { name: en('appbar_title_qrcode') }).tap();
      await page.locator('.am-route-page[data-route="/qrcode"]:not([hidden])').waitFor();
      // With the hold lifted this join can complete. An abandoned join still occupying the slot
      // would have it refused, and the message naming the network would not appear.
      await typeAndJoin(page, 'pass-one');
      await expect
        .poll(() => page.locator('.am-snack-bar').textContent(), { timeout: 10_000 })
        .toContain(SSID);
      // Back on the devices page the message sits above its tab bar, covering no tab.
      await page.locator('.am-route-page[data-route="/"]:not([hidden])').waitFor();
      await expect
        .poll(async () => {
          const [snack, tabs] = await Promise.all([
            page.locator('.am-snack-bar').boundingBox(),
            page.locator('.am-route-page:not([hidden]) .am-bottom-bar').boundingBox(),
          ]);
          // Stays falsy until both elements have a box, so the poll goes on while either is
          // missing. A message at 700 with height 48 ends at 748 and passes above a bar at 780.
          // Rounding lets the two touch despite fractions: 748.3 against 748 still counts as
          // clear.
          return snack && tabs && Math.round(snack.y + snack.height) <= Math.round(tabs.y);
        })
        .toBe(true);
      await shot(page, `joined-after-leaving-${theme}`);
      await page.context().close();
    },
  );

  // Each row gives the setting to change, its content, the problem the page must report and where
  // the focus must land. After a wrong password that is the field to correct, named `password`. In
  // the other two cases the typed data is not at fault, so it is the Connect button, given by its
  // label.
  it.each<[string, 'general' | 'up-exit', string, string, string]>([
    ['a wrong password', 'up-exit', '4', 'refused', 'password'],
    ['no NetworkManager running', 'general', 'stopped\n', 'noWifiControl', en('connect_to')],
    ["NetworkManager's wait running out", 'up-exit', '3', 'timedOut', en('connect_to')],
  ])(
    'says what failed for %s, in words that stay, with the focus where the person goes on',
    async (_case, file, content, problem, focus) => {
      const host = await hostWith();
      await nmcli.set(file, content);
      // The resting values differ: `general` goes back to `running`, while `up-exit` is emptied.
      // Leaving either changed would make later joins fail.
      onTestFinished(() => nmcli.set(file, file === 'general' ? 'running\n' : ''));
      const page = await qrPage(host);
      await typeAndJoin(page, 'not-it');
      const shown = page.locator(`[role="alert"][data-problem="${problem}"]`);
      await shown.waitFor({ timeout: 10_000 });
      expect(await shown.innerText()).toContain(problem === 'refused' ? SSID : '');
      // Polled because the focus may move only after the alert has appeared.
      await expect.poll(() => focused(page)).toBe(focus);
      // No snack bar that goes by itself: the words are still there after one would have gone.
      await page.waitForTimeout(4_500);
      expect(await shown.isVisible()).toBe(true);
      await shot(page, problem);
      await expectAxeClean(page, `QR page, ${problem}`);
      // The next action clears it, and the devices page never hears of it.
      await page.getByLabel(en('password'), { exact: true }).fill('another');
      // Read straight after the edit, without a wait: changing a field must already have removed
      // the alert.
      expect(await shown.count()).toBe(0);
      await page.getByRole('button', { name: en('appbar_title_devices') }).tap();
      await page.locator('.am-route-page[data-route="/"]:not([hidden])').waitFor();
      // The failure belongs to the QR page alone, so going to the devices must not bring it up
      // again as a snack bar.
      expect(await page.locator('.am-snack-bar').count()).toBe(0);
      await page.context().close();
    },
  );

  it.each([
    ['de', 'light'],
    ['jp', 'dark'],
  ] as const)('tells the refusal in %s (%s)', async (language, theme) => {
    const host = await hostWith({ lang: language, themeMode: theme });
    await nmcli.set('up-exit', '4');
    onTestFinished(() => nmcli.set('up-exit', ''));
    const page = await qrPage(host);
    await openManualSection(page, 'tap');
    await page.locator('[data-field="password"] input').waitFor();
    // Fields and button are found by position or data attributes, because their labels change with
    // the language.
    await page.locator('.am-qr-manual-body input').first().fill(SSID);
    await page.locator('[data-field="password"] input').fill('falsch');
    await page.locator('[data-action="connect"] button').tap();
    await page.locator('[data-problem="refused"]').waitFor({ timeout: 10_000 });
    const table = JSON.parse(readFileSync(`assets/l10n/${language}.json`, 'utf8')) as Record<
      string,
      string
    >;
    // A translation without this title yields `missing`, which the page does not show, so the gap
    // fails the test. Otherwise `{ssid}` is filled in just as the page must have done.
    const title = table.qr_problem_refused_title ?? 'missing';
    expect(await page.locator('[data-problem]').innerText()).toContain(
      title.replace('{ssid}', SSID),
    );
    await shot(page, `refused-${language}-${theme}`);
    await expectAxeClean(page, `QR page refused (${language}, ${theme})`);
    await page.context().close();
  });

  it('says the network is joined but not saved when favourites cannot be stored', async () => {
    // A secure store that cannot be opened keeps the favourites read-only for the run.
    const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-qr-unsaved-'));
    // Written before the host starts, so that the host meets the unreadable store from its first
    // moment.
    await writeFile(join(dataDir, 'secure-store.json'), 'not a sealed store');
    try {
      const host = await hostWith({}, dataDir);
      const page = await qrPage(host);
      await typeAndJoin(page, 'right-pass');
      // Reaching the devices page shows that the join itself succeeded. Only then does the message
      // have to add that the network was not saved.
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/');
      const text = en('connected_not_saved').replace('{ssid}', SSID);
      await page.locator('.am-snack-bar', { hasText: text }).waitFor();
      await shot(page, 'joined-not-saved');
      await page.context().close();
    } finally {
      // In `finally`, so the directory also goes when an assertion fails. `force` keeps an already
      // missing path from raising an error of its own.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
