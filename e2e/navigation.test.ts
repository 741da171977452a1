/*
 * Checks the app's routes in a real browser: which page is shown, what the address says, where the
 * focus goes and what Back does. All tests share one page, and the early ones build on each other:
 * the first loads the devices page, and the next three each start there and end there. Later tests
 * load the address they need, apart from the socket check, which needs only a page to run in.
 * Address and visible page are read separately and polled, because they need not change at the
 * same moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppHost, type AppHost } from './support/app-host';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

let host: AppHost;
let chromium: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  host = await startAppHost();
  chromium = await launchChromium();
  page = await chromium.browser.newPage();
});

afterAll(async () => {
  await chromium?.close();
  await host?.stop();
});

/**
 * Pages lower in the stack stay in the document with the hidden attribute, so only the one without
 * it counts as shown.
 */
const shownRoute = () => page.locator('.am-route-page:not([hidden])').getAttribute('data-route');
const path = () => new URL(page.url()).pathname;

/**
 * Returns once the address has changed. The route must be among the menu's entries, and the page
 * showing must have the menu button, which a stacked page replaces with a back arrow.
 */
async function viaMenu(route: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.locator(`[data-menu-route="${route}"]`).click();
  await expect.poll(path).toBe(route);
}

describe('navigation in the browser', () => {
  it('opens on the devices route and keeps the token in the address', async () => {
    const failed: string[] = [];
    // Attached before the first load, so a missing script or style of the initial page is recorded
    // too.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(host.url);
    // Every file the page asks for is there, its icon included.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href')),
      )
      .toMatch(/favicon.*\.svg$/);
    // The list is judged only after the network has gone quiet; a late file that fails would
    // otherwise be missed.
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
    await expect.poll(shownRoute).toBe('/');
    // The token must stay in the address, because a reload sends that address to the host again.
    expect(new URL(page.url()).searchParams.get('token')).toBe(host.token);
  });

  it('replaces pages through the side menu, so nothing stacks', async () => {
    await viaMenu('/settings');
    expect(await shownRoute()).toBe('/settings');
    await viaMenu('/ndi');
    expect(await shownRoute()).toBe('/ndi');
    // This host runs no audio bridge, so the page says NDI is not available here.
    expect(await page.locator('[data-ndi-state]').getAttribute('data-ndi-state')).toBe(
      'unavailable',
    );
    expect(
      await page.getByRole('heading', { name: 'NDI streaming is not available' }).count(),
    ).toBe(1);
    await viaMenu('/');
    expect(await shownRoute()).toBe('/');
    // Counts hidden pages as well, so a page left underneath by one of the three menu moves would
    // make this more than 1.
    expect(await page.locator('.am-route-page').count()).toBe(1);
  });

  it('closes the side menu with the browser back button', async () => {
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await expect.poll(() => page.locator('.am-modal').count()).toBe(1);
    // Back is used up by the open menu: the modal goes, and the route checked below is still the
    // devices page.
    await page.goBack();
    await expect.poll(() => page.locator('.am-modal').count()).toBe(0);
    expect(await shownRoute()).toBe('/');
  });

  it('stacks the QR page on the devices page and returns with the back button', async () => {
    // The app bar's button (off a local network the page offers the QR page in its body too).
    const button = page.getByRole('banner').getByRole('button', { name: 'Scan QR code' });
    expect(await button.boundingBox()).toMatchObject({ width: 44, height: 44 });
    await button.click();
    await expect.poll(shownRoute).toBe('/qrcode');
    // Unlike a move through the menu, this one leaves the devices page beneath, and the single
    // Back below returns to it.
    expect(path()).toBe('/qrcode');
    // Stacked, it leads back with an arrow rather than the side menu.
    const shown = page.locator('.am-route-page:not([hidden])');
    // The page's code may still be on its way: its back arrow shows when the page does.
    await expect.poll(() => shown.getByRole('button', { name: 'Go back' }).count()).toBe(1);
    expect(await shown.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    await page.goBack();
    await expect.poll(shownRoute).toBe('/');
    expect(path()).toBe('/');
    expect(new URL(page.url()).searchParams.get('token')).toBe(host.token);
  });

  it.each(['/settings', '/qrcode', '/ndi'])(
    'returns from %s, reached through the menu or loaded directly, to the devices page with Back',
    async (route) => {
      // Each route is tried in two ways, first chosen from the menu and then loaded by its own
      // address. Both must end on the devices page after a single Back.
      await page.goto(host.url);
      await expect.poll(shownRoute).toBe('/');
      await viaMenu(route);
      await page.goBack();
      await expect.poll(path).toBe('/');
      expect(await shownRoute()).toBe('/');

      // Only the path is inserted, so for '/ndi' the address ends in '/ndi?token=…' and the token
      // is still there after Back.
      await page.goto(host.url.replace('/?', `${route}?`));
      await expect.poll(shownRoute).toBe(route);
      await page.goBack();
      await expect.poll(path).toBe('/');
      expect(await shownRoute()).toBe('/');
      expect(new URL(page.url()).searchParams.get('token')).toBe(host.token);
    },
  );

  it('closes an open pop-up menu with Back before it leaves the page', async () => {
    await page.goto(host.url.replace('/?', '/settings?'));
    await expect.poll(shownRoute).toBe('/settings');
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('menu').waitFor();
    // Two Backs are needed here: the first only closes the pop-up, and the second leaves the
    // settings.
    await page.goBack();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    expect(await shownRoute()).toBe('/settings');
    await page.goBack();
    await expect.poll(shownRoute).toBe('/');
  });

  it('moves the focus to the new page heading and names the document after the page', async () => {
    await page.goto(host.url);
    await expect.poll(shownRoute).toBe('/');
    await expect.poll(() => page.title()).toBe('Devices – Ambrel');
    await page.getByRole('button', { name: 'Menu' }).first().focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-menu-route="/settings"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(shownRoute).toBe('/settings');
    // Gives the tag name, in capitals for HTML elements, and the text of the focused element, such
    // as 'H1 Settings'. With nothing focused the body is the active element, so a lost focus shows
    // up as text starting with BODY.
    const focused = () =>
      page.evaluate(
        () => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`,
      );
    await expect.poll(focused).toBe('H1 Settings');
    await expect.poll(() => page.title()).toBe('Settings – Ambrel');

    await page.getByRole('button', { name: 'Open-source licences' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('H1 Open-source licences');
    await expect.poll(() => page.title()).toBe('Open-source licences – Ambrel');
    // Back to the settings: the focus returns to the button that opened the licences.
    await page.goBack();
    // The button's text equals the licence page's heading, so the tag name is what tells the two
    // apart.
    await expect.poll(focused).toBe('BUTTON Open-source licences');
    await expect.poll(() => page.title()).toBe('Settings – Ambrel');
  });

  it('stays on the licence page after a reload, with the settings and devices under it', async () => {
    await page.goto(host.url.replace('/?', '/settings?'));
    await page.getByRole('button', { name: 'Open-source licences' }).click();
    await expect.poll(path).toBe('/settings/licenses');
    // A reload throws away all script state, so the two Backs below prove that the pages beneath
    // are rebuilt and not merely remembered in memory.
    await page.reload();
    await expect.poll(shownRoute).toBe('/settings/licenses');
    const entry = page.locator('.am-license-entry', { hasText: 'Manrope' }).first();
    // Any version 5 release of the font passes, so a minor update does not break the test; the
    // licence name must match exactly.
    expect(await entry.locator('summary').textContent()).toMatch(
      /Manrope\s*5\.\d+\.\d+ · OFL-1\.1/,
    );
    await page.goBack();
    await expect.poll(shownRoute).toBe('/settings');
    await page.goBack();
    await expect.poll(shownRoute).toBe('/');
  });

  it('reaches the host over the channel socket with its token', async () => {
    // The function runs inside the browser and cannot see the test's variables, so the port is
    // passed in as an argument.
    const refused = await page.evaluate(async (port) => {
      const socket = new WebSocket(`ws://localhost:${port}/channel?token=wrong`);
      return new Promise<boolean>((resolve) => {
        // Whichever event comes first settles the promise: an opened socket means the wrong token
        // was accepted, an error means the handshake was turned down.
        socket.onopen = () => resolve(false);
        socket.onerror = () => resolve(true);
      });
    }, host.port);
    expect(refused).toBe(true);
  });
});

