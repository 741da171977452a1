/*
 * Drives the devices list's view model and its two list helpers against a fake store, fake meter
 * links and in-memory settings. A test changes the store's state or calls the model, then reads
 * the model's answers, the calls the store recorded and the log of each link. The map of meter
 * links is made outside the model, so links can outlive one model and be taken up by the next. The
 * phone unlock is shared static state, replaced by some tests and reset around each of them. Tests
 * of the streaming poll run on fake timers, which must be installed before the model exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../../../data/repositories/app-state';
import { SecretMap } from '../../../../data/services/secret-map';
import { PhoneUnlock } from '../../../../data/services/phone-unlock';
import { Device, DeviceFamily } from '../../../../domain/models/device';
import { Hotspot } from '../../../../domain/models/hotspot';
import { Strings } from '../../../../l10n/l10n';
import { MemoryPreferences, MemorySecureStore } from '../../../../testing/memory-stores';
import { FakeDevicesStore, FakeMeterLink } from '../../../../testing/fake-devices-store';
import { expectNoTimersLeft } from '../../../../testing/leaks';
import {
  DevicesViewModel,
  FAVORITES_TAB,
  groupedRows,
  NEARBY_TAB,
  STREAMING_POLL_MS,
  visibleDevices,
} from './devices-view-model';

const orvane = new Device('192.168.1.20', DeviceFamily.orvane, {
  hostname: 'foyer',
  model: 'OR-12',
});
const terrin = new Device('10.0.4.7', DeviceFamily.terrin, {
  hostname: 'Stage-Left',
  model: 'TERRIN Core+',
});
const halvo = new Device('192.168.1.31', DeviceFamily.halvo, {
  hostname: 'hall',
  model: 'HV-8',
});
/**
 * With neither host name nor model, this device is listed under its family's name, "Orvane", in
 * the expectations below.
 */
const bare = new Device('192.168.2.9', DeviceFamily.orvane);

async function appState(favorites: Hotspot[] = []): Promise<AppState> {
  const state = await AppState.load({
    preferences: new MemoryPreferences(),
    passwords: new SecretMap('favorites_passwords', () => new MemorySecureStore()),
    // This text is what the unlock prompt receives as its reason, which the password test checks.
    loadStrings: async () => Strings.of({ unlock_reason: 'prove it' }),
  });
  // Favourites are added one at a time, each awaited, so they are in the state before a model
  // reads it.
  for (const favorite of favorites) await state.addFavorite(favorite);
  return state;
}

/**
 * Builds a model over a store that already holds devices, with one favourite hotspot. The store
 * doubles as the target of the device actions, so both kinds of call end up in its one record.
 */
async function setup(
  options: { devices?: Device[]; join?: (hotspot: Hotspot) => Promise<boolean> } = {},
) {
  const app = await appState([new Hotspot('Orvane-AP', 'secret')]);
  const store = new FakeDevicesStore();
  store.set({ devices: options.devices ?? [orvane, terrin, halvo] });
  const meters = new Map<string, FakeMeterLink>();
  const model = new DevicesViewModel(app, store, meters, {
    createLink: (device) => new FakeMeterLink(device),
    join: options.join,
    actions: store,
  });
  return { app, store, meters, model };
}

// Tests assign their own function to PhoneUnlock.ask, which would otherwise carry over into the
// next test.
beforeEach(() => PhoneUnlock.resetForTests());
afterEach(() => {
  // Restored here and not in the tests, so that a failed expectation cannot leave fake timers on
  // for those that follow.
  vi.useRealTimers();
  PhoneUnlock.resetForTests();
});

const names = (devices: readonly Device[]) => devices.map((device) => device.displayName);

