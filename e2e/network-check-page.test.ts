/*
 * Drives the network check in a phone-sized Chromium against hosts on a simulated demo network and
 * compares what it shows with the l10n tables. The helpers build on each other: demoHost starts a
 * host, phonePage opens it, checkFromMenu walks to the screen, and checkAddress types an address
 * and hands back the conclusion to read. One browser and one demo network serve the whole run,
 * apart from the case that starts an empty network. Within a theme the cases of the first block
 * share a host, so an address added by one is still there for a later one.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_HOSTS, startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { startAppHost, type AppHost, SHORT_WAITS } from './support/app-host';
import type { PageWaits } from '../src/platform/page-waits';
import { axeViolations, describeViolations } from './support/axe';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

const ARTIFACTS = 'test-artifacts';
const PHONE = { width: 390, height: 844 };
/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * holds assets.
 */
const table = (tag: string) =>
  JSON.parse(readFileSync(`assets/l10n/${tag}.json`, 'utf8')) as Record<string, string>;
const en = table('en');
/**
 * A placeholder without a value stays as written: '{a} of {b}' with a set to 1 gives '1 of {b}'. A
 * forgotten value therefore shows up in the failed comparison instead of vanishing.
 */
const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);

/** The demo device behind the router: no mDNS, outside the scanned /24. */
const ANNEX = '198.19.7.40';
const NOBODY = '198.18.7.77';
/** A Halvo device on the demo network: it answers over HTTPS only. */
const HALVO = '198.18.7.187';
/**
 * One of this machine's real addresses, which the demo shows the app no interface for: the
 * host refuses it (the demo's route would not reach it either).
 */
const MACHINE = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

let demo: DemoNetwork;
let chromium: LaunchedBrowser;
/**
 * demoHost adds each host it starts, and afterAll stops them together, so a case closes just its
 * own browser context.
 */
const hosts: AppHost[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  demo = await startDemoNetwork();
  chromium = await launchChromium();
});

// The browser goes first, so no page is left asking a host that is stopping, and the demo network
// goes last because the hosts run on it. The optional calls matter when beforeAll failed halfway.
afterAll(async () => {
  await chromium?.close();
  for (const host of hosts) await host.stop();
  await demo?.stop();
});

/** A host on the demo network, as `npm run demo` starts it. */
async function demoHost(
  settings: Record<string, unknown>,
  network = demo,
  testWaits: PageWaits = SHORT_WAITS,
): Promise<AppHost> {
  // The network, its mDNS and isOwn all come from the same demo, so a caller that passes another
  // one swaps the three together and cannot mix two networks.
  const host = await startAppHost({
    network: network.network,
    mdns: network.mdns,
    personChoices: { isOwn: network.isOwn },
    settings,
    testWaits,
  });
  hosts.push(host);
  return host;
}

async function phonePage(
  host: AppHost,
  touch = false,
): Promise<{ context: BrowserContext; page: Page }> {
  // The scale factor of 2 doubles the pixels of a screenshot: a 390 by 844 view gives an image of
  // 780 by 1688. With touch the context also counts as mobile, and tap works only in a context
  // that has touch.
  const context = await chromium.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    ...(touch ? { hasTouch: true, isMobile: true } : {}),
  });
  // Nothing may leave for a real network: the page reaches the host alone.
  await context.route(/^https?:\/\/(?!(localhost|127\.0\.0\.1)[:/])/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('.am-route-page:not([hidden])').waitFor();
  return { context, page };
}

/** Presses Tab until the target has the focus: the way a keyboard user gets there. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  // The focus is looked at before each press, so a target that already has it costs no Tab. With
  // the default of 60 the loop looks 60 times, which means the target may be at most 59 Tabs away.
  // The bound ends the loop when the focus is trapped or the target cannot be focused.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`no Tab reached ${target.toString()}`);
}

/**
 * Asks for the route and for not being hidden, because the document can hold the page of a route
 * that is not the one on show.
 */
