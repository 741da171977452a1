// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HalvoAuth } from '../../../../data/repositories/halvo-auth';
import type { DeviceStore } from '../../../../data/repositories/device-store';
import { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { UnsavedChanges } from '../../../../data/repositories/unsaved-changes';
import { Store } from '../../../../data/services/ndi/store';
import type { NdiSettingsFields } from '../../../../domain/models/ndi/settings';
import { KeptCommands } from '../../../../domain/use-cases/ndi/kept-commands';
import { FakeDevicesStore } from '../../../../testing/fake-devices-store';
import { MemoryDataFiles } from '../../../../testing/memory-data-files';
import { MemoryPreferences } from '../../../../testing/memory-stores';
import { renderWithNavigator } from '../../../../testing/render-with-navigator';
import { ScriptedBridge } from '../../../../testing/scripted-bridge';
import { AmScaffold } from '../../../core/app-scaffold';
import { DeviceScope, NdiScope } from '../../../core/scopes';
import { ConfigPage } from './config-page';
import { NDI_CONFIG_PATH } from './config-path';
import { ConfigRoute } from './config-route';
import { NdiPage, type NdiPageCapabilities } from './ndi-page';

/**
 * Made anew before each test, so that no scripted answer, file or setting carries over from one
 * test to the next.
 */
let bridge: ScriptedBridge;
let files: MemoryDataFiles;
let prefs: NdiPrefs;
/**
 * What the bridge answers to `status`. The answer is a function that reads this variable when
 * asked, so a test changes the reported stream by assigning a new object, even after the page is
 * open.
 */
let native: Record<string, unknown>;

/**
 * The capabilities showPages uses when a test names none. They lack `bufferTuning`, so the audio
 * card has no buffer rows by default.
 */
const LIVE: NdiPageCapabilities = { systemAudio: true, liveSenderReconfigure: true };
/**
 * A running stream as `status` reports it. The source name holds the machine name first and the
 * chosen name in brackets.
 */
const STREAMING = { state: 'streaming', ageMs: 0, sourceName: 'DESK (Mobile Audio)' };

// Set once for the whole file: sign-in data lives in memory, no passwords are stored, and the lock
// counts as open, so the pages render without asking for anything.
beforeAll(() => {
  HalvoAuth.configure(() => ({
    preferences: () => new MemoryPreferences(),
    passwords: { read: async () => ({}), write: async () => undefined },
    unlock: { isUnlocked: true },
  }));
});

beforeEach(async () => {
  // Only the timeouts and intervals are faked. Dates and promise callbacks stay real, so awaited
  // work still completes on its own while the tests decide when timers fire.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  files = new MemoryDataFiles();
  // The bridge works on the same `files` object the tests hold, which lets a test read what was
  // written and lets the data outlive a simulated reload.
  bridge = new ScriptedBridge({ files });
  native = { state: 'stopped' };
  bridge
    .answer('dataPath', '/data')
    .answer('status', () => native)
    .answer('machineName', 'DESK');
  // The store is initialised before the preferences are made, and after the bridge has its
  // answers. The reload test repeats this order.
  await Store.init({ unsaved: new UnsavedChanges() });
  prefs = new NdiPrefs();
});

// Unmounts first, so no component is left using the preferences or the bridge when they are
// disposed. The kept commands are shared by the whole module and would otherwise reach the next
// test. Real timers come back last, after everything that may still have a fake one pending.
afterEach(() => {
  cleanup();
  KeptCommands.shared.clear();
  Store.flush();
  prefs.dispose();
  bridge.dispose();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside `act`, so React has rendered the results before the next line looks.
 * With 0 it fires only what is already due and lets pending promises settle.
 */
const advance = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The NDI page with the configuration page as the route table has them. */
async function showPages(
  options: {
    capabilities?: NdiPageCapabilities;
    settings?: Partial<NdiSettingsFields>;
    start?: string;
  } = {},
) {
  // Stored before anything is rendered, so the page starts with these settings instead of seeing
  // them change.
  if (options.settings) prefs.update((s) => s.copyWith(options.settings ?? {}));
  const store = new FakeDevicesStore();
  store.set({ devices: [] });
  const capabilities = options.capabilities ?? LIVE;
  const scaffold = (name: string) => () => (
    <AmScaffold title={name}>
      <p>{name}</p>
    </AmScaffold>
  );
  // The configuration path is declared as nested in `/ndi`, so starting at its address also builds
  // the NDI page below it. That page is needed, because it supplies what the configuration route
  // shows.
  const harness = await renderWithNavigator(
    {
      '/': scaffold('devices list'),
      '/settings': scaffold('app settings'),
      '/ndi': () => (
        <DeviceScope store={store as unknown as DeviceStore}>
          <NdiScope prefs={prefs}>
            <NdiPage
              capabilities={capabilities}
              configPage={(props) => <ConfigPage {...props} />}
            />
          </NdiScope>
        </DeviceScope>
      ),
      [NDI_CONFIG_PATH]: () => <ConfigRoute />,
    },
    { nested: new Map([[NDI_CONFIG_PATH, '/ndi']]), start: options.start ?? '/' },
  );
  // Without a start address the harness begins at `/` and then goes to the NDI page, which leaves
  // the stack as `/`, `/ndi`. With one, the address alone decides the stack.
  if (options.start === undefined) act(() => void harness.navigator.replaceNamed('/ndi'));
  // Two seconds of fake time let the page's first requests and timers run before a test touches
  // it.
  await advance(2000);
  return harness;
}

/**
 * Goes through the settings button, as a user would. Texts appear here as their own keys, so the
 * button is found by `ndi_titleConfig` in place of a translated name.
 */
async function openConfig() {
  fireEvent.click(screen.getByRole('button', { name: 'ndi_titleConfig' }));
  await advance();
}

/**
 * These helpers query the document on every call and keep no element, so each one reflects the
 * latest render. `bar` gives null while no apply bar is shown, which several tests check for.
 */
const page = () => document.querySelector('[data-config-page]') as HTMLElement;
const bar = () => document.querySelector('[data-apply-bar]') as HTMLElement | null;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
/**
 * Pages appear by name and other routes by kind, so an open question over the page reads as `/`,
 * `/ndi`, the configuration path, `dialog`.
 */
const stack = (navigator: { routes: ReadonlyArray<{ name: string; kind: string }> }) =>
  navigator.routes.map((route) => (route.kind === 'page' ? route.name : route.kind));

describe('the sender configuration page', () => {
  // The closed fold must contribute only its own heading. Opening it adds the audio and network
  // headings after the first four, which is why the second check starts at index 4.
  it('opens from the NDI page with its cards, the machine in the hint, the advanced fold closed', async () => {
    const { navigator } = await showPages();
    await openConfig();
    expect(stack(navigator)).toEqual(['/', '/ndi', NDI_CONFIG_PATH]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('ndi_titleConfig');
    expect(
      within(page())
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(['ndi_secSource', 'ndi_secCapture', 'ndi_secDevices', 'ndi_secAdvanced']);
    expect(page().textContent).toContain('ndi_hintSourceName');
    expect(bridge.callsOf('machineName')).toHaveLength(1);
    // Finds the fold by its collapsed state, not its text. getByRole throws on several matches, so
    // this also relies on there being one collapsed button on the screen.
    const advanced = screen.getByRole('button', { expanded: false });
    fireEvent.click(advanced);
    expect(
      within(page())
        .getAllByRole('heading', { level: 2 })
        .slice(4)
        .map((h) => h.textContent),
    ).toEqual(['ndi_secAudio', 'ndi_secNdiNetwork']);
    expect(advanced.getAttribute('aria-expanded')).toBe('true');
  });

  // Each row holds a name for the case, the capabilities, the string keys expected on the page and
  // the keys expected to be absent.
  it.each<[string, NdiPageCapabilities, string[], string[]]>([
    [
      'a broadcast picker: no capture card',
      { systemAudio: true, broadcastPicker: true },
      [],
      ['ndi_secCapture', 'ndi_secSystem'],
    ],
    [
      'battery exemption: the system card',
      { systemAudio: true, batteryExemption: true },
      ['ndi_secSystem', 'ndi_chkAskBattery'],
      ['ndi_btnUsageAccess'],
    ],
    [
      'the playing app: the usage access rows',
      { systemAudio: true, playingApp: true },
      ['ndi_secSystem', 'ndi_btnUsageAccess', 'ndi_usageAccessOff'],
      ['ndi_chkAskBattery'],
    ],
    [
      'no live sender: the next-start hint',
      { systemAudio: true },
      ['ndi_hintSourceNameNextStart'],
      ['ndi_secSystem'],
    ],
    [
      'no mDNS announcement: the server is required',
      { systemAudio: true, liveSenderReconfigure: true },
      ['ndi_hintDiscoveryServerRequired'],
      ['ndi_hintSourceNameNextStart'],
    ],
    [
      'microphone and filters',
      { systemAudio: true, microphoneStream: true, usageFilters: true, remoteVolume: true },
      [
        'ndi_chkIncludeMic',
        'ndi_chkUsageGame',
        'ndi_hintUsage',
        'ndi_chkMutePhone',
        'ndi_chkWarnPhoneAudible',
      ],
      ['ndi_hintCapture'],
    ],
  ])('shows what the capabilities allow, %s', async (_name, capabilities, shown, hidden) => {
    await showPages({ capabilities });
    await openConfig();
    // The fold is opened before the text is read, so that the advanced cards are covered as well.
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    const text = page().textContent ?? '';
    for (const key of shown) expect(text).toContain(key);
    for (const key of hidden) expect(text).not.toMatch(new RegExp(`${key}(?![A-Za-z])`));
  });

  // The status is `stopped`, so the edit goes straight to the stored settings. The spaces around
  // the name are trimmed on the way: `  Stage ` is stored as `Stage`.
  it('without a stream saves a new name at once and shows no apply bar', async () => {
    await showPages();
    await openConfig();
    type('ndi_lblSourceName', '  Stage ');
    expect([prefs.settings.sourceName, bar()]).toEqual(['Stage', null]);
  });

  // While the draft is pending, the stored name stays `Mobile Audio` and only the field shows the
  // new one. Discarding must clear all three traces: the field's text, the bar and the draft
  // itself.
  it('while streaming holds a new name in a draft with the apply bar; discarding puts the name back', async () => {
    native = STREAMING;
    await showPages();
    await openConfig();
    type('ndi_lblSourceName', 'Stage');
    expect([prefs.settings.sourceName, bar()?.dataset.applyBar]).toEqual(['Mobile Audio', 'draft']);
    expect(bar()?.textContent).toContain('ndi_hintApplyRename');
    // Not an interrupting field: saved at once, the draft stays.
    fireEvent.click(screen.getByRole('checkbox', { name: 'ndi_chkAskEnableNdi' }));
    // Reads the stored settings, not the draft, to show that this field went past the draft
    // although one was open.
    expect(prefs.settings.askEnableNdi).toBe(false);
    fireEvent.click(within(bar() as HTMLElement).getByRole('button', { name: 'ndi_btnDiscard' }));
    expect([field('ndi_lblSourceName').value, bar(), prefs.draft]).toEqual([
      'Mobile Audio',
      null,
      undefined,
    ]);
  });

  it('applies a rename: the re-attach line, the sender configured under the new name, then the answer for four seconds', async () => {
    native = STREAMING;
    // The reported source name changes only when `configure` is called, so a status read before
    // that still shows the old name, as with a sender that is being reconfigured.
    bridge.answer('configure', () => {
      native = { ...STREAMING, sourceName: 'DESK (Stage)' };
      return null;
    });
    await showPages();
    await openConfig();
    type('ndi_lblSourceName', 'Stage');
    fireEvent.click(within(bar() as HTMLElement).getByRole('button', { name: 'ndi_btnApply' }));
    await advance();
    expect(bar()?.textContent).toBe('ndi_reattachRunning');
    expect(bridge.callsOf('configure').at(-1)?.sourceName).toBe('Stage');
    // The running line must be replaced by its result within six seconds, and the result must be
    // gone four seconds later. The device list given by showPages is empty, which fits a result
    // without targets.
    await advance(6000);
    expect(bar()?.textContent).toBe('ndi_reattachNoTargets');
    await advance(4000);
    expect(bar()).toBeNull();
  });

  // Both answers leave the page and clear the draft. They differ in the stored name: discarding
  // keeps `Mobile Audio`, applying stores `Stage`.
  it.each<[string, string, string[], string]>([
    ['discard', 'ndi_btnDiscard', ['/', '/ndi'], 'Mobile Audio'],
    ['apply', 'ndi_btnApply', ['/', '/ndi'], 'Stage'],
  ])('asks before Back leaves with a draft; %s leaves', async (_name, answer, after, stored) => {
    native = STREAMING;
    const { navigator, history } = await showPages();
    await openConfig();
    type('ndi_lblSourceName', 'Stage');
    act(() => history.back());
    await advance();
    const dialog = screen.getByRole('dialog', { name: 'ndi_dlgPendingTitle' });
    expect(dialog.textContent).toContain('ndi_dlgPendingMessage');
    // The configuration page is still in the stack under the dialog, so Back has been held until
    // the question is answered.
    expect(stack(navigator)).toEqual(['/', '/ndi', NDI_CONFIG_PATH, 'dialog']);
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    await advance();
    // A second round of settling: both the dialog and the page beneath it have to be gone before
    // the stack is compared.
    await advance();
    expect([stack(navigator), prefs.settings.sourceName, prefs.draft]).toEqual([
      after,
      stored,
      undefined,
    ]);
  });

  // The content is checked as well as the stack. A route brought back by Forward shows something
  // only once the NDI page under it has offered its view and props again.
  it('comes back with Forward after Back left it, over the same NDI page', async () => {
    const { navigator, history } = await showPages();
    await openConfig();
    act(() => history.back());
    await advance();
    expect(stack(navigator)).toEqual(['/', '/ndi']);
    act(() => history.go(1));
    await advance();
    expect(stack(navigator)).toEqual(['/', '/ndi', NDI_CONFIG_PATH]);
    expect(page().textContent).toContain('ndi_secSource');
  });

  // The back arrow, named `ndi_cancel`, leads to the same question as the browser's Back.
  // Dismissing it is neither discard nor apply, so page, bar and draft all remain.
  it('stays with the draft when the question is dismissed, by its back arrow too', async () => {
    native = STREAMING;
    const { navigator } = await showPages();
    await openConfig();
    type('ndi_lblSourceName', 'Stage');
    fireEvent.click(screen.getByRole('button', { name: 'ndi_cancel' }));
    await advance();
    // A tap outside the dialog dismisses it.
    fireEvent.click(document.querySelector('.am-modal') as HTMLElement);
    await advance();
    await advance();
    expect([stack(navigator), bar()?.dataset.applyBar, prefs.draft?.sourceName]).toEqual([
      ['/', '/ndi', NDI_CONFIG_PATH],
      'draft',
      'Stage',
    ]);
  });

  // The menu's target is reached only after the answer, and the final stack shows that the NDI
  // page is left together with the configuration page above it.
  it('asks before the side menu leaves with a draft, then acts for the NDI page', async () => {
    native = STREAMING;
    const { navigator } = await showPages();
    await openConfig();
    type('ndi_lblSourceName', 'Stage');
    // `void` drops the result of opening the drawer, so `act` gets a plain synchronous callback
    // and the test goes on while the drawer is open.
    act(() => void navigator.currentPage.openDrawer());
    await advance();
    fireEvent.click(document.querySelector('[data-menu-route="/settings"]') as HTMLElement);
    await advance();
    const dialog = screen.getByRole('dialog', { name: 'ndi_dlgPendingTitle' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ndi_btnDiscard' }));
    await advance();
    await advance();
    expect(stack(navigator)).toEqual(['/', '/settings']);
  });

  it('comes back with its draft after a reload at its address, over a new NDI page', async () => {
    native = STREAMING;
    await showPages();
    await openConfig();
    type('ndi_lblSourceName', 'Stage');
    // The browser asks before the page goes, and the draft is written out at once.
    const leaving = new Event('beforeunload', { cancelable: true });
    // The event is created cancelable, since otherwise `defaultPrevented` would stay false even if
    // a listener asked to hold the page.
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(true);
    await advance();
    // The file is read after no more than a zero advance, so the draft must have been written on
    // leaving and not by some later timed save.
    expect(JSON.parse(files.files.get('data/draft.json') ?? '{}').settings.sourceName).toBe(
      'Stage',
    );
    // Stands for the reload: the view and the preferences are thrown away and the store is
    // initialised again. The files and the bridge stay, so the draft can come back only from what
    // was written out.
    cleanup();
    prefs.dispose();
    await Store.init({ unsaved: new UnsavedChanges() });
    prefs = new NdiPrefs();
    // Starts at the configuration address itself. The stack must still hold the NDI page, built
    // anew beneath it.
    const { navigator } = await showPages({ start: NDI_CONFIG_PATH });
    expect(stack(navigator)).toEqual(['/', '/ndi', NDI_CONFIG_PATH]);
    expect([field('ndi_lblSourceName').value, bar()?.dataset.applyBar]).toEqual(['Stage', 'draft']);
    expect(bar()?.textContent).toContain('ndi_hintApplyRename');
  });

  // The two fields are judged separately: each shows its own message, and correcting one leaves
  // the other's in place. The first text is refused because 300 is beyond the range of an address
  // part.
  it('refuses a bad Discovery Server and bad extra addresses with their messages, keeping what was stored', async () => {
    await showPages({ settings: { discoveryServer: '10.0.0.2', askDiscoveryServer: false } });
    await openConfig();
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    const server = field('ndi_lblDiscoveryServer');
    type('ndi_lblDiscoveryServer', '10.0.0.300');
    // The message is expected once the field has lost focus, so the test blurs it after typing.
    fireEvent.blur(server);
    expect(server.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe('ndi_errDiscoveryServer');
    type('ndi_lblExtraIps', '10.0.0.5, speaker');
    fireEvent.blur(field('ndi_lblExtraIps'));
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      'ndi_errDiscoveryServer',
      'ndi_errExtraIps',
    ]);
    // Neither refused text has reached the settings: the server keeps its earlier address and the
    // extra addresses are still empty.
    expect([prefs.settings.discoveryServer, prefs.settings.extraIps]).toEqual(['10.0.0.2', '']);
    // An accepted text is stored in a tidy form: the empty entry between the two commas is dropped
    // and the rest is joined with a comma and a space. No blur is needed for that, and the one
    // alert left belongs to the server field.
    type('ndi_lblExtraIps', '10.0.0.5 ,, 10.0.0.6');
    expect([screen.getAllByRole('alert').length, prefs.settings.extraIps]).toEqual([
      1,
      '10.0.0.5, 10.0.0.6',
    ]);
  });

  // Each case is a way to leave, given as a function because it runs twice: first with a refused
  // text in the field, where it must not leave, then with the field emptied, where it must.
  it.each<[string, (harness: Awaited<ReturnType<typeof showPages>>) => void]>([
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: 'ndi_cancel' }))],
    ['Back', ({ history }) => act(() => history.back())],
    [
      'the side menu',
      ({ navigator }) => {
        act(() => void navigator.currentPage.openDrawer());
        fireEvent.click(document.querySelector('[data-menu-route="/settings"]') as HTMLElement);
      },
    ],
  ])(
    'stays while an address field holds a refused text, left by %s: the field in view with its message',
    async (_name, leave) => {
      const harness = await showPages();
      await openConfig();
      fireEvent.click(screen.getByRole('button', { expanded: false }));
      type('ndi_lblExtraIps', '10.0.0.5, speaker');
      // The fold closed again: leaving opens it to show the field.
      fireEvent.click(screen.getByRole('button', { expanded: true }));
      leave(harness);
      await advance();
      await advance();
      // The drawer can still be open in the side menu case. Filtering it out lets all three cases
      // be compared with the same stack.
      expect(stack(harness.navigator).filter((name) => name !== 'drawer')).toEqual([
        '/',
        '/ndi',
        NDI_CONFIG_PATH,
      ]);
      // The field must have the focus, not merely be visible, so the user lands on the text that
      // holds up leaving. It also proves the fold was opened again, as the field has to be found
      // by its label.
      expect([document.activeElement, screen.getByRole('alert').textContent]).toEqual([
        field('ndi_lblExtraIps'),
        'ndi_errExtraIps',
      ]);
      // An empty list of extra addresses is valid, so nothing holds the page any longer.
      type('ndi_lblExtraIps', '');
      leave(harness);
      await advance();
      await advance();
      // Checks only that the configuration page is no longer on top, because the destination
      // differs: the menu goes to the settings, the other two back to the NDI page.
      expect(stack(harness.navigator).at(-1)).not.toBe(NDI_CONFIG_PATH);
    },
  );

  // The answer to `initialize` is scripted before the pages are shown, so it is in place whenever
  // the page first asks. The stored server address gives the note something to report on.
  it('says why a simulated sender without a server client cannot reach the Discovery Server', async () => {
    bridge.answer('initialize', false);
    await showPages({
      capabilities: { systemAudio: true, simulatedSender: true },
      settings: { discoveryServer: '10.0.0.2', askDiscoveryServer: false },
    });
    await openConfig();
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(document.querySelector('[data-server-note]')?.textContent).toBe('ndi_dsNoClient');
  });
});

describe('the audio card', () => {
  it('labels the buffers and the latency, and follows a new prefill', async () => {
    // With these defaults the stable block lasts about 85.33 ms, which is 4096 frames at 48 frames
    // per millisecond. So 10 blocks make 853 ms, and 128 make 10922.7, shown as 10923.
    bridge.answer('audioDefaults', { burst: 960, maxMultiplier: 10, ringBlocks: 128 });
    await showPages({ capabilities: { systemAudio: true, bufferTuning: true } });
    await openConfig();
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    // The text of a row is its label directly followed by its value, so `ndi_lblPrefill10 · 853
    // ms` is the prefill row showing 10 blocks.
    const rows = () => [...document.querySelectorAll('.am-menu-row')].map((row) => row.textContent);
    expect(rows()).toEqual([
      'ndi_lblBlockMultiplierndi_blockStable',
      'ndi_lblPrefill10 · 853 ms',
      'ndi_lblRing128 · 10923 ms',
    ]);
    // The button's name includes the current value, so it is matched by its beginning and is still
    // found after the value has changed.
    fireEvent.click(screen.getByRole('button', { name: /^ndi_lblPrefill/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: '3 · 256 ms' }));
    await advance();
    expect(prefs.settings.prefill).toBe(3);
    expect(rows()[1]).toBe('ndi_lblPrefill3 · 256 ms');
    // Three stable blocks last 256 ms, which is enough to go without the warning.
    expect(document.querySelector('[data-low-margin]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^ndi_lblBlockMultiplier/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: '×1 · 20 ms' }));
    await advance();
    // 4800 frames at least: a prefill of 3 becomes 5 blocks of 20 ms, under 200 ms.
    expect(rows()[1]).toBe('ndi_lblPrefill5 · 100 ms');
    expect(document.querySelector('[data-low-margin]')?.textContent).toBe('ndi_hintLowMargin');
    fireEvent.click(screen.getByRole('button', { name: 'ndi_btnSuggested' }));
    // Suggested sizes replace all three choices at once. The multiplier returns to 0, the value
    // the row labels as stable, so 0 has to be stored like any other number.
    expect([
      prefs.settings.blockMultiplier,
      prefs.settings.prefill,
      prefs.settings.ringBlocks,
    ]).toEqual([0, 10, 128]);
  });

  // Runs with the default capabilities, to show that the clock controls do not depend on buffer
  // tuning.
  it('sets the clock by its check row and its radio group, and has no buffer rows without tuning', async () => {
    await showPages();
    await openConfig();
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(document.querySelector('[data-audio-buffers]')).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'ndi_chkClockAudio' }));
    const group = screen.getByRole('radiogroup', { name: 'ndi_lblClockChoice' });
    // The radios come in the order ask, always, never, so the first one checked means `ask` is the
    // starting choice.
    expect(
      within(group)
        .getAllByRole('radio')
        .map((radio) => (radio as HTMLInputElement).checked),
    ).toEqual([true, false, false]);
    fireEvent.click(within(group).getByRole('radio', { name: 'ndi_rbClockNever' }));
    expect([prefs.settings.clockAudio, prefs.settings.clockChoice]).toEqual([true, 'never']);
  });
});
