/*
 * Drives a real `QrViewModel` over in-memory stores and a fake Wi-Fi, and checks which detections
 * it hands out, how a join ends and what it leaves behind. The model keeps state between calls, so
 * the cases depend on order: a `read` is judged by the reads and the `connect` before it. Joins
 * that must be caught midway hang on a deferred promise which the test settles itself. Fake timers
 * run throughout, and each test must end with none pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../../../data/repositories/app-state';
import { SecretMap } from '../../../../data/services/secret-map';
import { PhoneUnlock } from '../../../../data/services/phone-unlock';
import { Hotspot } from '../../../../domain/models/hotspot';
import { Strings } from '../../../../l10n/l10n';
import { PlatformError, PlatformErrorCode } from '../../../../platform/channel';
import { MemoryPreferences, MemorySecureStore } from '../../../../testing/memory-stores';
import { deferred, FakeWifi } from '../../../../testing/fake-wifi';
import { expectNoTimersLeft } from '../../../../testing/leaks';
import { QrViewModel } from './qr-view-model';

/**
 * Expected to become network `Orvane-OV-17` with password `s3cret`: the serial is put after a
 * fixed prefix and the password is taken as given.
 */
const HOTSPOT_CODE = 'https://orvane.example/hotspot?serial=OV-17&password=s3cret';
/**
 * The same kind of code with an upper-case scheme, no path and no password; the serial then serves
 * as the password too, so `OV-18` joins `Orvane-OV-18` with `OV-18`.
 */
const ANOTHER_CODE = 'HTTPS://orvane.example/?serial=OV-18';

/**
 * Builds a fresh model for one test and returns it with the doubles behind it, so a test can
 * change the fake Wi-Fi or the secure store after the model exists.
 */
async function setup(favorites: Array<[string, string]> = []) {
  const secure = new MemorySecureStore();
  const app = await AppState.load({
    preferences: new MemoryPreferences(),
    passwords: new SecretMap('favorites_passwords', () => secure),
    loadStrings: async () => Strings.of({ unlock_reason: 'Confirm it is you' }),
  });
  // Added one after the other, so the favourites keep the order of the argument.
  for (const [ssid, password] of favorites) await app.addFavorite(new Hotspot(ssid, password));
  // An object rather than a plain number: the tests destructure the result, and a number would be
  // copied as it stood, at 0.
  const rescans = { count: 0 };
  const store = { rescan: async () => void rescans.count++ };
  const wifi = new FakeWifi();
  const model = new QrViewModel(app, store, wifi);
  const notified = vi.fn();
  model.addListener(notified);
  return { app, secure, store, rescans, wifi, model, notified };
}

beforeEach(() => vi.useFakeTimers());
// The timer check comes while the fake clock is still installed. The unlock is reset because one
// test replaces the static `PhoneUnlock.ask`, which would otherwise carry over into the next.
afterEach(async () => {
  await expectNoTimersLeft('QrViewModel');
  vi.useRealTimers();
  PhoneUnlock.resetForTests();
});