const shownPage = (page: Page, route: string) =>
  page.locator(`.am-route-page[data-route="${route}"]:not([hidden])`);

/** Opens the network check from the side menu by the keyboard alone. */
async function checkFromMenu(page: Page, menuLabel: string): Promise<Locator> {
  // first() is needed because a locator that matches several elements makes evaluate throw, and
  // names match by substring.
  await tabTo(page, page.getByRole('button', { name: menuLabel }).first());
  await page.keyboard.press('Enter');
  await tabTo(page, page.locator('[data-menu-route="/network-check"]'));
  await page.keyboard.press('Enter');
  const check = shownPage(page, '/network-check');
  await check.waitFor();
  return check;
}

/**
 * Selecting all first makes the typing replace an address already in the field instead of adding
 * to it. It returns once the conclusion has the focus, which checks that the screen moves it there
 * for a keyboard or screen reader user. A tabTo that follows then counts its Tabs from the
 * conclusion.
 */
async function checkAddress(page: Page, check: Locator, label: string, address: string) {
  await tabTo(page, check.getByLabel(label));
  await page.keyboard.press('Control+A');
  await page.keyboard.type(address);
  await page.keyboard.press('Enter');
  const conclusion = check.locator('.am-netcheck-conclusion');
  await conclusion.waitFor();
  await expect
    .poll(() => conclusion.evaluate((element) => element === document.activeElement))
    .toBe(true);
  return conclusion;
}

/** A screenshot once fades and page transitions are over, so it shows what a person sees. */
async function settledShot(page: Page, options: { path: string; fullPage?: boolean }) {
  // A fixed wait, since there is no single element whose state tells that the last transition has
  // ended.
  await page.waitForTimeout(450);
  await page.screenshot(options);
}

/** Whether anything of the page is wider than the phone. */
const overflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

