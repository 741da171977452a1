import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import { startAppHost, withSystemWifi, type AppHost } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { fakeCameraArgs, writeCameraFile } from './support/fake-camera';
import { standInNmcli, type StandInNmcli } from './support/stand-in-nmcli';

const FOREIGN = 'https://example.com/menu?table=12';
const SERIAL = 'OV2K4-004711';
const PASSWORD = 'f7Hq-29Lk-x8Wz';
const HOTSPOT = `https://orvane.example/hotspot?serial=${SERIAL}&password=${PASSWORD}`;
/**
 * The sticker's link carries no network name, just the serial and the password. The page has to
 * build the name from the serial: OV2K4-004711 gives Orvane-OV2K4-004711.
 */
const SSID = `Orvane-${SERIAL}`;
/**
 * Holds no permissions on purpose. The camera test adds 'camera' to it, and the others run without
 * one.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };

let dir: string;
let demo: DemoNetwork;
let nmcli: StandInNmcli;
let host: AppHost;
let chromium: LaunchedBrowser;

beforeAll(async () => {
  // The order below follows what each step hands on: the camera file has to exist before the
  // browser is launched with it, and both nmcli's path and the demo network go into the host's
  // options.
  dir = await mkdtemp(join(tmpdir(), 'ambrel-qr-e2e-'));
  const camera = join(dir, 'camera.y4m');
  // What the camera sees: the panel, a foreign code held for 3 s, then the device's sticker
  // at an angle in dim light.
  await writeCameraFile(camera, [
    { seconds: 1 },
    { scene: { text: FOREIGN, size: 150, yaw: 20, roll: 8, seed: 3 }, seconds: 3 },
    {
      scene: { text: HOTSPOT, size: 250, yaw: -25, pitch: 10, light: 0.5, noise: 3, seed: 5 },
      seconds: 8,
    },
  ]);
  nmcli = await standInNmcli();
  // Long enough a join for the page to show its overlay.
  await nmcli.set('up-delay-ms', '1500');
  // Three lines as a scan would print them. The first contains an escaped colon, Cafe\:Guest,
  // which the page must show as Cafe:Guest. The last is empty, a network without a name, and must
  // not be listed, so the sheet later counts 2 networks.
  await nmcli.set('ssids', `Cafe\\:Guest\n${SSID}\n\n`);
  demo = await startDemoNetwork();
  host = await startAppHost({
    network: withSystemWifi(demo.network),
    wifi: { env: { ...process.env, PATH: nmcli.path }, scanIntervalMs: 200 },
  });
  chromium = await launchChromium(fakeCameraArgs(camera));
});

afterAll(async () => {
  // If the setup failed halfway, the later variables are still undefined. The optional calls let
  // the cleanup go on and release what had been started.
  await chromium?.close();
  await host?.stop();
  await demo?.stop();
  await nmcli?.remove();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A page that counts every snack bar it shows and every request that leaves the host. */
async function openPage(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  // Has to be registered before the navigation, since it runs in a new document ahead of the
  // page's own scripts. It keeps the texts in an array because a snack bar may be gone again by
  // the time a test looks. Moves between pages inside the app keep the array; a full load starts
  // an empty one.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = shown;
    // Observes the document itself, as there is no body yet when this runs.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // The class is checked on the added node itself and not on its descendants, so a bar
          // counts when it is inserted as a node of its own.
          if (node instanceof HTMLElement && node.classList.contains('am-snack-bar')) {
            shown.push(node.textContent ?? '');
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Swaps the path and keeps the query of the host's address: with '/qrcode', "/?" becomes
  // "/qrcode?" and whatever follows stays. With the default '/' the address is unchanged.
  await page.goto(host.url.replace('/?', `${path}?`));
  return page;
}

const snacks = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { snacks: string[] }).snacks]);
/**
 * Counts at the moment of the call without waiting, so callers poll it.
 */
const listed = (page: Page) => page.locator('[data-device]').count();
const path = (page: Page) => new URL(page.url()).pathname;
const favourites = async () => {
  // Decoded twice: the file is a JSON object of strings, and the favourites string is itself a
  // JSON array. A missing key reads as an empty list.
  const prefs = JSON.parse(await readFile(join(host.dataDir, 'preferences.json'), 'utf8')) as {
    favorites_list?: string;
  };
  return (JSON.parse(prefs.favorites_list ?? '[]') as Array<{ ssid: string }>).map((f) => f.ssid);
};
/**
 * The networks nmcli was told to add, in order, taken from the argument after 'ssid' in its
 * "connection add" calls. The record runs from the start of the file, so a later test has to look
 * at the last entry.
 */