describe('the side menu swipe', () => {
  /** A touch drag from one point to another in `steps` moves of 16 ms. */
  async function touchDrag(from: [number, number], to: [number, number], steps = 6) {
    // The touch events are sent through the browser's debugging protocol, which allows a press,
    // moves and a release as separate steps.
    const cdp = await page.context().newCDPSession(page);
    // Gives the point after i of the steps on a straight line. From 60, 400 to 320, 410 in six
    // steps, the third lies at 190, 405.
    const at = (i: number) => ({
      x: from[0] + ((to[0] - from[0]) * i) / steps,
      y: from[1] + ((to[1] - from[1]) * i) / steps,
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
    for (let i = 1; i <= steps; i++) {
      // Without the pauses all moves would arrive almost at once; six of them make the drag last
      // about 100 ms.
      await page.waitForTimeout(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    }
    // The list is empty because no finger is left on the screen when the touch ends.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
  const menuOpen = () => page.locator('.am-app-menu').count();

  it('opens from a touch swipe away from the edge, never from the edge or a mouse, and closes with a left swipe', async () => {
    await page.goto(host.url.replace('/?', '/settings?'));
    await expect.poll(shownRoute).toBe('/settings');

    // Starts 4 pixels from the left edge and travels 296, further than the swipe that opens the
    // menu below, so it is not ignored for being too short.
    await touchDrag([4, 400], [300, 410]);
    // A poll for 0 would pass at once, before a menu had time to appear, so the test waits a fixed
    // time and then looks.
    await page.waitForTimeout(200);
    expect(await menuOpen()).toBe(0);

    // Follows nearly the same path as the touch swipe that works below, so the kind of pointer is
    // what makes the difference.
    await page.mouse.move(60, 400);
    await page.mouse.down();
    await page.mouse.move(320, 405, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(200);
    expect(await menuOpen()).toBe(0);

    await touchDrag([60, 400], [320, 410]);
    await expect.poll(menuOpen).toBe(1);

    await touchDrag([250, 400], [20, 405]);
    await expect.poll(menuOpen).toBe(0);
    // The left swipe closed only the menu and did not count as going back.
    expect(await shownRoute()).toBe('/settings');
  });
});
