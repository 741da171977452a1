// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableIframePageLoading": true } }
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../../../data/repositories/app-state';
import type { DeviceStore } from '../../../../data/repositories/device-store';
import { PhoneUnlock } from '../../../../data/services/phone-unlock';
import { Device, DeviceFamily } from '../../../../domain/models/device';
import { Hotspot } from '../../../../domain/models/hotspot';
import { installPlatform, uninstallPlatform, type Platform } from '../../../../platform/registry';
import { keyAppState } from '../../../../testing/app-state';
import { FakeDevicesStore, FakeMeterLink } from '../../../../testing/fake-devices-store';
import { fakeWebViews } from '../../../../testing/fake-web-views';
import { pageRouteObserver, routeObserver } from '../../../core/route-observers';
import { MemoryHistory } from '../../../core/history';
import { AppNavigator } from '../../../core/navigator';
import { NavigatorView } from '../../../core/navigator-view';
import { TextController } from '../../../core/kit';
import { AppScope, DeviceScope } from '../../../core/scopes';
import { SnackBarHost } from '../../../core/snack-bar-host';
import { ThemeHost } from '../../../core/theme-host';
import { DevicesPage, type MeterViews } from './devices-page';

/**
 * Lets one timer turn pass inside act, so that promise callbacks already queued, and the React
 * updates they cause, are done before the next expectation.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Read by the matchMedia mock at the moment of each call. The mocked listeners do nothing, so a
 * change after rendering is announced to nobody: a test sets this before it calls setup.
 */
let landscape = false;
beforeEach(() => {
  landscape = false;
  // PhoneUnlock keeps its state on the class, not on an instance, so it is reset on both sides of
  // each test.
  PhoneUnlock.resetForTests();
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: query.includes('landscape') && landscape,
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList,
  );
});
// Unmounting comes first, so that effect cleanups still run against the mocked matchMedia and the
// installed platform.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  uninstallPlatform();
  PhoneUnlock.resetForTests();
});

/**
 * Minimal meter views that write what the page passes them into the DOM: the panel carries its
 * device's address and height, and the pager's text is the number of links. Tests can then check
 * the page's decisions without drawing real meters.
 */
const METER_VIEWS: MeterViews<FakeMeterLink> = {
  createLink: (device) => new FakeMeterLink(device),
  panel: (link, height) => (
    <div data-testid="panel" data-device={link.device.address} style={{ height }} />
  ),
  pages: (links) => <div data-testid="pager">{links.length}</div>,
};

function orvane(address: string, hostname = '', model = ''): Device {
  return new Device(address, DeviceFamily.orvane, { hostname, model });
}

/**
 * Renders the whole page over a fake store and returns the handles a test needs to drive it. The
 * store is filled before the render, so the first drawing already has the devices, and
 * options.state is spread last, so it wins over them. The same fake serves as store and as
 * actions, which puts watch, unwatch and rescan in one calls list. The meters map is passed in
 * empty, and the page adds a link when a meter is opened.
 */
async function setup(
  devices: Device[],
  options: { app?: AppState; state?: Parameters<FakeDevicesStore['set']>[0] } = {},
) {
  const store = new FakeDevicesStore();
  store.set({ devices, ...options.state });
  const meters = new Map<string, FakeMeterLink>();
  const app = options.app ?? (await keyAppState());
  const history = new MemoryHistory('/');
  // The app's own observers, which the page and its discovery watch follow.
  const navigator = new AppNavigator(
    history,
    [routeObserver(), pageRouteObserver()],
    new Set(['/', '/qrcode']),
  );
  render(
    <AppScope app={app}>
      <ThemeHost mode="dark">
        <DeviceScope store={store as unknown as DeviceStore} actions={store}>
          <NavigatorView
            navigator={navigator}
            pages={{
              '/': () => <DevicesPage meters={meters} meterViews={METER_VIEWS} />,
              '/qrcode': () => <p>qr page</p>,
            }}
          />
        </DeviceScope>
        <SnackBarHost />
      </ThemeHost>
    </AppScope>,
  );
  await settle();
  return { store, meters, navigator, history };
}