describe('visibleDevices', () => {
  // A twin merged into one record: its second address came from the other record.
  const lobby = new Device('192.168.1.40', DeviceFamily.orvane, { hostname: 'lobby' });
  // The first address starts with 192.168 and the second with 10.9.8, so a search for "10.9.8"
  // finds this device through its second address alone.
  lobby.addresses.push('10.9.8.7');
  const all = [orvane, terrin, halvo, bare, lobby];

  // Expected names are in display order, not in the order of the list. With the orvane family
  // hidden, "192.168" leaves just "hall": foyer, lobby and the bare device are of that family, and
  // Stage-Left has a 10.0 address.
  it.each([
    ['the first two numbers of an address', '192.168', [], ['foyer', 'hall', 'lobby', 'Orvane']],
    ["a merged twin's second address", '10.9.8', [], ['lobby']],
    ['a host name typed in capitals', 'STAGE', [], ['Stage-Left']],
    ['a model, in any case', 'hv-', [], ['hall']],
    ['nothing', '', [], ['foyer', 'hall', 'lobby', 'Orvane', 'Stage-Left']],
    ['hidden families before the search', '192.168', [DeviceFamily.orvane], ['hall']],
    ['a text nothing carries', 'zz', [], []],
  ])('matches %s', (_case, search, hidden, expected) => {
    expect(names(visibleDevices(all, new Set(hidden), search))).toEqual(expected);
  });

  // A plain comparison would put "Stage-Left" first, since capitals sort before small letters;
  // lower-cased, it comes after "foyer" and "hall".
  it('sorts by the lower-cased display name and leaves the given list alone', () => {
    const list = [halvo, terrin, orvane];
    const shown = visibleDevices(list, new Set(), '');
    expect(names(shown)).toEqual(['foyer', 'hall', 'Stage-Left']);
    // The list belongs to the caller, so sorting must work on a copy.
    expect(list).toEqual([halvo, terrin, orvane]);
  });
});

describe('groupedRows', () => {
  // The orvane heading comes first although a halvo device leads the input, and "foyer" stays
  // before "bar": rows are grouped here, not sorted. No terrin device is given, so that family
  // gets no heading.
  it('heads each family that occurs, in the families order, keeping the devices order', () => {
    const second = new Device('192.168.1.21', DeviceFamily.orvane, { hostname: 'bar' });
    expect(groupedRows([halvo, orvane, second])).toEqual([
      DeviceFamily.orvane,
      orvane,
      second,
      DeviceFamily.halvo,
      halvo,
    ]);
    expect(groupedRows([])).toEqual([]);
  });
});