describe('QrViewModel.read', () => {
  // Only the last foreign text is remembered. In the second row the link replaces `hello`, so the
  // third read reports again; an empty detection or a hotspot code leaves the remembered text
  // alone, so `hello` stays silent in the last two rows.
  it.each<[string, Array<string | undefined>, boolean[]]>([
    [
      'the same foreign code held in front of the camera',
      ['hello', 'hello', 'hello'],
      [true, false, false],
    ],
    ['a different foreign code', ['hello', 'https://example.com/', 'hello'], [true, true, true]],
    [
      'no code between two sightings of one foreign code',
      ['hello', undefined, 'hello'],
      [true, false, false],
    ],
    [
      'a hotspot code between two foreign ones',
      ['hello', HOTSPOT_CODE, 'hello'],
      [true, false, false],
    ],
  ])(
    'reports %s as wrong only when it differs from the last one',
    async (_name, texts, reports) => {
      const { model } = await setup();
      expect(texts.map((text) => model.read(text).report)).toEqual(reports);
    },
  );

  it.each([
    [HOTSPOT_CODE, new Hotspot('Orvane-OV-17', 's3cret')],
    [ANOTHER_CODE, new Hotspot('Orvane-OV-18', 'OV-18')],
  ])('turns the hotspot code %s into its network and password', async (text, hotspot) => {
    const { model } = await setup();
    expect(model.read(text)).toEqual({ hotspot, report: false });
  });

  // `connect` sets the joining name before its first await, so reads made right after the call are
  // already ignored, with the join still unanswered. They leave no trace either: `hello`, ignored
  // during the join, is reported as new after it.
  it('ignores every detection while a join runs, and listens again afterwards', async () => {
    const { model, wifi } = await setup();
    const join = deferred<boolean>();
    wifi.joinAnswer = () => join.promise;
    const joining = model.connect(new Hotspot('Orvane-OV-17', 's3cret'));
    expect([model.read(HOTSPOT_CODE), model.read('hello')]).toEqual([
      { report: false },
      { report: false },
    ]);
    join.resolve(false);
    await joining;
    expect(model.read('hello').report).toBe(true);
  });

  // The refused code is held back until a foreign text clears it: `hello` offers no hotspot, then
  // the same code does, hence `[false, true]`. Another hotspot code differs from the held one and
  // is offered at once.
  it.each([
    ['the same code again', [HOTSPOT_CODE], [false]],
    ['a foreign code, then the code again', ['hello', HOTSPOT_CODE], [false, true]],
    ['another hotspot code', [ANOTHER_CODE], [true]],
  ])(
    'after a join from a code that did not connect, joins on %s only once another code was read',
    async (_name, texts, joins) => {
      const { model, wifi } = await setup();
      wifi.joinAnswer = async () => false;
      // The hotspot has to come from `read`, which notes the text it was made from; `connect`
      // takes that text as the code not to repeat. A hotspot built by hand would hold nothing
      // back.
      const first = model.read(HOTSPOT_CODE).hotspot;
      expect(await model.connect(first!)).toBe('refused');
      expect(texts.map((text) => model.read(text).hotspot !== undefined)).toEqual(joins);
    },
  );
});

describe('QrViewModel.connect', () => {
  it('shows the joining network, then stores the favourite and starts a rescan', async () => {
    const { model, wifi, app, secure, rescans, notified } = await setup();
    const join = deferred<boolean>();
    wifi.joinAnswer = () => join.promise;
    const hotspot = new Hotspot('Orvane-OV-17', 's3cret');
    const result = model.connect(hotspot);
    expect(model.connecting).toBe('Orvane-OV-17');
    // One notification for the start of the join and one for its end; storing the favourite in
    // between adds none.
    expect(notified).toHaveBeenCalledTimes(1);
    join.resolve(true);
    expect(await result).toBe('connected');
    expect(model.connecting).toBe('');
    expect(notified).toHaveBeenCalledTimes(2);
    expect(app.favorites.map((f) => [f.ssid, f.password])).toEqual([['Orvane-OV-17', 's3cret']]);
    expect(JSON.parse(secure.values.get('favorites_passwords') ?? '{}')).toEqual({
      'Orvane-OV-17': 's3cret',
    });
    expect(rescans.count).toBe(1);
    expect(wifi.joins.map((j) => [j.ssid, j.password])).toEqual([['Orvane-OV-17', 's3cret']]);
  });

  // Both endings leave through `_finish` before the favourite is added, so the model is idle again
  // and nothing is stored; a `false` answer and a thrown error differ only in the result.
  it.each<[string, (wifi: FakeWifi) => void, string]>([
    ['refused by the platform', (wifi) => (wifi.joinAnswer = async () => false), 'refused'],
    [
      'thrown by the platform',
      (wifi) =>
        (wifi.joinAnswer = () =>
          Promise.reject(new PlatformError(PlatformErrorCode.unavailable, 'no Wi-Fi control'))),
      'failed',
    ],
  ])('answers a join %s without a favourite or a rescan', async (_name, arrange, expected) => {
    const { model, wifi, app, rescans } = await setup();
    arrange(wifi);
    expect(await model.connect(new Hotspot('Orvane-OV-17', 's3cret'))).toBe(expected);
    expect(model.connecting).toBe('');
    expect(app.favorites).toEqual([]);
    expect(rescans.count).toBe(0);
  });

  // A join with a name already among the favourites still counts as connected, but the stored
  // password stays `old-password`.
  it('keeps an existing favourite with the same network name unchanged', async () => {
    const { model, app } = await setup([['Orvane-OV-17', 'old-password']]);
    expect(await model.connect(new Hotspot('Orvane-OV-17', 'new-password'))).toBe('connected');
    expect(app.favorites.map((f) => [f.ssid, f.password])).toEqual([
      ['Orvane-OV-17', 'old-password'],
    ]);
  });

  // The phone is on the hotspot whether or not the password could be written, so a failing store
  // changes neither the answer nor the search for the device.
  it('says connected and rescans when the joined hotspot cannot be stored as a favourite', async () => {
    const { model, secure, app, rescans } = await setup();
    secure.failWrites = true;
    expect(await model.connect(new Hotspot('Orvane-OV-17', 's3cret'))).toBe('connected');
    expect(app.favorites).toEqual([]);
    expect(rescans.count).toBe(1);
  });

  it('abandons the join when the page goes away, which frees the join for the next one', async () => {
    const { app, model, wifi, notified, store, rescans } = await setup();
    const join = deferred<boolean>();
    wifi.joinAnswer = () => join.promise;
    const result = model.connect(new Hotspot('Orvane-OV-17', 's3cret'));
    model.dispose();
    // Drops the notification from the start of the join, so the check below sees only what comes
    // after the model was disposed.
    notified.mockClear();
    // Resolves although the platform has not answered yet: the cancellation ends the wait, not the
    // join's own promise.
    expect(await result).toBe('cancelled');
    expect(wifi.cancelCalls).toBe(1);
    expect(notified).not.toHaveBeenCalled();
    expect([app.favorites, rescans.count]).toEqual([[], 0]);
    // The platform's late answer changes nothing; a join from elsewhere is not refused.
    join.resolve(true);
    wifi.joinAnswer = async () => true;
    // A second model over the same app, store and Wi-Fi, as when the page is opened again; a join
    // still held by the first would stand in its way.
    const next = new QrViewModel(app, store, wifi);
    expect(await next.connect(new Hotspot('Orvane-OV-18', 'OV-18'))).toBe('connected');
    next.dispose();
  });
});

