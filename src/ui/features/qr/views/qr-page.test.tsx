// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../../../data/repositories/app-state';
import type { DeviceStore } from '../../../../data/repositories/device-store';
import { PhoneUnlock } from '../../../../data/services/phone-unlock';
import { SecretMap } from '../../../../data/services/secret-map';
import { Hotspot } from '../../../../domain/models/hotspot';
import { PlatformError } from '../../../../platform/channel';
import { appKeys } from '../../../../l10n/key-list';
import { Strings } from '../../../../l10n/l10n';
import { MemoryPreferences, MemorySecureStore } from '../../../../testing/memory-stores';
import { deferred, FakeWifi } from '../../../../testing/fake-wifi';
import { appMessenger } from '../../../core/app-messenger';
import { DeviceScope } from '../../../core/scopes';
import { renderWithNavigator } from '../../../../testing/render-with-navigator';
import { QrScannerController } from '../scanner/qr-scanner-controller';
import { FakeDecoder, FakeFrames, FakeTrack, fakeStream } from '../../../../testing/scanner-fakes';
import { QrPage } from './qr-page';

/**
 * The tests expect this code to yield the network name "Orvane-OV-17", built from the serial
 * OV-17, and the password given in its query.
 */
const HOTSPOT_CODE = 'https://orvane.example/hotspot?serial=OV-17&password=s3cret';
/**
 * A zero timeout runs after the promise callbacks already queued, and `act` flushes the React
 * updates they cause. Work that chains through several effects may need more than one call.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** The camera side of the page, driven by the test: codes appear when it says so. */
class FakeCamera {
  readonly tracks: FakeTrack[] = [];
  readonly frames = new FakeFrames();
  readonly decoder = new FakeDecoder();
  /**
   * The name of the DOMException that opening the camera throws. It is read at each opening, so a
   * test can clear it between two attempts.
   */
  failure: string | undefined;
  /**
   * Read when a track is created; changing it later leaves the tracks already opened as they are.
   */
  torch = false;

  /**
   * An arrow function in a field, because the tests pass `camera.controller` on its own and it
   * must still find this camera's tracks, frames and decoder.
   */
  controller = (): QrScannerController =>
    new QrScannerController({
      camera: async () => {
        if (this.failure) throw new DOMException('camera', this.failure);
        const track = new FakeTrack(this.torch);
        // Each successful opening adds a track and none is removed, so the length of `tracks`
        // counts openings, while `live` counts the cameras still running.
        this.tracks.push(track);
        return fakeStream(track);
      },
      // The same decoder and frames are handed out each time, which lets `show` reach them without
      // knowing the controller in use.
      decoder: () => this.decoder,
      frames: () => this.frames,
    });

  get live(): number {
    return this.tracks.filter((track) => !track.stopped).length;
  }

  /** The next frame holds these codes. */
  async show(...texts: string[]): Promise<void> {
    // The order matters: the scanner gets time to wait for a frame, the frame is given, the
    // decoder gets time to be called, and only then is its latest call answered. The last pause
    // lets the page act on the texts.
    await settle();
    this.frames.give('frame');
    await settle();
    this.decoder.calls.at(-1)?.answer(texts);
    await settle();
  }
}

let messages: string[];
beforeEach(() => {
  messages = [];
  // The mock returns what `push` returns, the new length of the list. That number stands in for
  // the message's id, so the first message of a test has id 1.
  vi.spyOn(appMessenger(), 'show').mockImplementation((text) => messages.push(text));
});
afterEach(() => {
  // Unmounting comes first, while the spies are still in place and before the visibility event
  // below, so that no mounted page reacts to the reset.
  cleanup();
  vi.restoreAllMocks();
  PhoneUnlock.resetForTests();
  setVisibility('visible');
});