describe('DevicesViewModel', () => {
  it('notifies for a new search text only, and clearing the filters also clears the search', async () => {
    const { app, model } = await setup();
    let heard = 0;
    model.addListener(() => heard++);
    model.search = 'hall';
    // Setting the same text again must stay silent, which keeps the count at one.
    model.search = 'hall';
    expect(heard).toBe(1);
    // Hiding this family leaves the visible list as the search made it, so the settings are
    // checked as well; clearing the filters must undo both.
    await model.toggleFamily(DeviceFamily.terrin);
    expect(app.settings.hiddenFamilies).toEqual(new Set([DeviceFamily.terrin]));
    expect(names(model.visible)).toEqual(['hall']);
    await model.clearFilters();
    expect(model.search).toBe('');
    expect(app.settings.hiddenFamilies.size).toBe(0);
    expect(names(model.visible)).toEqual(['foyer', 'hall', 'Stage-Left']);
  });

  it('keeps meter links through a round from zero and disposes the missing ones after it', async () => {
    const { store, meters, model } = await setup();
    model.toggleMeters(orvane);
    model.toggleMeters(halvo);
    const [orvaneLink, halvoLink] = [meters.get(orvane.address), meters.get(halvo.address)];
    // A round starts with an empty list, which does not mean that the devices are gone. Dropping
    // links here would close the meters at every rescan.
    store.set({ scanning: true, devices: [] });
    expect([...meters.keys()]).toEqual([orvane.address, halvo.address]);
    store.set({ scanning: true, devices: [orvane] });
    // The list is the same as one step before; the end of the scan is what makes the absence of
    // the halvo device final and disposes its link.
    store.set({ scanning: false, devices: [orvane] });
    expect([...meters.keys()]).toEqual([orvane.address]);
    expect(halvoLink?.disposed).toBe(true);
    expect(orvaneLink?.disposed).toBe(false);
    expect(model.openMeters).toEqual([orvaneLink]);
    expect(model.metersOf(orvane)).toBe(orvaneLink);
  });

  it('turns meters off by disposing the link and taking it out of the map', async () => {
    const { meters, model } = await setup();
    model.toggleMeters(terrin);
    const link = meters.get(terrin.address);
    model.toggleMeters(terrin);
    expect(meters.size).toBe(0);
    // Switching off disposes the link directly, with no suspend before it.
    expect(link?.log).toEqual(['dispose']);
  });

  it('suspends the links on the favourites tab, under a covering route and in the background', async () => {
    const { meters, model } = await setup();
    model.toggleMeters(orvane);
    const link = meters.get(orvane.address);
    model.selectTab(FAVORITES_TAB);
    model.selectTab(NEARBY_TAB);
    model.setCovered(true);
    model.setForeground(false);
    model.setCovered(false);
    model.setForeground(true);
    // A link runs while the nearby tab is selected, uncovered and in the foreground. Leaving the
    // tab suspends it, returning resumes it, and the covering route suspends it again. Going to
    // the background then adds nothing, uncovering is not enough while still in the background,
    // and the return to the foreground gives the last resume.
    expect(link?.log).toEqual(['suspend', 'resume', 'suspend', 'resume']);
  });

  it('resumes links a previous view model suspended, and suspends them all when disposed', async () => {
    const { app, store, meters, model } = await setup();
    model.toggleMeters(orvane);
    // Disposing the model suspends its links but keeps them in the map, which is how the next
    // model finds them.
    model.dispose();
    const link = meters.get(orvane.address);
    expect(link?.suspended).toBe(true);
    const next = new DevicesViewModel(app, store, meters, {
      createLink: (device) => new FakeMeterLink(device),
      actions: store,
    });
    // Building the second model over the same map is enough to resume the link; no call on it is
    // needed.
    expect(link?.log).toEqual(['suspend', 'resume']);
    next.dispose();
  });

  // Landscape needs both conditions, open meters and the nearby tab. The last row keeps the meters
  // open and still allows portrait alone.
  it.each([
    ['no meters open', NEARBY_TAB, false, ['portraitUp']],
    [
      'meters open on the nearby tab',
      NEARBY_TAB,
      true,
      ['portraitUp', 'landscapeLeft', 'landscapeRight'],
    ],
    ['meters open on the favourites tab', FAVORITES_TAB, true, ['portraitUp']],
  ])('allows the orientations for %s', async (_case, tab, open, expected) => {
    const { model } = await setup();
    if (open) model.toggleMeters(orvane);
    model.selectTab(tab);
    expect(model.orientations).toEqual(expected);
  });

  // A join that throws answers undefined, which differs from one that answered false: the latter
  // is followed by a rescan, as the next test shows.
  it('answers nothing and starts no rescan when a favourite join throws', async () => {
    const { store, model } = await setup({
      join: async () => {
        throw new Error('no Wi-Fi');
      },
    });
    expect(
      await model.favorites.connectFavorite(new Hotspot('Orvane-AP', 'secret')),
    ).toBeUndefined();
    expect(store.calls).not.toContain('rescan');
  });

  it.each([true, false])('rescans after a join that answered %s', async (answer) => {
    const { store, model } = await setup({ join: async () => answer });
    expect(await model.favorites.connectFavorite(new Hotspot('Orvane-AP', 'secret'))).toBe(answer);
    expect(store.calls).toContain('rescan');
  });

  it('shows passwords only after the unlock, and hides them without one', async () => {
    const { model } = await setup();
    const asked: string[] = [];
    // One answer is taken per prompt: the first toggle is refused and changes nothing, the second
    // is granted. The third hides the passwords without a prompt, so two reasons are recorded for
    // three toggles.
    const answers = [false, true];
    PhoneUnlock.ask = async (reason) => {
      asked.push(reason);
      return answers.shift() ?? false;
    };
    await model.favorites.toggleShowPasswords();
    expect(model.favorites.showPasswords).toBe(false);
    await model.favorites.toggleShowPasswords();
    expect(model.favorites.showPasswords).toBe(true);
    await model.favorites.toggleShowPasswords();
    expect(model.favorites.showPasswords).toBe(false);
    expect(asked).toEqual(['prove it', 'prove it']);
    expect(model.favorites.hotspots.map((favorite) => favorite.ssid)).toEqual(['Orvane-AP']);
  });

  it('does not flip the passwords when it was disposed during the unlock', async () => {
    const { model } = await setup();
    let grant: (answer: boolean) => void = () => undefined;
    // The prompt stays open until grant is called, which places the disposal between the question
    // and its answer.
    PhoneUnlock.ask = () => new Promise((resolve) => (grant = resolve));
    const toggled = model.favorites.toggleShowPasswords();
    model.dispose();
    grant(true);
    await toggled;
    expect(model.favorites.showPasswords).toBe(false);
  });

  // The prompt refuses throughout, yet the orvane device is ready, so its answer cannot depend on
  // the unlock. A prompt that throws counts as a refusal and does not reach the caller.
  it('asks for the unlock before using a Halvo sign-in that waits for it, and only then', async () => {
    const { store, model } = await setup();
    store.lockedHalvo.add(halvo.address);
    PhoneUnlock.ask = async () => false;
    expect(await model.ready(halvo)).toBe(false);
    expect(await model.ready(orvane)).toBe(true);
    PhoneUnlock.ask = async () => {
      throw new Error('prompt broke');
    };
    expect(await model.ready(halvo)).toBe(false);
  });

  // The clock moves by exactly one period, so a running poll shows as one refresh. The last row
  // has no marked device: a running stream alone must keep the poll going, or its first marks
  // would be missed.
  it.each([
    ['nothing streams', {}, 0],
    ['some devices are marked', { streamingTo: new Set(['10.0.0.1']) }, 1],
    ['a stream runs without marks yet', { streamRunning: true }, 1],
  ])('polls the streaming marks every 15 s while %s', async (_case, state, polls) => {
    // Installed before the setup, so that a timer started by the model is one the test can
    // advance.
    vi.useFakeTimers();
    const { store, model } = await setup();
    const refreshes = () => store.calls.filter((call) => call === 'refreshStreamingTo').length;
    store.set(state);
    await vi.advanceTimersByTimeAsync(STREAMING_POLL_MS);
    expect(refreshes()).toBe(polls);
    model.dispose();
    await expectNoTimersLeft('DevicesViewModel');
  });

  it('refreshes the marks when uncovered or back in the foreground, and polls only while the list can be seen', async () => {
    vi.useFakeTimers();
    const { store, model } = await setup();
    const refreshes = () => store.calls.filter((call) => call === 'refreshStreamingTo').length;
    store.set({ streamingTo: new Set([orvane.address]), streamRunning: true });
    // Being covered stops the poll: a whole period passes without a refresh.
    model.setCovered(true);
    await vi.advanceTimersByTimeAsync(STREAMING_POLL_MS);
    expect(refreshes()).toBe(0);
    // The NDI page above it attached devices meanwhile.
    model.setCovered(false);
    expect(refreshes()).toBe(1);
    // Repeating a state that already holds causes no refresh, and on the favourites tab the poll
    // rests, so the count is still one after another period.
    model.setCovered(false);
    model.selectTab(FAVORITES_TAB);
    await vi.advanceTimersByTimeAsync(STREAMING_POLL_MS);
    expect(refreshes()).toBe(1);
    // This call refreshes the marks even though the favourites tab is selected and no move to the
    // background came before it.
    model.setForeground(true);
    expect(refreshes()).toBe(2);
    expect(model.isStreamingTo(orvane)).toBe(true);
    expect(model.streamingTo).toEqual(new Set([orvane.address]));
    model.dispose();
    await expectNoTimersLeft('DevicesViewModel');
  });

  it('keeps the last list through a search started again until the new round lists devices', async () => {
    const { store, model } = await setup();
    const round = model.rescan();
    expect(store.calls).toContain('rescan');
    // The store's list is now empty, but the model goes on showing the former one and reports a
    // refresh instead of a first discovery.
    store.set({ devices: [], scanning: true, discovering: true });
    expect([model.refreshing, model.discovering]).toEqual([true, false]);
    expect(names(model.visible)).toEqual(['foyer', 'hall', 'Stage-Left']);
    // The search also applies to the list that was kept, not just to the store's own.
    model.search = 'hall';
    expect(names(model.visible)).toEqual(['hall']);
    model.search = '';
    // The first device of the new round replaces the kept list as a whole, and refreshing ends
    // although the store is still scanning.
    store.set({ devices: [terrin], discovering: false });
    expect(model.refreshing).toBe(false);
    expect(names(model.visible)).toEqual(['Stage-Left']);
    store.set({ scanning: false });
    store.endRescan();
    await round;
  });

  // Both rows leave the store with an empty list and no round in progress. Keeping the former
  // devices would then show a list that nothing is going to replace.
  it.each([
    ['ends with nothing found', { devices: [], scanning: false, discovering: false }],
    ['cannot run (no watcher): the store empties its list', { devices: [] }],
  ])('shows the new list at once when the round %s', async (_case, state) => {
    const { store, model } = await setup();
    void model.rescan();
    store.set(state);
    expect([model.refreshing, model.devices]).toEqual([false, []]);
  });

  // The same store state as after a plain rescan gives the opposite flags here, because the search
  // was started by a join.
  it('keeps nothing when a joined hotspot starts the search: the list was of another network', async () => {
    const { store, model } = await setup({ join: async () => true });
    await model.favorites.connectFavorite(new Hotspot('Orvane-AP', 'secret'));
    store.set({ devices: [], scanning: true, discovering: true });
    expect([model.refreshing, model.discovering]).toEqual([false, true]);
  });

  it('closes every open meter at once, the way out of the full-screen meters', async () => {
    const { meters, model } = await setup();
    model.toggleMeters(orvane);
    model.toggleMeters(terrin);
    const links = [...meters.values()];
    let heard = 0;
    model.addListener(() => heard++);
    model.closeAllMeters();
    // Two links are disposed but listeners hear of it once, so a view does not render a state with
    // half of the meters closed.
    expect([meters.size, links.map((link) => link.disposed), heard]).toEqual([0, [true, true], 1]);
    expect(model.orientations).toEqual(['portraitUp']);
  });

  // The store and the app state outlive the model, so a listener left on them would keep a
  // disposed model reachable and notified.
  it('stops listening to the store and the app state when disposed', async () => {
    const { app, store, model } = await setup();
    model.dispose();
    expect(store.hasListeners).toBe(false);
    expect(app.hasListeners).toBe(false);
  });

  it('passes the device actions to the store', async () => {
    const { store, model } = await setup();
    // The spaces around the password must survive: the recorded call has two spaces before "pw",
    // one as separator and one from the password, and one after it.
    expect(await model.signInHalvo(halvo, 'admin', ' pw ')).toBe(true);
    expect(model.signedIn(halvo)).toBe(true);
    await model.signOutHalvo(halvo);
    expect(model.signedIn(halvo)).toBe(false);
    // The store's refusal is passed on as the result instead of being turned into an error.
    store.ledAnswer = false;
    expect(await model.toggleLed(orvane)).toBe(false);
    expect(store.calls).toEqual([
      `signIn ${halvo.address} admin  pw `,
      `signOut ${halvo.address}`,
      `toggleLed ${orvane.address}`,
    ]);
  });
});