describe('QrViewModel Wi-Fi state', () => {
  it('replaces the Wi-Fi-off state once Wi-Fi was turned on while away', async () => {
    const { model, wifi, notified } = await setup();
    wifi.enabled = false;
    await model.checkWifi();
    // The model starts out with Wi-Fi on, so the first check that finds it off is a change and
    // notifies once.
    expect([model.wifiOn, notified.mock.calls.length]).toEqual([false, 1]);
    model.turnOnWifi();
    // `turnOnWifi` returns nothing to await; advancing by 0 ms lets its promise chain, including
    // the check that follows, run to the end.
    await vi.advanceTimersByTimeAsync(0);
    expect(wifi.enableCalls).toEqual([true]);
    // Still off until the app comes back from the system's setting and checks again.
    expect(model.wifiOn).toBe(false);
    wifi.enabled = true;
    await model.checkWifi();
    expect([model.wifiOn, notified.mock.calls.length]).toEqual([true, 2]);
    // A check that finds the same state stays silent, so the count remains 2.
    await model.checkWifi();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('sees Wi-Fi on at once where the platform switches it itself', async () => {
    const { model, wifi } = await setup();
    wifi.enabled = false;
    await model.checkWifi();
    // Replaces the fake's default, which only records the request, with one that really switches
    // the radio; the check after the request then finds it on.
    wifi.setEnabled = async (enabled) => void (wifi.enabled = enabled);
    model.turnOnWifi();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.wifiOn).toBe(true);
  });

  it('takes Wi-Fi as on when the platform cannot tell', async () => {
    const { model, wifi } = await setup();
    // A rejected query counts as on, so the page does not claim Wi-Fi is off without knowing it.
    wifi.isEnabled = () => Promise.reject(new Error('no radio state'));
    await model.checkWifi();
    expect(model.wifiOn).toBe(true);
  });
});

describe('QrViewModel favourites and unlock', () => {
  it("offers the favourites' passwords by network name", async () => {
    const { model } = await setup([
      ['Orvane-A', 'a1'],
      ['Orvane-B', 'b1'],
    ]);
    expect([...model.savedPasswords()]).toEqual([
      ['Orvane-A', 'a1'],
      ['Orvane-B', 'b1'],
    ]);
    expect([...model.savedSsids]).toEqual(['Orvane-A', 'Orvane-B']);
  });

  it('asks the phone unlock with the unlock reason', async () => {
    const { model } = await setup();
    const reasons: string[] = [];
    PhoneUnlock.ask = async (reason) => {
      reasons.push(reason);
      return false;
    };
    expect(await model.unlock()).toBe(false);
    expect(reasons).toEqual(['Confirm it is you']);
  });
});