/**
 * Looks the tile up by address on each call, so a fresh Device with the same address finds the
 * same tile. The cast hides a miss: for an address that is not drawn the result is null, whatever
 * the type says.
 */
const tileOf = (device: Device) =>
  document.querySelector(`.am-tile[data-device="${device.address}"]`) as HTMLElement;
/**
 * Null means that the tile or the line inside it is absent; a line that is present but empty gives
 * an empty string. The table below relies on this to tell a missing note from a blank one.
 */
const text = (element: Element | null, selector: string) =>
  element?.querySelector(selector)?.textContent ?? null;
/** The lines that say more to a screen reader than they show, with what they add. */
const spokenAfter = (element: Element) =>
  [...element.querySelectorAll('[data-spoken-after]')].map((line) => [
    line.className,
    line.getAttribute('data-spoken-after'),
  ]);

describe('the device tile', () => {
  // The rows cover the title's fallback and its casing: with an empty hostname the title is the
  // family, 'ORVANE', while 'foyer' becomes 'FOYER'. Markup in a hostname is upper-cased like any
  // other text, but the model in the info line keeps its case.
  it.each([
    [
      'an Orvane device known only from its uptime',
      orvane('10.0.0.9'),
      { title: 'ORVANE', info: 'unknown_model • 10.0.0.9', note: 'device_faulted', firmware: null },
    ],
    [
      'a modelled device with its firmware',
      Object.assign(orvane('10.0.0.5', 'foyer', 'OR-12'), { versionCurrent: '2.4.1' }),
      { title: 'FOYER', info: 'OR-12 • 10.0.0.5', note: null, firmware: '2.4.1' },
    ],
    [
      'a device whose texts carry markup and right-to-left letters',
      orvane('10.0.0.6', '<img src=x onerror=alert(1)>حفلة', '<b>M</b>'),
      {
        title: '<IMG SRC=X ONERROR=ALERT(1)>حفلة',
        info: '<b>M</b> • 10.0.0.6',
        note: null,
        firmware: null,
      },
    ],
  ])('shows %s', async (_case, device, expected) => {
    await setup([device]);
    const tile = tileOf(device);
    expect({
      title: text(tile, '.am-tile-title'),
      info: text(tile, '.am-tile-info'),
      note: text(tile, '.am-tile-note'),
      firmware: text(tile, '.am-tile-firmware'),
    }).toEqual(expected);
    // Proves that the markup stayed text and made no elements. The img check is limited to the
    // texts block because the thumbnail is an img in the same tile.
    expect(tile.querySelectorAll('b, .am-tile-texts img')).toHaveLength(0);
  });

  it('locks a Halvo device without sign-in inside the button that signs in, and gives it the toggles once signed in', async () => {
    const halvo = new Device('10.0.0.7', DeviceFamily.halvo, { model: 'HV-8' });
    const terrin = new Device('10.0.0.8', DeviceFamily.terrin, { model: 'TERRIN Core+' });
    const { store, navigator } = await setup([halvo, terrin]);
    const main = tileOf(halvo).querySelector('.am-tile-main') as HTMLElement;
    const lock = main.querySelector('.am-tile-lock') as HTMLElement;
    expect(lock).not.toBeNull();
    // What only the ear is told runs on from the last line (generated content, which this
    // document model does not compute: the browser journeys read the name Chromium gives).
    expect(within(tileOf(halvo)).getByRole('button', { name: /^HV-8\s*HV-8 • 10\.0\.0\.7$/ })).toBe(
      main,
    );
    expect(spokenAfter(main)).toEqual([['am-tile-info', ', login']]);
    // The query form is used because an empty result is the expected one; getAllByRole would throw
    // here.
    expect(within(tileOf(halvo)).queryAllByRole('button', { name: /vu_meters|identify/ })).toEqual(
      [],
    );
    // The click goes to the lock and bubbles to the main button around it, so the test covers a
    // tap on the icon itself and not just one beside it.
    fireEvent.click(lock);
    // The sign-in form's code is fetched with the first tap.
    await vi.waitFor(() => expect(navigator.top.kind).toBe('dialog'));
    act(() => navigator.pop());
    await settle();
    // One name for the LED action, the device's name in it; the Part's word stays the tooltip.
    const led = within(tileOf(terrin)).getByRole('button', { name: 'identify, TERRIN CORE+' });
    expect(led.getAttribute('title')).toBe('LED');
    // The name first, "PRO" after it.
    expect(spokenAfter(tileOf(terrin))).toEqual([['am-tile-title', ', PRO']]);
    expect(tileOf(terrin).querySelector('.am-tile-pro')?.getAttribute('aria-hidden')).toBe('true');
    expect(tileOf(terrin).querySelector('img')?.getAttribute('src')).toBe(
      '/assets/images/core.png',
    );
    // The signed-in set is changed in place, then store.set({}) follows with no new values, both
    // in one act, so the tile is read again only after React has handled the change.
    act(() => {
      store.signedInHalvo.add(halvo.address);
      store.set({});
    });
    const identify = within(tileOf(halvo)).getByRole('button', { name: 'identify, HV-8' });
    expect(identify.getAttribute('title')).toBe('identify');
    expect(within(tileOf(halvo)).getByRole('button', { name: 'vu_meters, HV-8' })).toBeTruthy();
    expect(tileOf(halvo).querySelector('.am-tile-lock')).toBeNull();
  });

  it('falls through the thumbnails that do not load to an empty square', async () => {
    const device = orvane('10.0.0.5', 'foyer', 'OR-12-II');
    await setup([device]);
    // A function rather than a held element, since a failed load may replace the img or remove it.
    const image = () => tileOf(device).querySelector('.am-tile-thumb img');
    const seen: Array<string | null | undefined> = [];
    // Each turn records the current source and then fails it. For 'OR-12-II' that gives the exact
    // model, then 'OR-12' without its suffix, then UNKNOWN; the third failure leaves no img at
    // all, which ends the chain instead of retrying the last picture for ever.
    for (let failures = 0; failures < 3; failures++) {
      seen.push(image()?.getAttribute('src'));
      fireEvent.error(image() as Element);
    }
    expect(seen).toEqual([
      '/assets/frontend-assets/model-thumbs/OR-12-II.jpg',
      '/assets/frontend-assets/model-thumbs/OR-12.jpg',
      '/assets/frontend-assets/model-thumbs/UNKNOWN.jpg',
    ]);
    expect(image()).toBeNull();
  });

  it('keeps the LED toggle as it was and says so when the write fails', async () => {
    const device = orvane('10.0.0.5', 'foyer', 'OR-12');
    const { store } = await setup([device]);
    // Makes the fake refuse the LED write. The toggle has to follow the answer and not the click:
    // it stays at 'false' after the refusal and turns 'true' only when the second click is
    // accepted.
    store.ledAnswer = false;
    const led = within(tileOf(device)).getByRole('button', { name: 'identify, FOYER' });
    fireEvent.click(led);
    await settle();
    expect(led.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('status').textContent).toBe('err_something_wrong');
    store.ledAnswer = true;
    fireEvent.click(led);
    await settle();
    expect(led.getAttribute('aria-pressed')).toBe('true');
  });

  it('opens a device with one web address without asking', async () => {
    const { webViews, views } = fakeWebViews();
    // Installed before the render, so that the web views are in place by the time the tap opens
    // the device page; afterEach uninstalls the platform again.
    installPlatform({ webViews } as unknown as Platform);
    const device = orvane('10.0.0.9', '', 'OR-8');
    const { navigator } = await setup([device]);
    fireEvent.click(tileOf(device).querySelector('.am-tile-main') as Element);
    await settle();
    // The route changes as soon as the tap settles, with no dialog in between. The address is
    // checked separately, and its v parameter is matched as any run of digits because the test
    // does not fix its value.
    expect(navigator.top.name).toBe('/device');
    // The device page's code is fetched on first use.
    await waitFor(() =>
      expect(views[0]?.calls[0]).toMatch(/^loadRequest http:\/\/10\.0\.0\.9:80\?v=\d+$/),
    );
  });
});