function setVisibility(state: 'visible' | 'hidden'): void {
  // `configurable` allows the property to be defined again by the next call. The value has to
  // change before the event is sent, because the page reads it when the event arrives.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Opens the QR page on top of the devices page by default, giving two pages in the stack; with
 * `start` set to "/qrcode" it is the only one. Favourites are stored before anything is rendered.
 */
async function setup(options: { start?: string; favorites?: Array<[string, string]> } = {}) {
  const secure = new MemorySecureStore();
  const app = await AppState.load({
    preferences: new MemoryPreferences(),
    passwords: new SecretMap('favorites_passwords', () => secure),
    // Each text is its own key, so the tests find labels by key. A placeholder such as {ssid} does
    // not occur in these texts, and replacing it changes nothing.
    loadStrings: async () => Strings.of(Object.fromEntries(appKeys.map((key) => [key, key]))),
  });
  for (const [ssid, password] of options.favorites ?? []) {
    await app.addFavorite(new Hotspot(ssid, password));
  }
  const wifi = new FakeWifi();
  const camera = new FakeCamera();
  // An object rather than a number, so that the caller who destructures it still sees the
  // increments made after `setup` returned.
  const rescans = { count: 0 };
  // Only `rescan` is provided, hence the cast; a page that used more of the store would fail here.
  const store = { rescan: async () => void rescans.count++ } as unknown as DeviceStore;
  const qr = () => (
    <DeviceScope store={store}>
      <QrPage scanner={camera.controller} wifi={wifi} />
    </DeviceScope>
  );
  const harness = await renderWithNavigator(
    { '/': () => <p>devices page</p>, '/qrcode': qr },
    { start: options.start ?? '/', app },
  );
  if (options.start !== '/qrcode') void harness.navigator.pushNamed('/qrcode');
  // Start-up is a chain: the mount effect creates the model and the scanner, the Wi-Fi check
  // answers later, and a further effect starts the camera depending on that answer.
  await settle();
  await settle();
  return { app, wifi, camera, rescans, ...harness };
}

/**
 * Leaves out sheets and dialogs, which are routes too but not pages.
 */
const pages = (navigator: { routes: readonly { name: string; isPage: boolean }[] }) =>
  navigator.routes.filter((route) => route.isPage).map((route) => route.name);
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const expand = () => fireEvent.click(screen.getByRole('button', { name: 'manual_connection' }));

describe('QrPage', () => {
  it('joins a recognised code: fields filled, overlay shown, favourite added, rescan, page closed', async () => {
    const { camera, wifi, app, rescans, navigator } = await setup();
    // Holding the answer back keeps the join running, so the overlay can be examined before the
    // outcome is known.
    const join = deferred<boolean>();
    wifi.joinAnswer = () => join.promise;
    await camera.show(HOTSPOT_CODE);
    expect([field('ssid').value, field('password').value]).toEqual(['Orvane-OV-17', 's3cret']);
    // `textContent` puts the loader's title "qr_connecting" and its description "to_network
    // Orvane-OV-17" together without a space, which explains the odd joined word.
    expect(document.querySelector('[data-joining] [role="status"]')?.textContent).toBe(
      'qr_connectingto_network Orvane-OV-17',
    );
    // A code read during the join is ignored.
    await camera.show('hello');
    expect(wifi.joins).toHaveLength(1);
    join.resolve(true);
    await settle();
    expect(messages).toEqual(['connected_to Orvane-OV-17']);
    expect(app.favorites.map((f) => f.ssid)).toEqual(['Orvane-OV-17']);
    expect(rescans.count).toBe(1);
    // There were two pages, so leaving popped the QR page instead of replacing it.
    expect(pages(navigator)).toEqual(['/']);
    // Closing the page let the camera go.
    expect(camera.live).toBe(0);
  });

  it('puts the devices page in its place when the QR page was the only page', async () => {
    const { camera, navigator } = await setup({ start: '/qrcode' });
    await camera.show(HOTSPOT_CODE);
    await settle();
    // With a single page in the stack a pop would leave nothing to show, so the page is replaced
    // by "/" and the count stays at one.
    expect(pages(navigator)).toEqual(['/']);
    expect(screen.getByText('devices page')).toBeTruthy();
  });

  // The columns are the case's title, the platform's answer, the expected `data-problem` and the
  // expected focus. A refusal is an answer of `false`; the other cases reject, and the code of a
  // PlatformError tells "unavailable" and "timeout" apart from a plain failure.
  it.each<[string, () => Promise<boolean>, string, string]>([
    ['refused', async () => false, 'refused', 'password'],
    ['failed', () => Promise.reject(new Error('x')), 'failed', 'connect_to'],
    [
      'without Wi-Fi control',
      () => Promise.reject(new PlatformError('unavailable', 'no nmcli')),
      'noWifiControl',
      'connect_to',
    ],
    [
      'timed out',
      () => Promise.reject(new PlatformError('timeout', 'no answer')),
      'timedOut',
      'connect_to',
    ],
  ])(
    'stays when the join is %s: the cause in words on the page, the focus where to go on, another try by hand',
    async (_n, answer, problem, focused) => {
      const { camera, wifi, navigator } = await setup();
      wifi.joinAnswer = answer;
      await camera.show(HOTSPOT_CODE);
      await settle();
      // No passing snack bar: the cause stays on the page, where it was raised.
      expect(messages).toEqual([]);
      const shown = document.querySelector(`[role="alert"][data-problem="${problem}"]`);
      expect(shown).not.toBeNull();
      // Takes the focused element's own label, and the name of the surrounding field only if it
      // has none, so one expected word serves for both a button and an input.
      expect(
        document.activeElement?.getAttribute('aria-label') ??
          document.activeElement?.closest('[data-field]')?.getAttribute('data-field'),
      ).toBe(focused);
      expect(pages(navigator)).toEqual(['/', '/qrcode']);
      // A failed join that came from the camera opens the manual section, since that is where the
      // next attempt starts.
      expect(
        screen.getByRole('button', { name: 'manual_connection' }).getAttribute('aria-expanded'),
      ).toBe('true');
      // The scan left its name and password in the fields, so pressing Connect repeats the same
      // join without any typing; hence the same name twice below.
      fireEvent.click(screen.getByRole('button', { name: 'connect_to' }));
      await settle();
      expect(wifi.joins.map((j) => j.ssid)).toEqual(['Orvane-OV-17', 'Orvane-OV-17']);
    },
  );

  it('keeps the cause until the person does something else: typing clears it', async () => {
    const { camera, wifi } = await setup();
    wifi.joinAnswer = async () => false;
    await camera.show(HOTSPOT_CODE);
    await settle();
    expect(document.querySelector('[data-problem]')).not.toBeNull();
    // A real pause of 50 ms, to show that the cause does not vanish on its own as soon as the
    // updates have settled.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(document.querySelector('[data-problem]')).not.toBeNull();
    // Editing either text controller notifies a listener that clears the model's problem.
    fireEvent.change(field('password'), { target: { value: 'another' } });
    await settle();
    expect(document.querySelector('[data-problem]')).toBeNull();
  });

  it.each([
    [
      'its Cancel button',
      () => fireEvent.click(screen.getByRole('button', { name: 'qr_cancel_join' })),
    ],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])(
    'abandons a join by %s: the platform told, the page kept, no cause shown',
    async (_n, cancel) => {
      const { camera, wifi, navigator, app } = await setup();
      // A promise that never settles, so nothing but the cancellation can end this join.
      wifi.joinAnswer = () => new Promise<boolean>(() => undefined);
      await camera.show(HOTSPOT_CODE);
      // The page behind the overlay is inert, so the focus waits on the overlay.
      expect(document.activeElement?.hasAttribute('data-joining')).toBe(true);
      cancel();
      await settle();
      await settle();
      expect(wifi.cancelCalls).toBe(1);
      expect(document.querySelector('[data-joining]')).toBeNull();
      expect(document.querySelector('[data-problem]')).toBeNull();
      expect([messages, app.favorites, pages(navigator)]).toEqual([[], [], ['/', '/qrcode']]);
      // The password gets the focus only after a refusal; a cancelled join counts among the other
      // outcomes and leads to the Connect button.
      expect(document.activeElement?.getAttribute('aria-label')).toBe('connect_to');
    },
  );

  it('says a joined network was not saved when its favourite cannot be stored', async () => {
    const { camera, app, navigator } = await setup();
    // The join itself still succeeds and only the storing fails, so the page closes as usual with
    // a different message.
    vi.spyOn(app, 'addFavorite').mockRejectedValue(new Error('disk full'));
    await camera.show(HOTSPOT_CODE);
    await settle();
    expect(messages).toEqual(['connected_not_saved']);
    expect(pages(navigator)).toEqual(['/']);
  });

  it('takes its own snack bar away when it is left', async () => {
    // Spied on without a replacement, so the real `hide` still runs.
    const hide = vi.spyOn(appMessenger(), 'hide');
    const { camera } = await setup();
    await camera.show('hello');
    expect(messages).toEqual(['err_wrong_qr']);
    fireEvent.click(screen.getByRole('button', { name: 'appbar_title_devices' }));
    await settle();
    // The id 1 is what the mocked `show` returned for the first message. The page remembers the
    // ids it raised and hides them when it unmounts.
    expect(hide).toHaveBeenCalledWith(1);
  });

  it('says "err_wrong_qr" once for a foreign code held in view, and again for another', async () => {
    const { camera } = await setup();
    await camera.show('hello');
    await camera.show('hello');
    await camera.show('https://example.com/');
    // Three codes give two messages: the repeated "hello" is passed over, and the different
    // address is reported again.
    expect(messages).toEqual(['err_wrong_qr', 'err_wrong_qr']);
  });

  it('shows a camera error by its name and keeps the manual connection working', async () => {
    const camera = new FakeCamera();
    // Set before the page is mounted, because the camera is opened during the set-up.
    camera.failure = 'NotAllowedError';
    const { wifi } = await (async () => {
      const s = await setupWith(camera);
      return s;
    })();
    expect(screen.getByText('err_camera')).toBeTruthy();
    expect(screen.getByText('camera_denied (NotAllowedError)')).toBeTruthy();
    expand();
    const connect = screen.getByRole('button', { name: 'connect_to' }) as HTMLButtonElement;
    // Connect needs both fields: it is disabled with both empty, still disabled with only the
    // name, and works once a password is typed.
    expect(connect.disabled).toBe(true);
    fireEvent.change(field('ssid'), { target: { value: 'Orvane-by-hand' } });
    expect(connect.disabled).toBe(true);
    fireEvent.change(field('password'), { target: { value: 'typed' } });
    fireEvent.click(connect);
    await settle();
    expect(wifi.joins.map((j) => [j.ssid, j.password])).toEqual([['Orvane-by-hand', 'typed']]);
  });

  // The columns are the exception's name, the page's kind of problem, the key of its text and
  // whether the manual section starts open. Only a missing camera opens it, and an unknown name
  // falls under "other".
  it.each([
    ['NotFoundError', 'noCamera', 'camera_none', true],
    ['NotAllowedError', 'denied', 'camera_denied', false],
    ['NotReadableError', 'busy', 'camera_busy', false],
    ['NotSupportedError', 'unsupported', 'camera_unsupported', false],
    ['WeirdError', 'other', 'camera_other', false],
  ])(
    'tells a camera failing with %s as %s, in words, and opens the form at once only without a camera',
    async (name, problem, key, opened) => {
      const camera = new FakeCamera();
      camera.failure = name;
      await setupWith(camera);
      const box = document.querySelector('[data-camera="failed"]');
      expect(box?.getAttribute('data-camera-problem')).toBe(problem);
      expect(box?.textContent).toContain(`${key} (${name})`);
      expect(
        screen.getByRole('button', { name: 'manual_connection' }).getAttribute('aria-expanded'),
      ).toBe(String(opened));
    },
  );

  it('tries the camera again from its message', async () => {
    const camera = new FakeCamera();
    camera.failure = 'NotReadableError';
    await setupWith(camera);
    // Cleared before the click, so that the next opening by the same controller succeeds.
    camera.failure = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'action_try_again' }));
    await settle();
    // The failed attempt created no track, so the single live one comes from the second try.
    expect([document.querySelector('[data-camera="failed"]'), camera.live]).toEqual([null, 1]);
  });

  it('stops the camera while the page is hidden or covered, and opens it again when shown', async () => {
    const { camera, navigator } = await setup();
    expect(camera.live).toBe(1);
    setVisibility('hidden');
    await settle();
    expect(camera.live).toBe(0);
    setVisibility('visible');
    await settle();
    // Showing the page again opens a second track rather than reviving the first: one is live out
    // of two created.
    expect([camera.live, camera.tracks.length]).toEqual([1, 2]);
    // A dialog is not a page, yet it becomes the top route, and the camera runs only while the QR
    // route itself is on top.
    void navigator.show('dialog', () => <p>over the page</p>);
    await settle();
    expect(camera.live).toBe(0);
    navigator.pop();
    await settle();
    expect([camera.live, camera.tracks.length]).toEqual([1, 3]);
  });

  it('offers the torch only where the camera has one, and shows whether it is lit', async () => {
    const plain = await setup();
    expect((screen.getByRole('button', { name: 'led-off' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The first page must go before the second is rendered, or the queries on `screen` would find
    // two torch buttons.
    cleanup();
    const camera = new FakeCamera();
    camera.torch = true;
    await setupWith(camera);
    fireEvent.click(screen.getByRole('button', { name: 'led-off' }));
    await settle();
    const lit = screen.getByRole('button', { name: 'led-on' });
    expect(lit.getAttribute('aria-pressed')).toBe('true');
    // The lit torch is checked on the track as well as on the button: exactly one constraint was
    // applied here, and none on the camera without a torch.
    expect(camera.tracks[0]?.applied).toEqual([{ advanced: [{ torch: true }] }]);
    expect(plain.camera.tracks[0]?.applied).toEqual([]);
  });

  it('shows only the devices page from its devices button', async () => {
    const { navigator } = await setup();
    fireEvent.click(screen.getByRole('button', { name: 'appbar_title_devices' }));
    await settle();
    expect(navigator.routes.map((route) => route.name)).toEqual(['/']);
  });

  it('replaces the camera by the Wi-Fi-off state, and brings it back once Wi-Fi is on', async () => {
    const camera = new FakeCamera();
    const wifi = new FakeWifi();
    // Switched off before mounting, so the camera is never wanted and no track is live.
    wifi.enabled = false;
    await setupWith(camera, wifi);
    expect(screen.getByText('alert_title_wifi_disabled')).toBeTruthy();
    expect(camera.live).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'action_turn_on_wifi' }));
    await settle();
    expect(wifi.enableCalls).toEqual([true]);
    // Switched on in the system's setting; the page sees it when it shows again.
    wifi.enabled = true;
    // The Wi-Fi check runs again when visibility changes to visible, so the page has to be hidden
    // first; sending "visible" twice would change nothing.
    setVisibility('hidden');
    await settle();
    setVisibility('visible');
    // One turn for the Wi-Fi check to answer and another for the camera to open after it.
    await settle();
    await settle();
    expect(screen.queryByText('alert_title_wifi_disabled')).toBeNull();
    expect(camera.live).toBe(1);
  });
});

