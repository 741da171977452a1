// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HalvoAuth } from '../../../../data/repositories/halvo-auth';
import type { DeviceStore } from '../../../../data/repositories/device-store';
import { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { UnsavedChanges } from '../../../../data/repositories/unsaved-changes';
import { Store } from '../../../../data/services/ndi/store';
import { Device, DeviceFamily as ProductFamily } from '../../../../domain/models/device';
import { Discovery } from '../../../../domain/models/ndi/discovery';
import { NdiDeviceFamily, NdiSource } from '../../../../domain/models/ndi/ndi-source';
import type { NdiSettingsFields } from '../../../../domain/models/ndi/settings';
import { KeptCommands } from '../../../../domain/use-cases/ndi/kept-commands';
import { FakeDevicesStore } from '../../../../testing/fake-devices-store';
import { MemoryDataFiles } from '../../../../testing/memory-data-files';
import { MemoryPreferences } from '../../../../testing/memory-stores';
import { renderWithNavigator } from '../../../../testing/render-with-navigator';
import { ScriptedBridge } from '../../../../testing/scripted-bridge';
import { DeviceScope, HostScope, NdiScope } from '../../../core/scopes';
import type { HostPresence } from '../view-models/ndi-home-view-model';
import type { HostLink } from '../../../../platform/host-link';
import { keyAppState } from '../../../../testing/app-state';
import { NdiPage, type NdiPageCapabilities } from './ndi-page';
import { Strings } from '../../../../l10n/l10n';
import { S } from '../../../../l10n/ndi-strings';
import { sharedSourcesOf } from './shared-sources';
import { streamDialogs } from './stream-dialogs';

/**
 * Made anew before each test and shared by the helpers and tests below, so a test can script
 * further answers or read the recorded calls without passing anything around.
 */
let bridge: ScriptedBridge;
let prefs: NdiPrefs;
/**
 * The row the bridge gives for `status`. Tests assign a new object to it mid-test, and the page
 * sees the change at its next poll.
 */
let native: Record<string, unknown>;

// Set once for the whole test file. The empty password answer is what leaves the device of the
// sign-in test locked, so its row asks for a login.
beforeAll(() => {
  // Sign-ins kept in memory; no device is signed in.
  HalvoAuth.configure(() => ({
    // Every call builds an empty store, so nothing written to one instance can be read back from
    // another.
    preferences: () => new MemoryPreferences(),
    passwords: { read: async () => ({}), write: async () => undefined },
    unlock: { isUnlocked: true },
  }));
});

// The steps build on one another: timers are faked before anything can start one, the bridge gets
// its answers before the store is initialised, and the prefs are made last.
beforeEach(async () => {
  // Just these four functions are faked. Promises still settle by themselves, so the `await` on
  // the store below needs no clock to be advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  bridge = new ScriptedBridge({ files: new MemoryDataFiles() });
  native = { state: 'stopped' };
  // `status` is answered by a function and not by a value, so it reads `native` at the moment of
  // the call. Passing `native` itself would fix the stopped state for the whole test.
  bridge
    .answer('dataPath', '/data')
    .answer('status', () => native)
    .answer('startStream', true)
    .answer('listenerSendConnect', true);
  await Store.init({ unsaved: new UnsavedChanges() });
  prefs = new NdiPrefs();
  // Drops the calls recorded during this setup. Without it the test that expects no bridge methods
  // at all could see those of the initialisation.
  bridge.calls.length = 0;
});

// The page is unmounted first, while the prefs, the bridge and the fake clock it uses still exist.
// The store is flushed before the bridge is disposed, and the real timers come back last.
afterEach(() => {
  cleanup();
  // The kept commands live in a shared instance that outlasts a test, so what one test leaves
  // there would otherwise reach the next.
  KeptCommands.shared.clear();
  Store.flush();
  prefs.dispose();
  bridge.dispose();
  vi.useRealTimers();
});

/** Lets the page's timers and answers run (the session polls every 2 s). */
const advance = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A Discovery Server receiver: steered through the bridge, so the script sees everything. */
const server = (name: string, playing = '', url = '') =>
  new NdiSource({
    name,
    url,
    family: NdiDeviceFamily.discoveryServer,
    uuid: `${name}-id`,
    controllable: true,
    currentSource: playing,
  });
/**
 * Taken from receivers that play nothing, yet used to find rows of receivers built with a current
 * source: the key must not depend on what is playing.
 */
const LOBBY = server('Lobby').key;
const HALL = server('Hall').key;

/**
 * Prepares settings, bridge answers and device list first, because the page reads them as it comes
 * up. It then mounts the navigator at "/", moves to "/ndi" and lets the first answers land before
 * handing back the harness and the device store.
 */
async function showNdiPage(
  options: {
    capabilities?: NdiPageCapabilities;
    /**
     * Only an explicit `false` takes the prefs away from the page; left out, it gets the ones made
     * before the test.
     */
    withPrefs?: boolean;
    settings?: Partial<NdiSettingsFields>;
    /** Receivers a Discovery Server knows ("ds.lan", asked without a question). */
    servers?: readonly NdiSource[];
    /** The device list's devices. */
    devices?: readonly Device[];
    /** Texts in place of their keys. */
    strings?: Record<string, string>;
    /** The connection to the host. */
    host?: HostPresence;
  } = {},
) {
  const servers = options.servers ?? [];
  // Any receiver in `servers` also sets a server address and turns its question off, so no dialog
  // stands in the way of the search. `options.settings` is spread last and therefore wins over
  // both.
  prefs.update((settings) =>
    settings.copyWith({
      ...(servers.length > 0 ? { discoveryServer: 'ds.lan', askDiscoveryServer: false } : {}),
      ...options.settings,
    }),
  );
  // The receivers cross the bridge as rows, computed here once. A later search gets the same rows
  // again, whatever the test has connected meanwhile.
  bridge.answer('initialize', true).answer(
    'discoveryServerReceivers',
    servers.map((source) => source.toRow()),
  );
  // Starts from an empty discovery, so a second page shown in the same test does not inherit the
  // receivers or the selection of the first.
  prefs.setDiscovery(new Discovery());
  const store = new FakeDevicesStore();
  store.set({ devices: options.devices ?? [] });
  // Tests for the key and not for the value: `{}` gives a page with system audio, while `{
  // capabilities: undefined }` really passes undefined. A `??` default would merge the two and
  // break the unavailable case.
  const capabilities = 'capabilities' in options ? options.capabilities : { systemAudio: true };
  const harness = await renderWithNavigator(
    {
      '/': () => <p>devices list</p>,
      '/ndi': () => (
        <DeviceScope store={store as unknown as DeviceStore}>
          <NdiScope prefs={options.withPrefs === false ? undefined : prefs}>
            <HostScope link={options.host as HostLink | undefined}>
              <NdiPage capabilities={capabilities} />
            </HostScope>
          </NdiScope>
        </DeviceScope>
      ),
    },
    { app: await keyAppState({}, options.strings) },
  );
  // The navigation's promise is not awaited; the `advance()` after it runs what the move has set
  // going.
  act(() => void harness.navigator.replaceNamed('/ndi'));
  await advance();
  return { ...harness, store };
}

/**
 * Looks the element up anew at each call, so it is current after a redraw. The cast hides a null:
 * where the card is not drawn, the first access to the result throws.
 */
const card = () => document.querySelector('.am-ndi-body') as HTMLElement;
/** A button that can be used (one turned off may stay focusable, so it is marked instead). */
const isOn = (button: HTMLElement) =>
  !(button as HTMLButtonElement).disabled && button.getAttribute('aria-disabled') !== 'true';
/**
 * Gives null, despite its type, when no row has this key, so a missing receiver shows up as a type
 * error at the caller.
 */
const rowOf = (key: string) => document.querySelector(`[data-receiver="${key}"]`) as HTMLElement;

describe('NdiPage', () => {
  // Two separate reasons for the same outcome: the platform reports no capabilities, or there are
  // no prefs to work with. Either one alone must be enough.
  it.each([
    ['no capabilities', { capabilities: undefined }],
    ['no NDI store', { withPrefs: false }],
  ])('with %s shows only the unavailable message and calls no sender', async (_case, options) => {
    await showNdiPage(options);
    expect(document.querySelector('[data-ndi-state]')?.getAttribute('data-ndi-state')).toBe(
      'unavailable',
    );
    expect(screen.getByText('ndi_unavailable_title')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('appbar_title_ndi');
    expect(bridge.methods).toEqual([]);
  });

  it('goes back to the devices list from its devices button', async () => {
    const { navigator } = await showNdiPage();
    fireEvent.click(screen.getByRole('button', { name: 'appbar_title_devices' }));
    await advance();
    expect(navigator.routes.map((route) => route.name)).toEqual(['/']);
  });

  it('says on the card that a simulated sender sends no audio', async () => {
    await showNdiPage({ capabilities: { systemAudio: true, simulatedSender: true } });
    const note = card().querySelector('[data-simulated-sender]');
    expect(note?.textContent).toBe('ndi_simulated_titlendi_simulated_subtitle');
  });

  // The two ends and a middle value of the gain. At -40 the label reads muted and there is no way
  // down; at 0 there is no way up; at -12 both buttons work.
  it.each([
    [-40, 'ndi_volumeMuted', false, true],
    [-12, '-12 dB', true, true],
    [0, '+0 dB', true, false],
  ])('at %i dB labels the gain %s, with −1 %s and +1 %s', async (gainDb, label, minus, plus) => {
    await showNdiPage({ settings: { gainDb } });
    expect(card().querySelector('.am-ndi-gain-label')?.textContent).toBe(label);
    const enabled = (name: string) => isOn(screen.getByRole('button', { name }));
    expect([enabled('-1 dB'), enabled('+1 dB')]).toEqual([minus, plus]);
  });

  // The button steps from the stored value, -12 to -11, while the slider sets -30 outright.
  it('moves the gain by its buttons and its slider', async () => {
    await showNdiPage({ settings: { gainDb: -12 } });
    fireEvent.click(screen.getByRole('button', { name: '+1 dB' }));
    fireEvent.change(screen.getByRole('slider', { name: 'ndi_lblGain' }), {
      target: { value: '-30' },
    });
    expect(prefs.settings.gainDb).toBe(-30);
    // The bridge gets a linear factor, 10^(dB/20): -11 dB gives 0.2818 and -30 dB gives 0.0316.
    // Both sides are rounded to four places so that floating-point noise does not decide the test.
    expect(bridge.callsOf('setGain').map((args) => Number(args.gain).toFixed(4))).toEqual([
      (10 ** (-11 / 20)).toFixed(4),
      (10 ** (-30 / 20)).toFixed(4),
    ]);
  });

  it('says the host is away instead of what the stream did before, and offers no stop meanwhile', async () => {
    native = { state: 'streaming', ageMs: 0, sourceName: 'DESK (Mobile Audio)' };
    // A minimal observable host: the test replaces `host.state` and then calls these listeners
    // itself, inside `act`, so the redraw is finished before the next expectation.
    const listeners = new Set<() => void>();
    const host = {
      state: { kind: 'open' } as HostPresence['state'],
      wasOpen: true,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    await showNdiPage({ host });
    // One polling interval, after which the page has read the streaming status.
    await advance(2000);
    expect(document.querySelector('[data-stream-status]')?.textContent).toBe('ndi_statusStreaming');
    // The state has to be replaced before the listeners run, since they are told nothing but that
    // something changed.
    host.state = { kind: 'waiting', attempt: 1, retryAt: 0 };
    act(() => listeners.forEach((listener) => listener()));
    expect(document.querySelector('[data-stream-status]')?.textContent).toBe('ndi_statusHostAway');
    expect(card().textContent).toContain('ndi_hostAway');
    // The stop button stays in place and is marked unavailable; the sender cannot be reached to
    // obey it.
    expect(screen.getByRole('button', { name: 'ndi_btnStop' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    host.state = { kind: 'open' };
    act(() => listeners.forEach((listener) => listener()));
    // No time has passed since the host came back, so the streaming status must come from what the
    // page already knew and not from a new poll.
    expect(document.querySelector('[data-stream-status]')?.textContent).toBe('ndi_statusStreaming');
  });

  // The bridge accepts the start while `native` still says stopped. That gap is the starting
  // phase: the button stays busy until a poll reports streaming.
  it('shows a spinner while starting and the stop button once streaming', async () => {
    await showNdiPage();
    fireEvent.click(screen.getByRole('button', { name: 'ndi_btnStart' }));
    await advance();
    expect(screen.getByRole('button', { name: 'ndi_btnStart' }).getAttribute('aria-busy')).toBe(
      'true',
    );
    native = { state: 'streaming', ageMs: 0, sourceName: 'DESK (Mobile Audio)' };
    await advance(2000);
    expect(screen.getByRole('button', { name: 'ndi_btnStop' }).className).toContain('danger');
    expect(document.querySelector('[data-stream-status]')?.textContent).toBe('ndi_statusStreaming');
  });
});

describe('the app source card on the stream card', () => {
  const playing = {
    package: 'com.radio',
    label: 'Radio',
    hasNotificationAccess: true,
    hasUsageAccess: true,
    canControl: true,
    playing: true,
    title: 'Song',
  };

  it('shows the playing app while streaming where the phone can tell, and sends its commands', async () => {
    native = { state: 'streaming', ageMs: 0, sourceName: 'DESK (Mobile Audio)' };
    bridge.answer('appSource', playing);
    // `playingApp` and `singleAppCapture` are the additions to the default capabilities; the
    // desktop test below leaves both out and expects no card.
    await showNdiPage({
      capabilities: { systemAudio: true, playingApp: true, singleAppCapture: true },
    });
    await advance(2000);
    const app = card().querySelector('[data-app-source]') as HTMLElement;
    expect(app.querySelector('.am-src-track')?.textContent).toBe('Song');
    fireEvent.click(within(app).getByRole('button', { name: 'ndi_mediaPlayPause' }));
    fireEvent.click(within(app).getByRole('checkbox', { name: 'ndi_chkOnlyThisApp' }));
    await advance();
    expect(bridge.callsOf('mediaCommand')).toEqual([{ command: 'playPause' }]);
    // Takes the last `configure` call, as the page may have sent others before the box was ticked.
    // The choice must reach both the running sender and the stored settings.
    expect(bridge.callsOf('configure').at(-1)?.captureOnlyPackage).toBe('com.radio');
    expect(prefs.settings.captureOnlyPackage).toBe('com.radio');
    // Once the stream stops, the card goes.
    native = { state: 'stopped' };
    await advance(2000);
    expect(card().querySelector('[data-app-source]')).toBeNull();
  });

  it('is hidden on a desktop, whose bridge reports no playing app, and the app is never asked', async () => {
    native = { state: 'streaming', ageMs: 0, sourceName: 'DESK (Mobile Audio)' };
    // Scripted although it must not be asked for: with an answer ready, a missing card can be put
    // down to the capabilities and not to a lack of data.
    bridge.answer('appSource', playing);
    await showNdiPage({ capabilities: { systemAudio: true, simulatedSender: true } });
    // Three polling intervals, to give a wrongly started query time to show itself in the calls.
    await advance(6000);
    expect(document.querySelector('[data-stream-status]')?.textContent).toBe('ndi_statusStreaming');
    expect([card().querySelector('[data-app-source]'), bridge.callsOf('appSource')]).toEqual([
      null,
      [],
    ]);
  });
});

describe('the receivers card', () => {
  it('without receivers shows only the summary, the two buttons and no search', async () => {
    await showNdiPage();
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(document.querySelector('[data-receiver-list]')).toBeNull();
    expect(document.querySelector('.am-ndi-summary')?.textContent).toBe('ndi_noAnnouncedSources');
    // Both buttons are drawn even with nothing to act on, but turned off.
    for (const name of ['ndi_btnDetach', 'ndi_btnAttach']) {
      expect(isOn(screen.getByRole('button', { name }))).toBe(false);
    }
  });

  // If the search bar went away together with the last matching row, the search text could no
  // longer be cleared.
  it('keeps the search bar when the search hides every receiver, and offers the server filter only with a server', async () => {
    await showNdiPage({ devices: [new Device('10.0.0.5', ProductFamily.orvane)] });
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nothing like it' } });
    expect(screen.getByRole('searchbox')).toBeTruthy();
    expect(document.querySelector('[data-receiver-list]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'filter' }));
    expect(screen.getAllByRole('menuitemcheckbox').map((item) => item.textContent)).toEqual([
      'Orvane',
      'TERRIN',
      'Halvo',
    ]);
    // Unmounts the first page before showing a second in the same test; otherwise the role queries
    // would find two filter buttons and throw.
    cleanup();
    await showNdiPage({ servers: [server('Lobby')] });
    fireEvent.click(screen.getByRole('button', { name: 'filter' }));
    expect(screen.getAllByRole('menuitemcheckbox')[0]?.textContent).toBe('Discovery Server');
  });

  // A receiver counts as playing this stream when its current source equals the sender's
  // `sourceName`. The first one matches, the second carries another name.
  it('shows a receiver playing the stream with a close button, and one playing another source by name', async () => {
    native = { state: 'streaming', ageMs: 0, sourceName: 'DESK (Mobile Audio)' };
    await showNdiPage({
      servers: [server('Lobby', 'DESK (Mobile Audio)'), server('Hall', 'FOH (Programme)')],
    });
    expect(rowOf(LOBBY).dataset.attach).toBe('ours');
    expect(within(rowOf(LOBBY)).getByRole('button', { name: 'ndi_cdDetachNamed' })).toBeTruthy();
    expect(rowOf(HALL).dataset.attach).toBe('other');
    expect(rowOf(HALL).textContent).toContain('ndi_attachedTo');
    // Listed without an address: a dash in its place.
    expect(rowOf(HALL).querySelector('.am-ndi-row-address')?.textContent).toBe('—');
  });

  it('names every row’s state and its buttons’ device to screen readers', async () => {
    native = { state: 'streaming', ageMs: 0, sourceName: 'DESK (Mobile Audio)' };
    // Three cases: one playing this stream, one playing nothing, and one whose address merely
    // repeats its name. The strings are given so that the filled-in `{name}` can be checked in the
    // button's label.
    await showNdiPage({
      servers: [
        server('Lobby', 'DESK (Mobile Audio)'),
        server('Hall'),
        server('Booth', '', 'Booth'),
      ],
      strings: {
        ndi_stateOurs: 'plays this stream',
        ndi_stateFree: 'plays nothing',
        ndi_cdDetachNamed: 'Disconnect {name}',
      },
    });
    // The first button of a row is the one that selects it; a row playing this stream has a
    // disconnect button as well.
    const main = (key: string) => within(rowOf(key)).getAllByRole('button')[0] as HTMLElement;
    expect(main(LOBBY).textContent).toContain(', plays this stream');
    expect(main(HALL).textContent).toContain(', plays nothing');
    expect(within(rowOf(LOBBY)).getByRole('button', { name: 'Disconnect Lobby' })).toBeTruthy();
    // An address equal to the name is no address known.
    expect(rowOf('Booth').querySelector('.am-ndi-row-address')?.textContent).toBe('—');
  });

  it('says on a row why its attach failed, and what a server does not let be steered', async () => {
    native = { state: 'streaming', ageMs: 0, sourceName: 'DESK (Mobile Audio)' };
    // Replaces the `true` scripted before each test, so the connect command is refused.
    bridge.answer('listenerSendConnect', false);
    const locked = new NdiSource({ ...server('Locked', 'FOH (Programme)'), controllable: false });
    await showNdiPage({
      servers: [server('Lobby', 'FOH (Programme)'), locked],
      strings: { ndi_attachIncomplete: 'Not connected: {reason}', ndi_errCommandFailed: 'refused' },
    });
    // A receiver the server does not let be steered says so and is not picked.
    expect(rowOf(locked.key).textContent).toContain('ndi_notSteerable');
    // `pressed: false` finds the row's selecting button, a toggle, and passes over buttons without
    // a pressed state.
    fireEvent.click(within(rowOf(locked.key)).getByRole('button', { pressed: false }));
    expect(rowOf(locked.key).dataset.selected).toBeUndefined();
    fireEvent.click(within(rowOf(LOBBY)).getByRole('button', { pressed: false }));
    const connect = screen.getByRole('button', { name: 'ndi_btnAttach' });
    fireEvent.click(connect);
    await advance();
    // The receiver already plays another source, so connecting asks before replacing it; the
    // command waits for this answer.
    fireEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'ndi_dlgReplace' }),
    );
    await advance(1000);
    expect(rowOf(LOBBY).querySelector('[data-failed]')?.textContent).toBe('Not connected: refused');
  });

  it('searches again from its button', async () => {
    await showNdiPage({ servers: [server('Lobby')] });
    // Showing the page has already searched, so the click is measured against this count and not
    // against zero.
    const searches = bridge.callsOf('discoveryServerReceivers').length;
    fireEvent.click(screen.getByRole('button', { name: 'ndi_btnSearchAgain' }));
    await advance();
    expect(bridge.callsOf('discoveryServerReceivers').length).toBe(searches + 1);
  });

  it('keeps the focus on a button that turns itself off', async () => {
    native = { state: 'streaming', ageMs: 0, sourceName: 'DESK (Mobile Audio)' };
    // One step above the lowest gain: the click takes -39 to -40, where the minus button turns
    // itself off while it holds the focus.
    await showNdiPage({ servers: [server('Lobby')], settings: { gainDb: -39 } });
    const minus = screen.getByRole('button', { name: '-1 dB' });
    minus.focus();
    fireEvent.click(minus);
    await advance();
    // Marked unavailable, not disabled: a disabled button would drop the focus to the page.
    expect([
      document.activeElement,
      minus.getAttribute('aria-disabled'),
      minus.hasAttribute('disabled'),
    ]).toEqual([minus, 'true', false]);
    fireEvent.click(within(rowOf(LOBBY)).getByRole('button', { pressed: false }));
    const connect = screen.getByRole('button', { name: 'ndi_btnAttach' });
    connect.focus();
    fireEvent.click(connect);
    await advance(1000);
    // The scripted server row still says the receiver plays nothing, so this state comes from the
    // accepted connect command.
    expect(rowOf(LOBBY).dataset.attach).toBe('ours');
    expect([
      document.activeElement,
      connect.getAttribute('aria-disabled'),
      connect.hasAttribute('disabled'),
    ]).toEqual([connect, 'true', false]);
  });

  it('selects by a tap, and asks for a locked Halvo receiver’s sign-in first', async () => {
    const halvo = new Device('10.0.0.9', ProductFamily.halvo, { hostname: 'hall' });
    await showNdiPage({ servers: [server('Lobby')], devices: [halvo] });
    fireEvent.click(within(rowOf(LOBBY)).getByRole('button', { pressed: false }));
    expect(rowOf(LOBBY).dataset.selected).toBe('true');
    expect(rowOf('10.0.0.9:443').textContent).toContain('login_required');
    fireEvent.click(within(rowOf('10.0.0.9:443')).getByRole('button', { pressed: false }));
    await advance();
    const dialog = screen.getByRole('dialog');
    // The dialog's heading shows the host name in capitals, which tells it apart from the name in
    // the device list.
    expect(within(dialog).getByRole('heading').textContent).toBe('HALL');
    fireEvent.click(within(dialog).getByRole('button', { name: 'cancel' }));
    await advance();
    expect(rowOf('10.0.0.9:443').dataset.selected).toBeUndefined();
    // Cancelling the sign-in leaves the locked receiver out and keeps the selection made before
    // it.
    expect([...prefs.discovery.selectedKeys]).toEqual([LOBBY]);
  });
});

describe('the stream page’s dialogs', () => {
  it('lists each device of the reboot warning on its own line, and shows none once the page has gone', async () => {
    const { navigator } = await showNdiPage();
    // Read through a function at the time of the call, so changing this variable later stands for
    // the page going away.
    let shown = true;
    const dialogs = streamDialogs(
      navigator,
      () => new S(Strings.of({ ndi_dlgRebootMessage: 'Restart:\n{list}' })),
      () => shown,
    );
    let closed = false;
    // Not awaited, because the promise settles once the dialog is closed: awaiting it here would
    // block the test before it could press the button.
    act(() => void dialogs.warnRebootNeeded(['· hall', '· lounge']).then(() => (closed = true)));
    await advance();
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.am-ndi-dialog-text')?.textContent).toBe(
      'Restart:\n· hall\n· lounge',
    );
    fireEvent.click(within(dialog).getByRole('button'));
    await advance();
    expect(closed).toBe(true);
    shown = false;
    // Can be awaited directly, since with the page gone there is no dialog to wait for and the
    // call must settle by itself.
    await dialogs.warnRebootNeeded(['· hall']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers the broadcast explanation with the check row’s last value', async () => {
    const { navigator } = await showNdiPage();
    const dialogs = streamDialogs(
      navigator,
      () => new S(Strings.of({})),
      () => true,
    );
    let answer: unknown;
    // The answer is picked up by `then`, as the dialog has to stay open while the test ticks the
    // box and confirms.
    act(() => void dialogs.explainBroadcast().then((value) => (answer = value)));
    await advance();
    fireEvent.click(screen.getByRole('checkbox', { name: 'ndi_dlgBroadcastDontAsk' }));
    fireEvent.click(screen.getByRole('button', { name: 'ndi_dlgBroadcastConfirm' }));
    await advance();
    expect(answer).toEqual({ confirmed: true, doNotAskAgain: true });
  });
});

describe('the shared receivers', () => {
  it('are the device list’s devices, a Halvo at port 443 and the others at 80', () => {
    const halvo = new Device('10.0.0.9', ProductFamily.halvo, { hostname: 'hall' });
    const orvane = new Device('10.0.0.5', ProductFamily.orvane, { model: 'OR-12' });
    // Compares whole tab-separated rows. The first column is the name, the host name for one
    // device and the model for the other; the last is the host name, empty where the device has
    // none.
    expect(sharedSourcesOf([halvo, orvane]).map((source) => source.toRow())).toEqual([
      'hall\t10.0.0.9:443\thalvo\t\t0\t\thall',
      'OR-12\t10.0.0.5:80\torvane\t\t0\t\t',
    ]);
  });
});