const joined = async () =>
  (await nmcli.calls())
    .filter((args) => args[0] === 'connection' && args[1] === 'add')
    .map((args) => args[args.indexOf('ssid') + 1]);

describe('the QR page in Chromium with a camera', () => {
  it('reports a foreign code once, then joins the hotspot of a device code and goes back', async () => {
    // The permission is granted up front, so no prompt stands between the button and the camera.
    const context = await chromium.browser.newContext({ ...PHONE, permissions: ['camera'] });
    const page = await openPage(context);
    const outside: string[] = [];
    const origin = new URL(host.url).origin;
    // Added once the first load is over, so it covers what is requested from here on, which
    // includes whatever the QR page loads to decode a frame.
    page.on('request', (request) => {
      if (!request.url().startsWith(origin)) outside.push(request.url());
    });
    // Devices must be listed before the watcher below starts. Otherwise the empty list of a page
    // still looking for them would pass for the one after the rescan.
    await expect.poll(() => listed(page), { timeout: 30_000 }).toBeGreaterThan(0);
    // Announced devices come back within moments of a rescan, so the empty list is caught as
    // it happens rather than looked for afterwards.
    await page.evaluate(() => {
      const seen = window as unknown as { sawNoDevices: boolean };
      seen.sawNoDevices = false;
      new MutationObserver(() => {
        if (document.querySelectorAll('[data-device]').length === 0) seen.sawNoDevices = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Scan QR code' }).click();

    const overlay = page.locator('[data-joining]');
    // The foreign code is held from second 1 to second 4 of the film and the sticker follows, so
    // the overlay takes a few seconds to come. The join delay of 1500 ms keeps it up while the
    // next lines read it.
    await overlay.waitFor({ timeout: 20_000 });
    expect(await overlay.innerText()).toContain(`to the network ${SSID}`);
    expect(await page.getByLabel('Network name (SSID)').inputValue()).toBe(SSID);
    // The exact match is needed because labels match by substring and regardless of case, and the
    // "Show password" button would match as well.
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe(PASSWORD);
    // The foreign code was in view for seconds, read frame after frame, and reported once.
    expect(await snacks(page)).toEqual(['This QR code does not belong to one of our devices.']);

    // The path changes after the join without a reload, so the snack bar record and the
    // sawNoDevices flag are still there to read.
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/');
    expect((await snacks(page)).at(-1)).toBe(`Connected to ${SSID}`);
    // The rescan dropped the devices of the old network; they come back with the next round.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { sawNoDevices: boolean }).sawNoDevices),
      )
      .toBe(true);
    await expect.poll(() => listed(page), { timeout: 30_000 }).toBeGreaterThan(0);

    // Exactly one join, although the sticker stays in view for 8 s and can be read many times, and
    // none for the foreign code.
    expect(await joined()).toEqual([SSID]);
    // One secret, in the "setting.property:value" form of nmcli's password file.
    expect(await nmcli.secrets()).toEqual([`802-11-wireless-security.psk:${PASSWORD}\n`]);
    expect(await favourites()).toEqual([SSID]);
    // The decoder's WebAssembly module came from the app's own bundle.
    expect(outside).toEqual([]);
    await context.close();
  });

  it('shows "err_camera" with NotAllowedError without the camera permission, and joins by hand', async () => {
    // Without the permission Chromium rejects the camera request with NotAllowedError, the name
    // the page is expected to show.
    const context = await chromium.browser.newContext(PHONE);
    const page = await openPage(context, '/qrcode');
    await page.getByText('The camera cannot be used').waitFor();
    expect(await page.locator('[data-camera="failed"]').innerText()).toContain('NotAllowedError');

    // Keyboard only: open the section, type, and connect.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id,
      );
    // Holds the page to this Tab order: section button, network name, Nearby networks, password,
    // Show password, Connect. The buttons are checked by their label as the focus lands on them. A
    // wrong stop at the name field would show up in the joined network at the end.
    await page.getByRole('button', { name: 'Connect manually' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Orvane-BY-HAND');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Nearby networks');
    await page.keyboard.press('Tab');
    await page.keyboard.type('typed-secret');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Show password');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Connect');
    await page.keyboard.press('Enter');
    // Opened on its own, the QR page leaves the devices page in its place.
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/');
    expect((await snacks(page)).at(-1)).toBe('Connected to Orvane-BY-HAND');
    // The last entry, because the first test's join comes before it in the same record.
    expect((await joined()).at(-1)).toBe('Orvane-BY-HAND');
    await context.close();
  });
});

/** Chromium's virtual platform authenticator standing in for the fingerprint reader. */
async function addAuthenticator(page: Page, verified: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  // Has to come first: Chromium refuses to add a virtual authenticator while the WebAuthn domain
  // is disabled.
  await cdp.send('WebAuthn.enable');
  // isUserVerified decides how an unlock ends: true lets the verification pass, false makes it
  // fail. With automatic presence no touch is awaited, so neither case hangs.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verified,
      automaticPresenceSimulation: true,
    },
  });
  return cdp;
}