describe('QrPage manual connection', () => {
  it('expands and collapses by click and by a vertical fling, slow drags leaving it', async () => {
    await setup();
    const toggle = screen.getByRole('button', { name: 'manual_connection' });
    // A function, so that each expectation reads the attribute as it is at that moment.
    const state = () => toggle.getAttribute('aria-expanded');
    expect(state()).toBe('false');
    fireEvent.click(toggle);
    expect(state()).toBe('true');
    fireEvent.click(toggle);
    expect(state()).toBe('false');
    const body = document.querySelector('.am-qr-body') as HTMLElement;
    // Moves the pointer by `dy` in five even steps spread over `ms`, the fifth being the release.
    // With -200 in 100 ms it goes from 400 to 200 in steps of 40, nominally 2 pixels per
    // millisecond. Real timers are used, so the actual speed may be lower.
    const drag = async (dy: number, ms: number) => {
      const steps = 5;
      fireEvent.pointerDown(body, { pointerId: 1, isPrimary: true, clientX: 100, clientY: 400 });
      for (let i = 1; i <= steps; i++) {
        await new Promise((resolve) => setTimeout(resolve, ms / steps));
        const y = 400 + (dy * i) / steps;
        const event = i === steps ? fireEvent.pointerUp : fireEvent.pointerMove;
        event(body, { pointerId: 1, isPrimary: true, clientX: 100, clientY: y });
      }
    };
    await drag(-200, 100);
    expect(state()).toBe('true');
    // About 0.12 pixels per millisecond, downwards on an open section: if this counted as a fling,
    // the section would close.
    await drag(30, 250);
    expect(state()).toBe('true');
    await drag(200, 100);
    expect(state()).toBe('false');
  });

  it('shows the password in clear on request, keeping the focus in the field', async () => {
    await setup();
    expand();
    const password = field('password');
    password.focus();
    const eye = screen.getByRole('button', { name: 'show_password' });
    expect([password.type, eye.getAttribute('aria-pressed')]).toEqual(['password', 'false']);
    // `fireEvent` returns false when a handler prevented the default action. For a mouse press
    // that default would move the focus off the password field, so `false` is the wanted result.
    const press = fireEvent.mouseDown(eye);
    fireEvent.click(eye);
    expect([password.type, press, document.activeElement === password]).toEqual([
      'text',
      false,
      true,
    ]);
  });

  it('stars favourites in the nearby list and asks the unlock before filling a saved password', async () => {
    const { wifi } = await setup({ favorites: [['Orvane-OV-17', 'saved-secret']] });
    // The third entry has no name and is dropped, which is why two rows and the title
    // "nearby_networks (2)" are expected.
    wifi.scanAnswer = async () => [{ ssid: 'cafe' }, { ssid: 'Orvane-OV-17' }, {}];
    const asked: string[] = [];
    const answer = deferred<boolean>();
    // Records the reason and withholds the answer, so the state before the unlock can be checked.
    PhoneUnlock.ask = (reason) => {
      asked.push(reason);
      return answer.promise;
    };
    expand();
    fireEvent.click(screen.getByRole('button', { name: 'nearby_networks' }));
    await settle();
    const rows = [...document.querySelectorAll('[data-ssid]')].map((row) => [
      row.getAttribute('data-ssid'),
      row.querySelector('[aria-label="favorites"]') !== null,
    ]);
    expect(rows).toEqual([
      ['cafe', false],
      ['Orvane-OV-17', true],
    ]);
    expect(screen.getByText('nearby_networks (2)')).toBeTruthy();
    // A pattern instead of the exact name, because the star's label is part of this button's
    // accessible name.
    fireEvent.click(screen.getByRole('button', { name: /Orvane-OV-17/ }));
    await settle();
    // The name is filled in at once, while the password stays empty until the unlock has been
    // granted.
    expect([field('ssid').value, field('password').value, asked]).toEqual([
      'Orvane-OV-17',
      '',
      ['unlock_reason'],
    ]);
    answer.resolve(true);
    await settle();
    expect(field('password').value).toBe('saved-secret');
    // Picking a name closed the sheet, and its cleanup must have cancelled the scan and left no
    // listener behind.
    wifi.scanListeners.expectEmpty('the nearby-networks sheet');
  });

  it('clears the password when the unlock is refused or the network has none saved', async () => {
    const { wifi } = await setup({ favorites: [['Orvane-OV-17', 'saved-secret']] });
    wifi.scanAnswer = async () => [{ ssid: 'cafe' }, { ssid: 'Orvane-OV-17' }];
    PhoneUnlock.ask = async () => false;
    expand();
    const pick = async (name: string) => {
      // Something is typed first; otherwise an empty field at the end would not prove that it was
      // cleared.
      fireEvent.change(field('password'), { target: { value: 'typed before' } });
      fireEvent.click(screen.getByRole('button', { name: 'nearby_networks' }));
      await settle();
      fireEvent.click(screen.getByRole('button', { name: new RegExp(name) }));
      await settle();
      return [field('ssid').value, field('password').value];
    };
    // Two different paths end in an empty password: here the unlock is refused, while "cafe" has
    // no saved password and is cleared without asking.
    expect(await pick('Orvane-OV-17')).toEqual(['Orvane-OV-17', '']);
    expect(await pick('cafe')).toEqual(['cafe', '']);
  });
});

/**
 * Takes a camera prepared by the test, since a failure or a torch has to be set before the page
 * opens it. The QR page is the only page here, and its store does nothing on a rescan. The default
 * Wi-Fi fake is created anew for each call.
 */
async function setupWith(camera: FakeCamera, wifi = new FakeWifi()) {
  const secure = new MemorySecureStore();
  const app = await AppState.load({
    preferences: new MemoryPreferences(),
    passwords: new SecretMap('favorites_passwords', () => secure),
    loadStrings: async () => Strings.of(Object.fromEntries(appKeys.map((key) => [key, key]))),
  });
  const store = { rescan: async () => {} } as unknown as DeviceStore;
  const harness = await renderWithNavigator(
    {
      '/qrcode': () => (
        <DeviceScope store={store}>
          <QrPage scanner={camera.controller} wifi={wifi} />
        </DeviceScope>
      ),
    },
    { start: '/qrcode', app },
  );
  await settle();
  await settle();
  return { wifi, camera, ...harness };
}