// The cases of one theme share a host and a page and depend on their order: the first adds ANNEX,
// and the last finds it in the settings and removes it. Run alone, the last would wait for a row
// that nobody added.
describe.each(['dark', 'light'] as const)('the network check in the %s theme', (theme) => {
  let page: Page;
  let context: BrowserContext;

  let host: AppHost;

  beforeAll(async () => {
    host = await demoHost({ themeMode: theme });
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ page, context } = await phonePage(host));
  });

  /** Each case starts on the devices page, freshly loaded, with devices listed. */
  beforeEach(async () => {
    // Loading again drops what the page held, such as an open menu or an earlier conclusion. What
    // the host stores stays, which the settings case relies on.
    await page.goto(host.url);
    await page.locator('li[data-device]').first().waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await context?.close();
  });

  it('checks the device behind the router, adds it, and lists it, by the keyboard alone', async () => {
    const check = await checkFromMenu(page, en.menu ?? '');
    await check.getByRole('heading', { name: en.check_step_lan }).waitFor();
    await page.waitForTimeout(450);
    // Checked here as well as after the check, because the screen with no address yet shows other
    // content than the one with a conclusion.
    const before = await axeViolations(page, { bestPractices: true });
    expect(before, describeViolations(`the check before an address (${theme})`, before)).toEqual(
      [],
    );
    const conclusion = await checkAddress(page, check, en.check_address_label ?? '', ANNEX);
    expect(await conclusion.locator('.am-netcheck-conclusion-text').textContent()).toBe(
      fill(en.check_conclusion_other_network ?? '', { network: '198.19.7.0/24' }),
    );
    const lines = await check.locator('.am-netcheck-lines li').allTextContents();
    // On an array toContain compares whole entries, so a line must equal the filled text; one that
    // merely includes it fails.
    expect(lines).toContain(fill(en.check_http_family ?? '', { family: 'TERRIN' }));
    expect(lines).toContain(en.check_mdns_none);
    expect(await overflows(page)).toBe(false);
    // Colours are read once fades and transitions are over.
    await page.waitForTimeout(450);
    const violations = await axeViolations(page, { bestPractices: true });
    expect(violations, describeViolations(`the checked address (${theme})`, violations)).toEqual(
      [],
    );
    await settledShot(page, {
      path: join(ARTIFACTS, `network-check-${theme}.png`),
      fullPage: true,
    });

    // Nothing is typed again after this: the conclusion on screen has to turn from the other
    // network to listed by itself once the address is added.
    await tabTo(page, check.getByRole('button', { name: en.check_add }));
    await page.keyboard.press('Enter');
    await check.locator('[data-conclusion="listed"]').waitFor({ timeout: 15_000 });
    await settledShot(page, {
      path: join(ARTIFACTS, `network-check-added-${theme}.png`),
      fullPage: true,
    });

    await tabTo(page, check.getByRole('button', { name: en.appbar_title_devices }));
    await page.keyboard.press('Enter');
    const tile = shownPage(page, '/').locator(`li[data-device="${ANNEX}"]`);
    await tile.waitFor();
    // The note tells a device found by its added address from one that the search found, so the
    // tile must carry it.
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
    // count does not wait, but the conclusion is already on screen, so a missing button is not
    // just a button that is still to come.
    expect(await check.getByRole('button', { name: en.check_add }).count()).toBe(0);
    await settledShot(page, {
      path: join(ARTIFACTS, `network-check-nothing-${theme}.png`),
      fullPage: true,
    });
  });

  it('checks a listed Halvo device: no problem where HTTPS alone answers, each heading its step', async () => {
    const check = await checkFromMenu(page, en.menu ?? '');
    const conclusion = await checkAddress(page, check, en.check_address_label ?? '', HALVO);
    // The verdict is listed although plain HTTP got no answer. The neutral tone read next is what
    // keeps that silence from looking like a fault on a device that speaks HTTPS alone.
    expect(await conclusion.getAttribute('data-conclusion')).toBe('listed');
    const http = check.locator('li[data-step="http"]');
    expect(await http.getAttribute('data-tone')).toBe('neutral');
    expect(await http.locator('.am-netcheck-lines li').last().textContent()).toBe(
      en.check_http_halvo,
    );
    // The screen reader's names of the headings are the steps' titles, no tone in them.
    const headings = await check.getByRole('heading', { level: 2 }).allTextContents();
    // Compares the whole list, so a missing, added or reordered step fails, and so does a tone
    // word that slips into a heading.
    expect(headings).toEqual([
      en.check_step_lan,
      en.check_step_rules,
      en.check_step_http,
      en.check_step_https,
      en.check_step_mdns,
      en.check_step_list,
      en.check_conclusion_title,
    ]);
    // Without exact, a title that is also the start of the HTTPS one would match both headings,
    // and waitFor throws on more than one match.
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
    // The count stands in the last line of the LAN step, so a line added after it would have to be
    // allowed for here.
    const heardLine = await check
      .locator('li[data-step="lan"] .am-netcheck-lines li')
      .last()
      .textContent();
    // A line holding ', 5 services from the service browser,' gives 5. If the wording changes, the
    // match is null, Number(undefined) is NaN, and the next expectation fails rather than passing
    // on nothing.
    const services = Number(
      /, (\d+) services from the service browser,/.exec(heardLine ?? '')?.[1],
    );
    expect(services).toBeGreaterThan(0);
    // The demo's announcing devices set the upper bound, so a service counted again on a repeated
    // report can push the number over it. The lower bound alone would miss that.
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
    // toEqual on the list means that this rule is the sole line of the step, with the address, the
    // network and the interface name filled in.
    expect(await rules.allTextContents()).toEqual([
      fill(en.check_rule_broadcast_address ?? '', {
        address: broadcast,
        network: '198.18.7.0/24',
        name: 'en9',
      }),
    ]);
    // The HTTP step must hold this one line and nothing else; a result beside it would mean that a
    // request went out after all.
    expect(
      await check.locator('li[data-step="http"] .am-netcheck-lines li').allTextContents(),
    ).toEqual([en.check_not_sent]);
    await settledShot(page, {
      path: join(ARTIFACTS, `network-check-broadcast-${theme}.png`),
      fullPage: true,
    });
  });

  // Decided while the tests are collected. On a machine whose interfaces are all internal or
  // without IPv4 there is no address to try, so the case is skipped. The fallback to an empty text
  // inside it is there for the type alone.
  it.skipIf(MACHINE === undefined)(
    "calls this machine's own address refused by the rules, not silent",
    async () => {
      const check = await checkFromMenu(page, en.menu ?? '');
      const address = MACHINE ?? '';
      const conclusion = await checkAddress(page, check, en.check_address_label ?? '', address);
      // own is a verdict apart from the one for silence: the sentence must say that the rules
      // refuse the address, which nobody answering would not explain.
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
    // Shift+F10 is the usual key for a context menu, so it stands in for the long press that a
    // keyboard cannot make.
    await page.keyboard.press('Shift+F10');
    await tabTo(
      page,
      page.getByRole('dialog').getByRole('button', { name: en.action_network_check }),
    );
    await page.keyboard.press('Enter');
    const check = shownPage(page, '/network-check');
    const conclusion = check.locator('.am-netcheck-conclusion');
    await conclusion.waitFor();
    // Nothing was typed and no button was pressed on this screen: the menu entry has to bring the
    // address along and start the check itself.
    expect(await check.getByLabel(en.check_address_label ?? '').inputValue()).toBe('198.18.7.104');
    expect(await conclusion.locator('.am-netcheck-conclusion-text').textContent()).toBe(
      fill(en.check_conclusion_listed ?? '', { name: 'terrin-stage' }),
    );
  });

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
    // The button's name includes the address, so it still finds the right one when several
    // addresses are listed.
    await tabTo(
      page,
      row.getByRole('button', { name: fill(en.settings_remove_address ?? '', { address: ANNEX }) }),
    );
    await page.keyboard.press('Enter');
    await settings.getByText(en.settings_added_addresses_none ?? '').waitFor();
    // The focus stays in the list, on its title once no address is left, not on the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      en.settings_added_addresses,
    );
    await tabTo(page, page.getByRole('button', { name: en.menu }).first());
    await page.keyboard.press('Enter');
    await tabTo(page, page.locator('[data-menu-route="/"]'));
    await page.keyboard.press('Enter');
    // Waits for a device that is sure to be listed before counting ANNEX. On a list still empty
    // after the change of page, the count of 0 would prove nothing.
    await shownPage(page, '/').locator('li[data-device="198.18.7.104"]').waitFor();
    expect(await page.locator(`li[data-device="${ANNEX}"]`).count()).toBe(0);
  });
});