describe('the nearby networks of the QR page', () => {
  // Opens the manual section, types a password and picks the favourite from the sheet, then
  // returns without waiting for the unlock. The caller polls for the outcome and closes the
  // context.
  async function pickFavourite(
    verified: boolean,
  ): Promise<{ page: Page; context: BrowserContext }> {
    const context = await chromium.browser.newContext(PHONE);
    const page = await context.newPage();
    // Added before the page loads, so the app finds a platform authenticator from its first script
    // on.
    await addAuthenticator(page, verified);
    await page.goto(host.url.replace('/?', '/qrcode?'));
    await page.getByRole('button', { name: 'Connect manually' }).click();
    // A text of its own in the field makes both outcomes visible: an unlock replaces it, a refusal
    // has to clear it.
    await page.getByLabel('Password', { exact: true }).fill('typed before');
    await page.getByRole('button', { name: 'Nearby networks' }).click();
    const sheet = page.getByRole('dialog', { name: 'Nearby networks' });
    await sheet.getByText('Nearby networks (2)').waitFor({ timeout: 20_000 });
    const rows = await sheet
      .locator('[data-ssid]')
      .evaluateAll((items) =>
        items.map((item) => [
          item.getAttribute('data-ssid'),
          item.querySelector('[aria-label="Favourites"]') !== null,
        ]),
      );
    // The hotspot is a favourite because the first test joined it. The network typed by hand is
    // missing from the scan and so from this list.
    expect(rows).toEqual([
      ['Cafe:Guest', false],
      [SSID, true],
    ]);
    await sheet.getByRole('button', { name: SSID }).click();
    return { page, context };
  }

  it("fills a favourite's saved password once the phone unlock confirms the user", async () => {
    const { page, context } = await pickFavourite(true);
    const password = page.getByLabel('Password', { exact: true });
    await expect.poll(() => password.inputValue()).toBe(PASSWORD);
    expect(await page.getByLabel('Network name (SSID)').inputValue()).toBe(SSID);
    // The unlock registered the user's credential on the way.
    const stored = JSON.parse(await readFile(join(host.dataDir, 'preferences.json'), 'utf8')) as {
      device_auth_credential?: string;
    };
    // Checked for presence alone, as its content differs from run to run.
    expect(stored.device_auth_credential).toBeDefined();
    await context.close();
  });

  it('clears the password field when the unlock is refused', async () => {
    // The preferences still hold the credential of the test before, while this context starts with
    // a new, empty authenticator that fails verification.
    const { page, context } = await pickFavourite(false);
    // The name is filled in even though the unlock fails; just the password is withheld.
    await expect.poll(() => page.getByLabel('Network name (SSID)').inputValue()).toBe(SSID);
    await expect.poll(() => page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    await context.close();
  });
});

describe('the QR page with Wi-Fi off', () => {
  it('offers to turn Wi-Fi on and shows the camera section once it is on', async () => {
    // Set before the page opens, so the page meets a radio that is already off. The scan list and
    // the record of calls stay as they were.
    await nmcli.set('radio', 'disabled\n');
    const context = await chromium.browser.newContext(PHONE);
    const page = await openPage(context, '/qrcode');
    await page.getByText('Wi-Fi is off').waitFor();
    await page.getByRole('button', { name: 'Turn on Wi-Fi' }).click();
    await page.getByRole('button', { name: 'Connect manually' }).waitFor({ timeout: 20_000 });
    expect(await page.getByText('Wi-Fi is off').count()).toBe(0);
    // The whole command has to match, so a call that just asks for the state, such as "radio
    // wifi", does not count as turning it on.
    expect((await nmcli.calls()).some((args) => args.join(' ') === 'radio wifi on')).toBe(true);
    await context.close();
  });
});