describe('the devices page', () => {
  // The device list is empty in all three rows, so the heading depends on the other flags alone;
  // the last row sets none and gets the plain message that nothing was found.
  it.each([
    ['discovering', { discovering: true }, [], 'loader_title_discovering'],
    ['off the local network', { onLan: false }, [], 'alert_title_no_local_network'],
    ['with nothing found', {}, [], 'alert_title_no_devices_found'],
  ])('shows its state while %s', async (_case, state, devices, title) => {
    await setup(devices, { state });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });

  it('keeps what a fresh round found out of sight and out of reach until it settles, then shows that list', async () => {
    const found = [orvane('10.0.0.1', 'a'), orvane('10.0.0.2', 'b')];
    const { store } = await setup(found, { state: { discovering: true } });
    const loader = screen.getByRole('heading', { name: 'loader_title_discovering' });
    // Drawn already, but hidden from sight, from the screen reader and from the keyboard.
    const wrapper = document.querySelector('.am-local-settling') as HTMLElement;
    expect(wrapper.contains(tileOf(found[0] as Device))).toBe(true);
    expect(wrapper.hasAttribute('inert')).toBe(true);
    expect(wrapper.getAttribute('aria-hidden')).toBe('true');
    // Role queries skip elements hidden from assistive technology, so this passes even if the
    // search box is already in the DOM inside the hidden wrapper.
    expect(screen.queryByRole('searchbox')).toBeNull();
    // The inline 'none' holds the fade back while the list is out of sight, otherwise it would
    // play unseen. Once the list is shown the inline value is empty again, so it no longer
    // overrides the class's animation.
    expect((wrapper.querySelector('.am-fade-in') as HTMLElement).style.animationName).toBe('none');
    // Kept for an identity check after the switch: if React mounted the list anew, the tile would
    // be another element and the toBe below would fail.
    const tile = tileOf(found[0] as Device);

    act(() => store.set({ discovering: false }));
    expect(screen.queryByRole('heading', { name: 'loader_title_discovering' })).toBeNull();
    // The role query above would also pass for a heading that is merely hidden; this shows that
    // the loader has really left the document.
    expect(loader.isConnected).toBe(false);
    expect(document.querySelector('.am-local-settling')).toBeNull();
    const shown = document.querySelector('.am-local-shown') as HTMLElement;
    expect(shown.hasAttribute('inert')).toBe(false);
    expect(shown.hasAttribute('aria-hidden')).toBe(false);
    expect(screen.getByRole('searchbox')).toBeTruthy();
    // The same tile, not drawn again; its fade starts now.
    expect(tileOf(found[0] as Device)).toBe(tile);
    expect((shown.querySelector('.am-fade-in') as HTMLElement).style.animationName).toBe('');
    expect(text(document.body, '.am-local-footer-count')).toBe('2/2');
  });

  it('rescans from the empty list and scans a QR code from there', async () => {
    const { store, navigator } = await setup([]);
    fireEvent.click(screen.getByRole('button', { name: 'action_new_search' }));
    expect(store.calls).toContain('rescan');
    fireEvent.click(screen.getByRole('button', { name: 'action_scan_qrcode' }));
    expect(navigator.top.name).toBe('/qrcode');
  });

  it('counts what the filters leave, and its clear action restores every family and the search', async () => {
    // Two of the five devices are Orvane, so hiding that family leaves 3/5. The search 'zz'
    // matches no hostname and brings it to 0/5. Clearing gives 5/5, not the 3/5 of the start,
    // because it also lifts the family filter that was stored before the page opened.
    const app = await keyAppState({ hiddenFamilies: ['orvane'] });
    const devices = [
      orvane('10.0.0.1', 'a'),
      orvane('10.0.0.2', 'b'),
      new Device('10.0.0.3', DeviceFamily.terrin, { hostname: 'c' }),
      new Device('10.0.0.4', DeviceFamily.terrin, { hostname: 'd' }),
      new Device('10.0.0.5', DeviceFamily.halvo, { hostname: 'e' }),
    ];
    await setup(devices, { app, state: { manyLans: true } });
    expect(text(document.body, '.am-local-footer-count')).toBe('3/5');
    expect(text(document.body, '.am-local-footer-network')).toBe('connected_to_networks');
    const search = screen.getByRole('searchbox');
    fireEvent.change(search, { target: { value: 'zz' } });
    expect(screen.getByRole('heading', { name: 'no_device_result' })).toBeTruthy();
    expect(text(document.body, '.am-local-footer-count')).toBe('0/5');
    // Several buttons may be named 'clear' once the search has text, so the last in document order
    // is taken. The empty hiddenFamilies below confirms that this one resets the families as well
    // as the search.
    fireEvent.click(screen.getAllByRole('button', { name: 'clear' }).at(-1) as Element);
    await settle();
    expect(text(document.body, '.am-local-footer-count')).toBe('5/5');
    expect((search as HTMLInputElement).value).toBe('');
    expect(app.settings.hiddenFamilies.size).toBe(0);
  });

  it('keeps the search bar and the last list, dimmed and marked as refreshing, while a new search lists nothing yet', async () => {
    const devices = [orvane('10.0.0.1', 'a'), orvane('10.0.0.2', 'b')];
    const { store } = await setup(devices);
    // The click has to come before the store is emptied: the page then knows that a search was
    // asked for and keeps the list it was showing, where a first discovery would bring up the
    // full-page loader.
    fireEvent.click(screen.getByRole('button', { name: 'action_new_search' }));
    // The store's round starts from an empty list and has not settled.
    act(() => store.set({ devices: [], scanning: true, discovering: true }));
    expect(screen.queryByRole('heading', { name: 'loader_title_discovering' })).toBeNull();
    expect(screen.getByRole('searchbox')).toBeTruthy();
    const list = document.querySelector('.am-local-list') as HTMLElement;
    expect(list.getAttribute('aria-busy')).toBe('true');
    expect(list.hasAttribute('data-refreshing')).toBe(true);
    // The store holds no devices at this point, so these two tiles can only come from the list the
    // page kept.
    expect(document.querySelectorAll('.am-tile')).toHaveLength(2);
    const status = document.querySelector('.am-pull-indicator [role="status"]');
    expect(status?.textContent).toBe('loader_subtitle_discoveringdevices_refreshing');
    // The list's indicator says it; the footer's spinner only shows it.
    expect(screen.getAllByRole('progressbar', { name: 'loader_title_discovering' })).toHaveLength(
      1,
    );
    // The new round lists a device: its list replaces the kept one; the search goes on.
    act(() => store.set({ devices: [devices[1] as Device], discovering: false }));
    // Scanning is still true here, yet the list is no longer busy: one found device is enough to
    // drop the two kept tiles. The indicator stays, and its text changes from refreshing to
    // discovering.
    expect(list.hasAttribute('aria-busy')).toBe(false);
    expect(document.querySelectorAll('.am-tile')).toHaveLength(1);
    expect(status?.textContent).toBe('loader_subtitle_discovering');
    // The round ends in two places, the store's scanning flag and the pending rescan call, so both
    // are finished before the indicator is expected to go.
    act(() => {
      store.set({ scanning: false });
      store.endRescan();
    });
    await settle();
    expect(document.querySelector('.am-pull-indicator')).toBeNull();
  });

  it('shows the bottom bar as a tab list whose arrow keys move the selection', async () => {
    await setup([orvane('10.0.0.1', 'a')]);
    const [nearby, favorites] = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect([
      nearby?.getAttribute('aria-selected'),
      favorites?.getAttribute('aria-selected'),
    ]).toEqual(['true', 'false']);
    // The tab that is not selected is out of the Tab key's order, so the list is a single stop and
    // the arrow keys move within it.
    expect(favorites?.tabIndex).toBe(-1);
    // Checks the link in both directions: the tab names its panel by id, and the panel is labelled
    // by that tab. With no aria-controls the lookup gets an empty id, finds nothing, and the next
    // expectation fails.
    const panel = document.getElementById(nearby?.getAttribute('aria-controls') ?? '');
    expect(panel?.getAttribute('role')).toBe('tabpanel');
    expect(panel?.getAttribute('aria-labelledby')).toBe(nearby?.id);
    // One key press has to do two things, select the next tab and move the focus to it; if the
    // focus stayed behind, the next arrow key would start from the wrong tab.
    fireEvent.keyDown(nearby as Element, { key: 'ArrowRight' });
    expect(favorites?.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(favorites);
    // The tab's code is fetched when it is first shown.
    expect(await screen.findByRole('heading', { name: 'alert_title_no_favorites' })).toBeTruthy();
  });

  it('disposes its search controller with the page', async () => {
    // The spy sits on the prototype, so it has to be in place before setup makes the controller.
    // It still calls the real dispose, which is why the disposed flag can be checked at the end.
    const dispose = vi.spyOn(TextController.prototype, 'dispose');
    await setup([orvane('10.0.0.1', 'a')]);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zz' } });
    expect(dispose).not.toHaveBeenCalled();
    // Unmounts inside the test so that the result can be examined. Exactly one call means that the
    // page neither leaks the controller nor disposes it twice.
    cleanup();
    expect(dispose).toHaveBeenCalledTimes(1);
    // The spy records the object each call was made on. Its text 'ZZ', the typed 'zz' in capitals,
    // identifies it as the controller behind the search box.
    const controller = dispose.mock.contexts[0] as TextController;
    expect(controller.text).toBe('ZZ');
    expect([controller.disposed, controller.hasListeners]).toEqual([true, false]);
  });

  it('names the Wi-Fi in the footer when it is known', async () => {
    await setup([orvane('10.0.0.1', 'a')], { state: { wifiName: 'Hall' } });
    expect(text(document.body, '.am-local-footer-network')).toBe('connected_to Hall');
  });

  // Meters and discovery follow different rules: whatever is shown on top suspends the meters, but
  // only another page stops discovery. The counts trace this: one watch from the mount, no unwatch
  // under the dialog, one unwatch under '/qrcode', and a second watch after going back.
  it('suspends meters under a dialog but keeps discovering; a page on top stops discovery', async () => {
    const device = orvane('10.0.0.5', 'foyer', 'OR-12');
    const { store, meters, navigator, history } = await setup([device]);
    fireEvent.click(within(tileOf(device)).getByRole('button', { name: 'vu_meters, FOYER' }));
    await settle();
    // This reference is held through the whole test, so the later checks show that the same link
    // is suspended and resumed, not replaced by a new one.
    const link = meters.get(device.address);
    expect(screen.getByTestId('panel').style.height).toBe('190px');
    act(() => void navigator.show('dialog', () => <p>dialog</p>));
    expect(link?.suspended).toBe(true);
    expect(store.calls.filter((call) => call === 'unwatch')).toEqual([]);
    act(() => navigator.pop());
    await settle();
    expect(link?.suspended).toBe(false);
    act(() => void navigator.pushNamed('/qrcode'));
    expect(store.calls.filter((call) => call === 'unwatch')).toHaveLength(1);
    act(() => history.back());
    await settle();
    expect(store.calls.filter((call) => call === 'watch')).toHaveLength(2);
  });

  it('suspends meters when the window loses focus, without stopping discovery', async () => {
    const device = orvane('10.0.0.5', 'foyer', 'OR-12');
    const { store, meters } = await setup([device]);
    fireEvent.click(within(tileOf(device)).getByRole('button', { name: 'vu_meters, FOYER' }));
    await settle();
    // The focus state is changed before the event is dispatched, as in a browser, so the page sees
    // the same answer whether it goes by the event or asks hasFocus.
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(meters.get(device.address)?.suspended).toBe(true);
    focus.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(meters.get(device.address)?.suspended).toBe(false);
    // The window lost its focus but the document stayed visible, and DeviceWatch listens only to
    // visibility, so discovery has no reason to stop.
    expect(store.calls).not.toContain('unwatch');
  });

  it('shows only the meters pager with meters open in landscape', async () => {
    landscape = true;
    const device = orvane('10.0.0.5', 'foyer', 'OR-12');
    const { meters } = await setup([device]);
    // Landscape alone is not enough: the page keeps its usual layout until a meter is open.
    expect(screen.queryByTestId('pager')).toBeNull();
    fireEvent.click(within(tileOf(device)).getByRole('button', { name: 'vu_meters, FOYER' }));
    await settle();
    expect(screen.getByTestId('pager').textContent).toBe('1');
    expect(document.querySelector('.am-app-bar')).toBeNull();
    expect(meters.size).toBe(1);
  });

  it('badges the NDI button with the number of devices marked as streaming', async () => {
    await setup([orvane('10.0.0.5', 'foyer')], {
      state: { streamingTo: new Set(['10.0.0.5', 'x']) },
    });
    const ndi = screen.getByRole('button', { name: 'appbar_title_ndi' });
    // The badge counts the streaming set itself: 'x' matches no listed device and still counts, so
    // one tile gives a badge of 2.
    expect(ndi.textContent).toBe('2');
    expect(document.querySelector('.am-tile-on-air')).not.toBeNull();
    // The badge is drawn; the tile says it to screen readers, after its name.
    expect(spokenAfter(tileOf(orvane('10.0.0.5', 'foyer')))).toEqual([
      ['am-tile-title', ', device_plays_stream'],
    ]);
  });
});

describe('the favourites tab', () => {
  // Opens the page on the favourites tab with two saved networks. Their passwords differ in
  // length, 2 and 22 characters, so a mask that followed the length would show up. The favourites
  // are added before the render, in the order the tests later expect to read them.
  async function withFavorites() {
    const app = await keyAppState();
    await app.addFavorite(new Hotspot('Hall-AP', 'pw'));
    await app.addFavorite(new Hotspot('Bar-AP', 'a much longer password'));
    const rendered = await setup([orvane('10.0.0.5', 'foyer')], { app });
    fireEvent.click(screen.getByRole('tab', { name: 'FAVORITES' }));
    return { app, ...rendered };
  }

  const passwords = () =>
    [...document.querySelectorAll('.am-favorite-password')].map((cell) => cell.textContent);

  it('hides every password behind twelve dots until the unlock, and removes one at once', async () => {
    const { app } = await withFavorites();
    // Both masks have twelve dots, so neither the short password nor the long one gives its length
    // away.
    expect(passwords()).toEqual(['•'.repeat(12), '•'.repeat(12)]);
    expect(screen.queryByRole('button', { name: 'appbar_title_ndi' })).toBeNull();
    PhoneUnlock.ask = async () => true;
    fireEvent.click(screen.getByRole('button', { name: 'show_password' }));
    await settle();
    expect(passwords()).toEqual(['pw', 'a much longer password']);
    // Index 0 is the first favourite added, 'Hall-AP'. No confirmation is clicked, so a single
    // removal takes effect at once, unlike clearing them all.
    fireEvent.click(screen.getAllByRole('button', { name: 'ask_remove_favorite' })[0] as Element);
    await settle();
    expect(app.favorites.map((favorite) => favorite.ssid)).toEqual(['Bar-AP']);
  });

  it('clears every favourite only when confirmed', async () => {
    const { app } = await withFavorites();
    fireEvent.click(screen.getByRole('button', { name: 'clear_all' }));
    // The refusal is tried first, on the same full list: both favourites have to survive it before
    // the second attempt confirms and empties the list.
    fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
    await settle();
    expect(app.favorites).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'clear_all' }));
    fireEvent.click(screen.getByRole('button', { name: 'ok' }));
    await settle();
    expect(app.favorites).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'alert_title_no_favorites' })).toBeTruthy();
    // The button stays in place with an empty list but is disabled, as there is no password left
    // to reveal.
    expect(screen.getByRole('button', { name: 'show_password' }).hasAttribute('disabled')).toBe(
      true,
    );
  });

  it('joins nothing when the unlock is refused', async () => {
    const { store } = await withFavorites();
    PhoneUnlock.ask = async () => false;
    fireEvent.click(screen.getByRole('button', { name: /Hall-AP/ }));
    await settle();
    // The status element is present even without a message, so an empty text means that the
    // refusal was silent: no error and no word of a connection. The missing 'rescan' shows that
    // nothing went on after it.
    expect(screen.getByRole('status').textContent).toBe('');
    expect(store.calls).not.toContain('rescan');
  });
});