describe('the network check in other languages', () => {
  it('is used by touch in German: tapped open, checked, the device added', async () => {
    const de = table('de');
    const { page, context } = await phonePage(await demoHost({ lang: 'de' }), true);
    try {
      await page.locator('li[data-device]').first().waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: de.menu }).first().tap();
      // Found by its route rather than its label, so this step does not depend on the language.
      await page.locator('[data-menu-route="/network-check"]').tap();
      const check = shownPage(page, '/network-check');
      await check.getByLabel(de.check_address_label ?? '').tap();
      await page.keyboard.type(ANNEX);
      await check.getByRole('button', { name: de.check_run }).tap();
      await check.getByRole('button', { name: de.check_add }).tap();
      await check.locator('[data-conclusion="listed"]').waitFor({ timeout: 15_000 });
      expect(await check.locator('.am-netcheck-conclusion-text').textContent()).toBe(
        fill(de.check_conclusion_listed ?? '', { name: 'terrin-annex' }),
      );
      await settledShot(page, {
        path: join(ARTIFACTS, 'network-check-de-added.png'),
        fullPage: true,
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['de', 'Menü'],
    ['jp', 'メニュー'],
  ])('reads in %s and fits the phone', async (lang, menu) => {
    const texts = table(lang);
    const { page, context } = await phonePage(await demoHost({ themeMode: 'light', lang }));
    try {
      // Compares the table with a literal from outside it: the later checks read page and
      // expectation from the same texts, so a table left untranslated would pass them.
      expect(texts.menu).toBe(menu);
      const check = await checkFromMenu(page, menu);
      const conclusion = await checkAddress(page, check, texts.check_address_label ?? '', ANNEX);
      expect(await conclusion.locator('.am-netcheck-conclusion-text').textContent()).toBe(
        fill(texts.check_conclusion_other_network ?? '', { network: '198.19.7.0/24' }),
      );
      expect(await overflows(page)).toBe(false);
      // Lets fades end before the colours are measured, as in the themed cases.
      await page.waitForTimeout(450);
      const violations = await axeViolations(page, { bestPractices: true });
      expect(violations, describeViolations(`the check in ${lang}`, violations)).toEqual([]);
      await settledShot(page, {
        path: join(ARTIFACTS, `network-check-${lang}.png`),
        fullPage: true,
      });
    } finally {
      await context.close();
    }
  });
});

describe('a device found only by its added address', () => {
  it.each(['dark', 'light'] as const)(
    'stays listed through a new search, listed while the search still listens (%s theme)',
    async (theme) => {
      // A long window: what it lists before the window closes, the address's own probe did.
      const host = await demoHost({ themeMode: theme, addedAddresses: [ANNEX] }, demo, {
        ...SHORT_WAITS,
        discoveryWindowMs: 10_000,
      });
      const { page, context } = await phonePage(host);
      try {
        const refresh = page.locator('.am-local-refresh');
        const annex = page.locator(`li[data-device="${ANNEX}"]`);
        // The button has to be enabled first, which means that the search begun on loading is
        // over. A click during that search could not start the new one this case is about.
        await refresh.and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
        await refresh.click();
        // Disabled is the sign that the new search runs, and it is seen before the tile is looked
        // for.
        await expect.poll(() => refresh.isDisabled()).toBe(true);
        await annex.waitFor({ timeout: 5000 });
        // Still the same search: its window is open for seconds yet.
        await page.waitForTimeout(500);
        // The times are chosen to fit: at most 5 seconds for the tile and half a second more make
        // about 5.5, well inside the 10 second window. A button enabled by now would mean that the
        // search had ended, and then the tile could have come from its end.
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
        // The page was opened in German, yet the message is expected in English: restoring the
        // defaults resets the language too, and the message appears after that.
        await expect
          .poll(() => page.locator('.am-snack-bar').textContent())
          .toBe(en.msg_settings_reset);
        const rows = settings.locator('[data-address]');
        // Compared in order, so the two addresses must both survive and keep the sequence they
        // were given in.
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
        // The message is awaited first, so the conclusion below is read after the refusal and not
        // while the adding is still under way.
        await expect
          .poll(() => page.locator('.am-snack-bar').textContent())
          .toBe(fill(en.check_add_full ?? '', { max: '64' }));
        // Still the verdict from before the button was pressed; listed would mean that the address
        // had been added beyond the limit.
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

describe('a network with no device on it', () => {
  it('offers the network check beside the new search', async () => {
    // A demo of its own with neither local nor routed hosts, since the shared one always has
    // devices to find. It is stopped here, after the page on it has closed; its host waits for
    // afterAll like the others.
    const empty = await startDemoNetwork({ hosts: [], routedHosts: [] });
    try {
      const { page, context } = await phonePage(await demoHost({}, empty));
      try {
        const action = page.getByRole('button', { name: en.action_network_check });
        // The long wait covers a search that has to end without a result before the page can offer
        // anything.
        await action.waitFor({ timeout: 30_000 });
        await tabTo(page, action);
        await page.keyboard.press('Enter');
        await shownPage(page, '/network-check').waitFor();
      } finally {
        await context.close();
      }
    } finally {
      await empty.stop();
    }
  });
});
