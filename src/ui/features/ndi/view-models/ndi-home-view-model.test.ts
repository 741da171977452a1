/*
 * Drives NdiHomeViewModel through its public calls, with a scripted native bridge, in-memory files
 * and fake collaborators behind it, all on fake timers. A test sets `native`, the bridge's answer
 * to `status`, and then advances the clock so that the session's next poll sees the change.
 * `model()` writes settings and discovery into `prefs` before it builds the page, and registers
 * the page so that it is disposed after the test. Assertions compare the page's read-outs with the
 * commands the bridge recorded, the questions in `dialogs` and the refresh count in `shared`. Time
 * never passes by itself here, so a promise that waits on a timer must be started first, then the
 * clock advanced, then the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { UnsavedChanges } from '../../../../data/repositories/unsaved-changes';
import {
  Capabilities,
  NativeStatus,
  type CapabilityName,
} from '../../../../data/services/ndi/ndi-records';
import { StreamSnapshot } from '../../../../data/services/ndi/stream-snapshot';
import { Store } from '../../../../data/services/ndi/store';
import { Discovery } from '../../../../domain/models/ndi/discovery';
import { NdiDeviceFamily, NdiSource } from '../../../../domain/models/ndi/ndi-source';
import { ClockChoice, type NdiSettingsFields } from '../../../../domain/models/ndi/settings';
import { StreamStatus } from '../../../../domain/models/ndi/stream-status';
import { DeviceOp } from '../../../../domain/use-cases/ndi/device-command';
import { DeviceOrchestrator } from '../../../../domain/use-cases/ndi/device-orchestrator';
import { KeptCommands } from '../../../../domain/use-cases/ndi/kept-commands';
import { ServerRoutes } from '../../../../domain/use-cases/ndi/server-routes';
import { Strings } from '../../../../l10n/l10n';
import { S } from '../../../../l10n/ndi-strings';
import type { ChannelArgs } from '../../../../platform/channel';
import { expectNoTimersLeft } from '../../../../testing/leaks';
import { MemoryDataFiles } from '../../../../testing/memory-data-files';
import { FakeReceivers } from '../../../../testing/fake-receivers';
import { ScriptedBridge } from '../../../../testing/scripted-bridge';
import type { HostLinkState } from '../../../../platform/host-link';
import type { Listener } from '../../../../base/change-notifier';
import {
  ATTACH_POLL_MS,
  MIN_OP_MS,
  NdiHomeViewModel,
  RENAME_POLL_MS,
  RENAME_READS,
  RENAME_SETTLE_MS,
  type NdiDialogs,
  type SharedDevices,
} from './ndi-home-view-model';

/** Texts show their keys, so what a test sees names what was shown. */
const s = new S(Strings.of({}));
/**
 * The full name under which `streaming()` reports the stream unless told otherwise. The part in
 * brackets is what the settings hold as the source name: the rename tests store 'Stage' and then
 * let the bridge report 'DESK (Stage)'.
 */
const OURS = 'DESK (Mobile Audio)';
const OTHER = 'FOH (Programme)';

let bridge: ScriptedBridge;
let files: MemoryDataFiles;
let prefs: NdiPrefs;
/**
 * What the bridge answers to `status`. The answer is a function that reads this variable on each
 * call, so assigning a new object is enough; the page learns of it only at its next status read.
 */
let native: Record<string, unknown>;
const models: NdiHomeViewModel[] = [];

/** Receivers of a Discovery Server: steered through the bridge alone, so the script sees all. */
const receiver = (name: string, playing = '', controllable = true) =>
  new NdiSource({
    name,
    url: '',
    family: NdiDeviceFamily.discoveryServer,
    uuid: `${name}-id`,
    controllable,
    currentSource: playing,
  });
/** A server receiver's key: its id on the server, as it has no address. */
const serverKey = (name: string) => `ds:${name}-id`;
/**
 * Works out as 'ds:Lobby-id'. Selections and attach states use this key, while the commands seen
 * by the bridge carry the bare id 'Lobby-id', so the two forms are not interchangeable in
 * assertions.
 */
const LOBBY = serverKey('Lobby');
const device = (name: string, url: string, family = NdiDeviceFamily.orvane, hostname = '') =>
  new NdiSource({ name, url, family, hostname });

/** A page that records every dialog and answers by title (false unless told). */
class RecordingDialogs implements NdiDialogs {
  readonly asked: string[] = [];
  readonly answers = new Map<string, boolean | Promise<boolean>>();
  confirm(title: string, message: string): Promise<boolean> {
    this.asked.push(`${title}: ${message}`);
    // A title without an answer counts as declined, so a test must opt in to every yes. An answer
    // may also be a promise, which keeps the question open until the test resolves it.
    return Promise.resolve(this.answers.get(title) ?? false);
  }
  /**
   * Confirms without leaving a trace in `asked`, so an empty `asked` says nothing about this
   * dialog.
   */
  explainBroadcast() {
    return Promise.resolve({ confirmed: true, doNotAskAgain: false });
  }
  warnRebootNeeded(names: readonly string[]): Promise<void> {
    // Uses the same 'title: rest' shape as `confirm`, so that `titles` can cut both kinds of entry
    // at the colon.
    this.asked.push(`reboot: ${names.join(',')}`);
    return Promise.resolve();
  }
  get titles(): string[] {
    // Keeps what stands before the first colon. This relies on titles having no colon themselves;
    // a test that cares about the message compares `asked` instead.
    return this.asked.map((line) => line.split(':')[0] ?? '');
  }
}

/** The device store as the view model sees it. */
class FakeShared implements SharedDevices {
  /**
   * Public so that the teardown can count the listeners a disposed page left behind.
   */
  readonly listeners = new Set<Listener>();
  sources: NdiSource[] = [];
  scanning = false;
  onLan = true;
  refreshes = 0;
  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
  async refreshStreamingTo(): Promise<void> {
    this.refreshes++;
  }
  /**
   * Both fields are set before the listeners run, because a listener reads them back at once and
   * must see the list together with its scan state. Leaving out `scanning` ends the scan, which is
   * what permits the page to drop devices that are not on the list.
   */
  change(sources: NdiSource[], scanning = false): void {
    this.sources = sources;
    this.scanning = scanning;
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the round does
    // not change who is told in it.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The host connection as the view model follows it. */
class FakeHost {
  state: HostLinkState = { kind: 'open' };
  /**
   * Stays true whatever `set` does. The follower calls the host away only if the link was open
   * before and is not open now, so `set('waiting')` counts as a loss right from the start.
   */
  wasOpen = true;
  private readonly _listeners = new Set<() => void>();
  /**
   * An arrow function in a field keeps `this` even when the function is passed on detached from
   * its object. The returned function removes the listener again, which `listening` makes visible.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  set(kind: 'open' | 'waiting'): void {
    // The waiting state needs an attempt and a retry time to be complete; the tests here do not
    // look at either value. Listeners are told even if the kind is the same as before, so ignoring
    // a repeat is up to the follower.
    this.state = kind === 'open' ? { kind } : { kind, attempt: 1, retryAt: 0 };
    for (const listener of [...this._listeners]) listener();
  }
  get listening(): number {
    return this._listeners.size;
  }
}

/** The person's browser: the addresses opened, and whether the next one opens. */
const launcher = {
  opened: [] as string[],
  opens: true as boolean | 'fails',
  async launchExternal(url: string): Promise<boolean> {
    // Recorded before the outcome is decided, so the address shows up in `opened` even when the
    // launch throws or answers false.
    this.opened.push(url);
    if (this.opens === 'fails') throw new Error('no browser');
    return this.opens;
  },
};

let dialogs: RecordingDialogs;
let shared: FakeShared;

/**
 * Builds a page from the few things a test cares about. Settings and discovery go into the shared
 * `prefs` first, since the page finds them there when it is constructed. A second call in one test
 * therefore builds on what the first stored: settings not named again keep their value, while the
 * discovery list and selection are replaced.
 */
function model(
  options: {
    caps?: readonly CapabilityName[];
    settings?: Partial<NdiSettingsFields>;
    sources?: readonly NdiSource[];
    selected?: readonly string[];
    snapshot?: StreamSnapshot;
    kept?: KeptCommands;
    routes?: ServerRoutes;
    apis?: FakeReceivers;
    host?: FakeHost;
    minOpMs?: number;
  } = {},
): NdiHomeViewModel {
  const caps = ['systemAudio', ...(options.caps ?? [])];
  // The devices among the listed receivers are on the device list too, unless a test says.
  if (shared.sources.length === 0) {
    // A device that is on no device list counts as departed once no scan runs, and the page would
    // drop it. Server receivers are left out because they never come from that list. A test that
    // fills `shared.sources` itself beforehand keeps its own list.
    shared.sources = (options.sources ?? []).filter(
      (source) => source.family !== NdiDeviceFamily.discoveryServer,
    );
  }
  prefs.update((settings) => settings.copyWith(options.settings ?? {}));
  prefs.setDiscovery(new Discovery(options.sources ?? [], options.selected ?? []));
  const made = new NdiHomeViewModel({
    capabilities: new Capabilities(Object.fromEntries(caps.map((name) => [name, true]))),
    dialogs,
    prefs,
    shared,
    // These three are functions over `shared`, not copied values, so a later `shared.change()` or
    // a new `onLan` is what the page reads from then on.
    sharedOnLan: () => shared.onLan,
    sharedScanning: () => shared.scanning,
    sharedSources: () => shared.sources,
    strings: () => s,
    auth: {
      // No receiver asks for a password here, so attaching is never held up by a sign-in.
      needsUnlock: () => false,
      has: () => false,
      signIn: async () => true,
      signOut: async () => undefined,
    },
    session: { now: () => Date.now() },
    kept: options.kept ?? new KeptCommands(),
    routes: options.routes ?? new ServerRoutes(),
    ...(options.snapshot ? { snapshot: options.snapshot } : {}),
    ...(options.apis ? { apis: () => options.apis } : {}),
    ...(options.host ? { host: options.host } : {}),
    ...(options.minOpMs !== undefined ? { minOpMs: options.minOpMs } : {}),
    urlLauncher: launcher,
  });
  // Registered for the teardown. A test may dispose the page itself as well, so disposing twice
  // has to be harmless.
  models.push(made);
  return made;
}

/**
 * Only changes what the bridge will answer; nothing reaches the page until a status read, normally
 * through `poll()`. Called again with another name, it plays the moment at which a rename has
 * reached the sender.
 */
const streaming = (sourceName = OURS) =>
  (native = { state: 'streaming', ageMs: 0, sourceName, attachedHosts: [] });

/** Lets the session's poll (every 2 s) see what the native side says now. */
const poll = () => vi.advanceTimersByTimeAsync(2000);

/** An attach or detach of the page, with its second of busy indicator run out. */
async function done(run: Promise<void>): Promise<void> {
  // The caller has already started `run` when it passes the promise in, so its timer exists and
  // advancing the clock can end it. Awaiting `run` first would hang, as fake time stands still
  // while a test waits.
  await vi.advanceTimersByTimeAsync(MIN_OP_MS);
  await run;
}

beforeEach(async () => {
  // Comes first, so that timers created by the setup below are fake too and the teardown can
  // account for them.
  vi.useFakeTimers();
  files = new MemoryDataFiles();
  bridge = new ScriptedBridge({ files });
  native = { state: 'stopped' };
  bridge
    .answer('dataPath', '/data')
    .answer('status', () => native)
    .answer('startStream', true)
    .answer('listenerSendConnect', true);
  // The bridge and its answers are in place before the store opens, and `NdiPrefs` is built after
  // it. Keep this order when adding to the setup.
  await Store.init({ unsaved: new UnsavedChanges() });
  prefs = new NdiPrefs();
  dialogs = new RecordingDialogs();
  shared = new FakeShared();
  // `launcher` is one object shared by the whole file, unlike the variables above that get a fresh
  // instance, so its record and its answer have to be reset by hand.
  launcher.opened = [];
  launcher.opens = true;
});

afterEach(async () => {
  // Also covers a test that failed before its own `mockRestore()`: a spy left on
  // DeviceOrchestrator's prototype would otherwise count calls in the tests that follow.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing out its pages, so none carries over into the next
  // test. The pages have to go before the checks below, because a live page still holds a listener
  // on the device store and the timers of its polls.
  for (const made of models.splice(0)) made.dispose();
  expect(shared.listeners.size, 'listeners left on the device store').toBe(0);
  // Changes to the settings are written with a delay. Writing them now leaves no save pending when
  // the next line looks for leftover timers.
  Store.flush();
  await expectNoTimersLeft('the NDI home view model');
  prefs.dispose();
  bridge.dispose();
  vi.useRealTimers();
});

describe('NdiHomeViewModel: the receiver list', () => {
  it('adopts the device list, keeps server and extra entries, and drops departed devices once the scan settles', async () => {
    const server = receiver('Lobby');
    const probed = device('Probed', '10.0.0.9');
    const gone = device('Gone', '10.0.0.7:80');
    shared.sources = [device('beta', '10.0.0.6:80')];
    shared.scanning = true;
    const vm = model({ sources: [server, probed, gone], settings: { extraIps: '10.0.0.9' } });
    // The device list is still scanning: what it lost may come back.
    expect(vm.sources.map((source) => source.name)).toEqual(['beta', 'Gone', 'Lobby', 'Probed']);
    shared.change([device('beta', '10.0.0.6:80'), device('Alpha', '10.0.0.5:80')], false);
    // The order ignores case. By character code 'beta' would come after 'Lobby' and 'Probed',
    // since lower-case letters sort behind capitals.
    expect(vm.sources.map((source) => source.name)).toEqual(['Alpha', 'beta', 'Lobby', 'Probed']);
  });

  it('filters by family and search text (host names too) and groups by family', () => {
    const vm = model({
      sources: [
        device('Foyer', '10.0.0.5:80', NdiDeviceFamily.orvane, 'OR-FOYER'),
        device('Stage', '10.0.0.6:80', NdiDeviceFamily.terrin),
        receiver('Lobby'),
      ],
    });
    // The grouped list is flat: a string is a family heading, and the sources below it belong to
    // that family until the next string.
    expect(vm.groupedSources.map((item) => (typeof item === 'string' ? item : item.name))).toEqual([
      'discoveryServer',
      'Lobby',
      'orvane',
      'Foyer',
      'terrin',
      'Stage',
    ]);
    // The search text is trimmed and compared without regard to case, so '  or-foy ' finds the
    // host name 'OR-FOYER' although the receiver is called Foyer.
    vm.receiverSearch = '  or-foy ';
    expect(vm.visibleSources.map((source) => source.name)).toEqual(['Foyer']);
    // Matches the addresses of Foyer and Stage but not Lobby, which has none. Switching the first
    // family off then removes Foyer, so Stage alone passes both filters.
    vm.receiverSearch = '10.0.0';
    vm.toggleFamily(NdiDeviceFamily.orvane);
    expect(vm.visibleSources.map((source) => source.name)).toEqual(['Stage']);
  });

  it.each([
    ['searching', true, true, undefined],
    ['on a local network', false, true, s.noAnnouncedSources],
    ['off any local network', false, false, s.noLocalNetwork],
  ])('with an empty list, %s, the summary says so', async (_case, busy, onLan, summary) => {
    shared.onLan = onLan;
    const vm = model({ settings: { discoveryServer: busy ? 'ds.lan' : '' } });
    dialogs.answers.set(s.dlgDsTitle, true);
    // A promise that never settles holds the search at the point where it queries the server. For
    // the same reason `discover()` is not awaited below; in the searching case that would never
    // return.
    bridge.answer('initialize', () => new Promise(() => undefined));
    void vm.discover();
    await vi.advanceTimersByTimeAsync(0);
    // In the searching row the expected text is built here from the server's name, so the
    // `undefined` in that row's last column is not used.
    expect(vm.summary).toBe(busy ? s.dsQuerying('ds.lan') : summary);
    expect(vm.selectionCount).toBeUndefined();
  });

  it('with an empty list names the server error, not the last progress line', async () => {
    bridge.answer('initialize', false);
    const vm = model({
      caps: ['simulatedSender'],
      settings: { discoveryServer: '10.0.0.2', askDiscoveryServer: false },
    });
    await vm.discover();
    expect(vm.summary).toBe(s.dsNoClient('10.0.0.2'));
  });

  it('counts the selection over the whole list and names the server error', async () => {
    bridge.answer('initialize', true);
    const vm = model({
      sources: [device('Foyer', '10.0.0.5:80'), device('Stage', '10.0.0.6:80')],
      selected: ['10.0.0.6:80', 'elsewhere'],
      settings: { discoveryServer: 'ds.lan', askDiscoveryServer: false },
    });
    vm.toggleFamily(NdiDeviceFamily.orvane);
    // The selection holds two keys, but 'elsewhere' is not listed and does not count, which gives
    // 1 of 2. Hiding the family beforehand shows that the count goes over the whole list and not
    // over the visible part.
    expect([vm.selectionCount, vm.summary]).toEqual(['1/2', s.receiversSelected]);
    shared.sources = [...vm.sources];
    await vm.discover();
    expect(vm.summary).toBe(`${s.receiversSelected} — ${s.dsUnreachable('ds.lan')}`);
  });
});

describe('NdiHomeViewModel: selection and the audio clock', () => {
  it.each([
    [ClockChoice.ask, false, [s.dlgClockTitle], false],
    [ClockChoice.ask, true, [s.dlgClockTitle], true],
    [ClockChoice.always, false, [], true],
    [ClockChoice.never, false, [], false],
  ])(
    'with %s, answering %s, selecting a second receiver asks %j and leaves clock audio %s',
    async (clockChoice, answer, asked, clockAudio) => {
      const vm = model({
        settings: { clockChoice },
        sources: [receiver('A'), receiver('B'), receiver('C')],
      });
      dialogs.answers.set(s.dlgClockTitle, answer);
      // One receiver raises no question; the second does, and the third does not ask again, so
      // `asked` holds one title at most. Advancing by 0 ms between the taps lets the answer take
      // effect before the next one.
      vm.toggleSelection(serverKey('A'));
      vm.toggleSelection(serverKey('B'));
      await vi.advanceTimersByTimeAsync(0);
      vm.toggleSelection(serverKey('C'));
      await vi.advanceTimersByTimeAsync(0);
      expect([dialogs.titles, prefs.settings.clockAudio]).toEqual([asked, clockAudio]);
      // The sender is configured once when clock audio is switched on and not at all when it stays
      // off. With 'always' this happens without a question.
      expect(bridge.callsOf('configure')).toHaveLength(clockAudio ? 1 : 0);
      expect(vm.deviceInfo).toBe(clockAudio ? s.clockAudioOnNextStart : '');
    },
  );
});

describe('NdiHomeViewModel: attach and detach', () => {
  it('offers to start the stream, and attaches once it streams, even after a failed first start', async () => {
    const vm = model({ sources: [receiver('Lobby')], selected: [LOBBY] });
    bridge.answer('startStream', false);
    dialogs.answers.set(s.dlgStartTitle, true);
    // The start is confirmed but refused by the bridge, so nothing can be attached yet. The
    // request itself is not dropped: it waits for a stream.
    await done(vm.attach());
    expect([dialogs.titles, vm.deviceInfo]).toEqual([[s.dlgStartTitle], s.statusStopped]);
    expect(bridge.callsOf('listenerSendConnect')).toEqual([]);

    bridge.answer('startStream', true);
    // Starts the stream through the session and not through `attach()`. The command that follows
    // therefore comes from the attach that was left waiting. While the state is still 'starting'
    // nothing may be sent, as there is no running stream to connect to.
    await vm.session.start();
    native = { state: 'starting', ageMs: 0, sourceName: OURS };
    await poll();
    expect(bridge.callsOf('listenerSendConnect')).toEqual([]);
    streaming();
    await poll();
    await vi.advanceTimersByTimeAsync(MIN_OP_MS);
    expect(bridge.callsOf('listenerSendConnect')).toEqual([{ uuid: 'Lobby-id', sourceName: OURS }]);
    expect([vm.attachStateOf(LOBBY)?.kind, vm.deviceInfo]).toEqual(['ours', s.attachedN(1, 1)]);
  });

  it('shows the busy indicator for a second at least, and the badges follow every step', async () => {
    streaming();
    const vm = model({ sources: [receiver('Lobby', OTHER)], selected: [LOBBY] });
    await poll();
    // The start of the stream has already refreshed the badges, so the test counts from here: one
    // for the attach, a second for the detach, a third when the stream stops.
    const before = shared.refreshes;
    dialogs.answers.set(s.dlgConflictTitle, true);
    const run = vm.attach();
    expect(vm.op).toBe(DeviceOp.attach);
    // Stops one millisecond short of the limit, where the indicator must still show although the
    // command itself was answered long ago. The last millisecond ends it.
    await vi.advanceTimersByTimeAsync(MIN_OP_MS - 1);
    expect(vm.op).toBe(DeviceOp.attach);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect([vm.op, shared.refreshes - before]).toEqual([undefined, 1]);
    expect(dialogs.asked).toEqual([
      `${s.dlgConflictTitle}: ${s.dlgConflictMessage(1, `· Lobby → ${OTHER}`)}`,
    ]);

    dialogs.answers.set(s.dlgRestoreSourceTitle, true);
    // Awaited without advancing the clock, so detaching a single receiver from its row must not
    // wait out the least busy time that a page-wide attach has.
    await vm.detachOne(vm.sources[0] as NdiSource);
    expect(shared.refreshes - before).toBe(2);
    expect(bridge.callsOf('listenerSendConnect').at(-1)).toEqual({
      uuid: 'Lobby-id',
      sourceName: OTHER,
    });
    native = { state: 'stopped' };
    await poll();
    expect(shared.refreshes - before).toBe(3);
  });

  it('shows the busy indicator for the least time the page was given instead', async () => {
    streaming();
    const vm = model({ sources: [receiver('Lobby', OTHER)], selected: [LOBBY], minOpMs: 250 });
    await poll();
    dialogs.answers.set(s.dlgConflictTitle, true);
    const run = vm.attach();
    await vi.advanceTimersByTimeAsync(249);
    expect(vm.op).toBe(DeviceOp.attach);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(vm.op).toBeUndefined();
  });

  it('tells the native side the hosts that play the stream, only when they change', async () => {
    streaming();
    const vm = model({
      sources: [receiver('Lobby'), new NdiSource({ ...receiver('Hall'), url: '10.0.0.8' })],
      selected: [LOBBY, '10.0.0.8'],
    });
    await poll();
    await done(vm.attach());
    await done(vm.attach());
    vm.repaint();
    expect(bridge.callsOf('setAttachedHosts')).toEqual([{ hosts: ['10.0.0.8'] }]);
  });

  it('keeps a receiver whose attach failed restorable, with the reason on its row', async () => {
    streaming();
    let refuse = true;
    // The answer reads `refuse` at each call, so flipping the variable later lets the restore
    // succeed without scripting the bridge again.
    bridge.answer('listenerSendConnect', () => !refuse);
    const lobby = receiver('Lobby', OTHER);
    const vm = model({ sources: [lobby], selected: [LOBBY] });
    await poll();
    dialogs.answers.set(s.dlgConflictTitle, true);
    await done(vm.attach());
    expect(vm.attachStateOf(LOBBY)).toEqual({ kind: 'other', sourceName: OTHER });
    // Although the receiver still plays its old source, the attempt may have reached it in part.
    // It therefore stays restorable and detaching stays enabled until the restore below has
    // succeeded, which clears the reason too.
    expect([vm.canRestore(lobby), vm.detachOn, vm.failureText(lobby)]).toEqual([
      true,
      true,
      s.attachIncomplete(s.errCommandFailed),
    ]);
    refuse = false;
    dialogs.answers.set(s.dlgRestoreSourceTitle, true);
    await done(vm.detachSelected());
    expect(bridge.callsOf('listenerSendConnect').at(-1)).toEqual({
      uuid: 'Lobby-id',
      sourceName: OTHER,
    });
    expect([vm.canRestore(lobby), vm.failureText(lobby)]).toEqual([false, undefined]);
  });

  it('can put back from a later page a receiver an earlier page attached', async () => {
    streaming();
    const kept = new KeptCommands();
    const first = model({ sources: [receiver('Lobby', OTHER)], selected: [LOBBY], kept });
    await poll();
    dialogs.answers.set(s.dlgConflictTitle, true);
    await done(first.attach());
    first.dispose();

    // The new page sees Lobby playing our stream and has no way to read from it what played
    // before. That name can only come from `kept`, which both pages share; the last command below
    // has to be OTHER.
    const next = model({ sources: [receiver('Lobby', OURS)], selected: [LOBBY], kept });
    await poll();
    expect([
      next.attachStateOf(LOBBY)?.kind,
      next.canRestore(next.sources[0] as NdiSource),
    ]).toEqual(['ours', true]);
    dialogs.answers.set(s.dlgRestoreSourceTitle, true);
    await done(next.detachSelected());
    expect(bridge.callsOf('listenerSendConnect').map((args) => args.sourceName)).toEqual([
      OURS,
      '',
      OTHER,
    ]);
  });

  it('reads the selected receivers again every 15 s while streaming, and stops with the stream', async () => {
    // Spied on the prototype because the page creates its orchestrator itself and does not hand it
    // out. The clear after the first poll removes the reads that the start of the stream causes,
    // so what remains is the periodic one.
    const refreshSelected = vi.spyOn(DeviceOrchestrator.prototype, 'refreshSelected');
    streaming();
    model({ sources: [receiver('Lobby')], selected: [LOBBY] });
    await poll();
    refreshSelected.mockClear();
    await vi.advanceTimersByTimeAsync(ATTACH_POLL_MS);
    expect(refreshSelected).toHaveBeenCalledTimes(1);
    native = { state: 'stopped' };
    await poll();
    // Two whole intervals after the stop must add nothing, so the count stays at the one read made
    // while streaming.
    await vi.advanceTimersByTimeAsync(2 * ATTACH_POLL_MS);
    expect(refreshSelected).toHaveBeenCalledTimes(1);
    refreshSelected.mockRestore();
  });
});

describe('NdiHomeViewModel: settings and lifecycle', () => {
  it.each([
    ['the gain', { gainDb: -6 }, 0, 1],
    ['the Discovery Server', { discoveryServer: 'ds.lan' }, 1, 1],
    ['nothing', {}, 0, 0],
  ])(
    'after a configuration that changed %s, searches %i and configures %i times',
    async (_case, change, searches, configures) => {
      const vm = model();
      // The search is replaced, so only the decision to search is counted. A new gain concerns the
      // sender alone (0 searches, 1 configure), a new server concerns both (1 and 1), and an
      // unchanged configuration does neither.
      const search = vi.spyOn(vm, 'discover').mockResolvedValue(undefined);
      await vm.editConfig(async () => {
        prefs.update((settings) => settings.copyWith(change));
        // Searches made meanwhile use the settings the page opened with.
        expect(vm.settingsAtConfig?.discoveryServer).toBe('');
      });
      expect([search.mock.calls.length, bridge.callsOf('configure').length]).toEqual([
        searches,
        configures,
      ]);
      expect(vm.settingsAtConfig).toBeUndefined();
    },
  );

  it('waits for a new name to reach the sender, settles, then re-maps the receivers of before', async () => {
    streaming();
    const vm = model({ caps: ['liveSenderReconfigure'] });
    await poll();
    // Taken before the rename, so that the difference below counts only the reads made while
    // waiting for the new name.
    const reads = bridge.callsOf('status').length;
    const applied = vm.applySettings(prefs.settings.copyWith({ sourceName: 'Stage' }));
    // Three reads still find the old name. The new one is reported only after that, so the fourth
    // read is the first that can see it, and the settling time starts from there.
    await vi.advanceTimersByTimeAsync(3 * RENAME_POLL_MS);
    streaming('DESK (Stage)');
    await vi.advanceTimersByTimeAsync(RENAME_POLL_MS);
    const readsUntilSeen = bridge.callsOf('status').length - reads;
    await vi.advanceTimersByTimeAsync(RENAME_SETTLE_MS - 1);
    // Looks at a promise without waiting for it: `race` takes the first settled entry, so
    // `applied` would win if it were done and 'pending' wins as long as it is not.
    expect(await Promise.race([applied, Promise.resolve('pending')])).toBe('pending');
    // The device line tells it too, for a rename applied on the way out of the settings.
    expect(vm.deviceInfo).toBe(s.reattachRunning);
    await vi.advanceTimersByTimeAsync(1);
    expect([await applied, vm.deviceInfo]).toEqual([s.reattachNoTargets, s.reattachNoTargets]);
    // The two names differ on purpose. `prefs.sourceName` is the full name the sender reports and
    // receivers play, while the settings keep only the part the person typed.
    expect([prefs.sourceName, prefs.settings.sourceName]).toEqual(['DESK (Stage)', 'Stage']);
    // Four reads 500 ms apart, plus the session's own polls meanwhile.
    expect(readsUntilSeen).toBeGreaterThanOrEqual(4);
    expect(bridge.callsOf('configure')).toHaveLength(1);
  });

  it('carries a rename to the receivers of before when the page goes while it settles', async () => {
    streaming();
    // Makes the name known as ours before the page opens, so that a receiver listed as playing it
    // is recognised as one of ours.
    prefs.noteSource(OURS);
    const lobby = receiver('Lobby', OURS);
    const vm = model({ caps: ['liveSenderReconfigure'], sources: [lobby], selected: [lobby.key] });
    await poll();
    const reattach = vi.spyOn(DeviceOrchestrator.prototype, 'reattachOurs');
    const applied = vm.applySettings(prefs.settings.copyWith({ sourceName: 'Stage' }));
    // Its settings left by the side menu for another page: this page goes at once.
    vm.dispose();
    streaming('DESK (Stage)');
    await vi.advanceTimersByTimeAsync(RENAME_POLL_MS + RENAME_SETTLE_MS);
    expect(await applied).toBeUndefined();
    // The rename outlives the page: the new name is noted and the receiver is handed over for
    // re-attaching. Only the answer is dropped, as there is no page left to show it. The keys are
    // spread into an array so that they can be compared with a plain list.
    expect([prefs.sourceName, reattach.mock.calls.map(([keys]) => [...(keys ?? [])])]).toEqual([
      'DESK (Stage)',
      [[lobby.key]],
    ]);
    reattach.mockRestore();
  });

  it('re-maps the receivers of a rename under way with a second rename applied before it is done', async () => {
    streaming();
    prefs.noteSource(OURS);
    const lobby = receiver('Lobby', OURS);
    const vm = model({ caps: ['liveSenderReconfigure'], sources: [lobby], selected: [lobby.key] });
    await poll();
    const reattach = vi.spyOn(DeviceOrchestrator.prototype, 'reattachOurs');
    const first = vm.applySettings(prefs.settings.copyWith({ sourceName: 'One' }));
    streaming('DESK (One)');
    // The first rename has been seen by now but is still settling, so its receivers have not been
    // re-attached when the second one arrives.
    await vi.advanceTimersByTimeAsync(RENAME_POLL_MS);
    // Read again meanwhile (the app came back), the receiver plays the name of before.
    vm.lifecycleChanged('hidden');
    vm.lifecycleChanged('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The receiver still plays the original name while the stream is already called 'DESK (One)',
    // so it no longer looks like ours. A second rename that went by this state alone would leave
    // the receiver behind.
    expect(vm.attachStateOf(lobby.key)?.kind).toBe('other');
    const second = vm.applySettings(prefs.settings.copyWith({ sourceName: 'Two' }));
    streaming('DESK (Two)');
    // Twice the time of one rename, so that both can finish, one after the other. Both must then
    // name the same receiver.
    await vi.advanceTimersByTimeAsync(2 * (RENAME_POLL_MS + RENAME_SETTLE_MS));
    await Promise.all([first, second]);
    expect(reattach.mock.calls.map(([keys]) => [...(keys ?? [])])).toEqual([
      [lobby.key],
      [lobby.key],
    ]);
    reattach.mockRestore();
  });

  it('takes a draft applied after the stream stopped for the next start, re-attaching nothing', async () => {
    streaming();
    prefs.noteSource(OURS);
    const lobby = receiver('Lobby', OURS);
    const vm = model({ caps: ['liveSenderReconfigure'], sources: [lobby], selected: [lobby.key] });
    await poll();
    native = { state: 'stopped' };
    await poll();
    const reattach = vi.spyOn(DeviceOrchestrator.prototype, 'reattachOurs');
    const applied = vm.applySettings(prefs.settings.copyWith({ sourceName: 'Stage' }));
    // Runs through the longest possible wait for a new name plus the settling time, so a re-attach
    // that came late would be caught too.
    await vi.advanceTimersByTimeAsync(RENAME_READS * RENAME_POLL_MS + RENAME_SETTLE_MS);
    expect([await applied, prefs.settings.sourceName, reattach.mock.calls.length]).toEqual([
      s.restartDeferred,
      'Stage',
      0,
    ]);
    reattach.mockRestore();
  });

  it('restarts a sender that cannot reconfigure live, and says when the restart must wait', async () => {
    streaming();
    const vm = model();
    await poll();
    // The native side never stops: the restart is deferred.
    const applied = vm.applySettings(prefs.settings.copyWith({ groups: 'stage' }));
    // Long enough for the page to give up waiting for the stop. The settings are stored all the
    // same, so the next start picks them up.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await applied).toBe(s.restartDeferred);
    expect([prefs.settings.groups, vm.deviceInfo]).toEqual(['stage', s.restartDeferred]);
  });

  it('flushes the store when the page is hidden, and refreshes when it shows again', async () => {
    const vm = model({ sources: [receiver('Lobby')] });
    prefs.update((settings) => settings.copyWith({ gainDb: -3 }));
    expect(files.writes).toEqual([]);
    vm.lifecycleChanged('inactive');
    expect(files.writes).toEqual([]);
    vm.lifecycleChanged('hidden');
    // Losing focus wrote nothing, hiding writes both files at once. The files appear under their
    // temporary names because those are what gets written first.
    expect(files.writes).toEqual(['data/discovery.json.tmp', 'data/settings.json.tmp']);
    const polls = bridge.callsOf('status').length;
    vm.lifecycleChanged('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // No time passes between the resume and this check, so the one extra status read comes from
    // the resume and not from the session's 2 s poll.
    expect(bridge.callsOf('status').length).toBe(polls + 1);
  });

  it('leaves a running stream running when disposed, and every later answer changes nothing', async () => {
    streaming();
    const vm = model({ sources: [receiver('Lobby')], selected: [LOBBY] });
    await poll();
    // Filled by the scripted answer below, which keeps the command open until the test releases
    // it. That places the disposal exactly in the middle of an attach.
    let answer: (value: boolean) => void = () => undefined;
    bridge.answer(
      'listenerSendConnect',
      (_args: ChannelArgs) => new Promise((resolve) => (answer = resolve)),
    );
    const run = vm.attach();
    await vi.advanceTimersByTimeAsync(0);
    vm.dispose();
    answer(true);
    await run;
    expect(bridge.methods).not.toContain('requestStop');
    expect(vm.session.status).toBe(StreamStatus.streaming);
    // The command succeeded, but only after the page had gone, so the state from before the attach
    // stays as it was. No stop request may have been sent either: leaving the page does not end
    // the stream.
    expect(vm.attachStateOf(LOBBY)?.kind).toBe('free');
  });
});

describe('NdiHomeViewModel: reading receivers', () => {
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('reads each device arriving on the device list once, however many follow it', async () => {
    const api = new FakeReceivers();
    const hosts = Array.from({ length: 12 }, (_, index) => `10.0.2.${index + 1}`);
    const arriving = hosts.map((host) => api.add(host));
    shared.sources = [arriving[0] as NdiSource];
    // The scan goes on during the whole arrival, so the list is announced eleven more times while
    // it grows. Re-reading the whole list at every change would give the first host twelve reads
    // instead of one.
    shared.scanning = true;
    model({ apis: api });
    for (let count = 2; count <= hosts.length; count++) {
      shared.change(arriving.slice(0, count), true);
      await settle();
    }
    expect(hosts.map((host) => api.readsOf(host))).toEqual(hosts.map(() => 1));
  });

  it('reads a receiver again when it is selected, and every listed one when the page shows again', async () => {
    const api = new FakeReceivers();
    const [a, b] = [api.add('10.0.3.1'), api.add('10.0.3.2')];
    const vm = model({ apis: api, sources: [a, b] });
    await settle();
    vm.toggleSelection(a.key);
    await settle();
    // Opening the page read both receivers once. Selecting the first brings it to 2 and leaves the
    // other at 1; showing the page again adds one to each, selected or not.
    expect([api.readsOf('10.0.3.1'), api.readsOf('10.0.3.2')]).toEqual([2, 1]);
    vm.lifecycleChanged('hidden');
    vm.lifecycleChanged('resumed');
    await settle();
    expect([api.readsOf('10.0.3.1'), api.readsOf('10.0.3.2')]).toEqual([3, 2]);
  });

  it('takes a receiver found playing the stream into the selection', async () => {
    const api = new FakeReceivers();
    const playing = api.add('10.0.3.5', [OURS]);
    // No stream runs in this test. The receiver counts as ours only because its source carries a
    // name noted earlier, and it enters the selection without a tap.
    prefs.noteSource(OURS);
    const vm = model({ apis: api, sources: [playing] });
    await settle();
    expect([vm.attachStateOf(playing.key)?.kind, vm.selectedKeys.has(playing.key)]).toEqual([
      'ours',
      true,
    ]);
  });

  it('says while the host is away, and reads the stream, receivers and badges again once it is back', async () => {
    streaming();
    const api = new FakeReceivers();
    const source = api.add('10.0.3.7');
    const host = new FakeHost();
    const vm = model({ apis: api, sources: [source], host });
    await poll();
    host.set('waiting');
    expect(vm.hostAway).toBe(true);
    // Taken while the host is away, so the differences below count only what its return causes:
    // one read of the receiver, one of the stream and one refresh of the badges.
    const before = [api.readsOf('10.0.3.7'), bridge.callsOf('status').length, shared.refreshes];
    host.set('open');
    await settle();
    expect(vm.hostAway).toBe(false);
    expect(
      [api.readsOf('10.0.3.7'), bridge.callsOf('status').length, shared.refreshes].map(
        (now, index) => now - (before[index] ?? 0),
      ),
    ).toEqual([1, 1, 1]);
    vm.dispose();
    expect(host.listening).toBe(0);
  });

  it('names the extra addresses the host does not let the app reach', async () => {
    const api = new FakeReceivers();
    api.refusing.add('198.19.7.40');
    const vm = model({ apis: api, settings: { extraIps: '10.0.3.9, 198.19.7.40' } });
    await vm.discover();
    // Two extra addresses are configured and one is refused, and the line names that one alone. An
    // address that may be reached but yields no receiver is not reported as refused.
    expect(vm.summary).toBe(s.extraRefused('198.19.7.40'));
  });
});

describe('NdiHomeViewModel: the attach poll and the waits', () => {
  it('drops an attach waiting for a stream once a stream that ran meanwhile stops', async () => {
    const vm = model({ sources: [receiver('Lobby')], selected: [LOBBY] });
    let confirm: (yes: boolean) => void = () => undefined;
    // An answer that is itself a promise keeps the start question open. The attach command returns
    // all the same after its least busy time, so it does not wait for the person's reply.
    dialogs.answers.set(s.dlgStartTitle, new Promise((resolve) => (confirm = resolve)));
    const run = vm.attach();
    await vi.advanceTimersByTimeAsync(MIN_OP_MS);
    await run;
    // The stream starts elsewhere while the question is open; the second start is refused.
    streaming();
    await poll();
    bridge.answer('startStream', false);
    // The yes arrives when a stream is already running, and the start it triggers is refused. The
    // attach must not survive the stop that follows, or the next unrelated stream would take over
    // the receiver.
    confirm(true);
    await vi.advanceTimersByTimeAsync(0);
    native = { state: 'stopped' };
    await poll();
    bridge.answer('startStream', true);
    streaming();
    await poll();
    await vi.advanceTimersByTimeAsync(MIN_OP_MS);
    expect(bridge.callsOf('listenerSendConnect')).toEqual([]);
  });

  it('reads nothing on its poll while an attach runs', async () => {
    const refreshSelected = vi.spyOn(DeviceOrchestrator.prototype, 'refreshSelected');
    streaming();
    let answer: (value: boolean) => void = () => undefined;
    bridge.answer('listenerSendConnect', () => new Promise((resolve) => (answer = resolve)));
    const vm = model({ sources: [receiver('Lobby')], selected: [LOBBY] });
    await poll();
    const run = vm.attach();
    await vi.advanceTimersByTimeAsync(0);
    refreshSelected.mockClear();
    // Two intervals pass while the command is still unanswered. Reading the receivers then could
    // overwrite the state the attach is working on with an older one.
    await vi.advanceTimersByTimeAsync(2 * ATTACH_POLL_MS);
    expect(refreshSelected).not.toHaveBeenCalled();
    answer(true);
    // Needs no further advance of the clock, as the least busy time ran out long before the
    // command was answered.
    await run;
    refreshSelected.mockRestore();
  });

  it('polls the selected receivers of a page opened on a running stream', async () => {
    const refreshSelected = vi.spyOn(DeviceOrchestrator.prototype, 'refreshSelected');
    streaming();
    // The page is given a stream that already runs, so it never sees a change to streaming. The
    // periodic read has to start with the page itself, giving one read after one interval.
    const snapshot = new StreamSnapshot(
      new NativeStatus({ state: 'streaming', ageMs: 0, sourceName: OURS }),
      undefined,
    );
    model({ sources: [receiver('Lobby')], selected: [LOBBY], snapshot });
    await vi.advanceTimersByTimeAsync(ATTACH_POLL_MS);
    expect(refreshSelected).toHaveBeenCalledTimes(1);
    refreshSelected.mockRestore();
  });

  it('switches and restores a player mode without asking when the settings say so', async () => {
    streaming();
    const api = new FakeReceivers();
    const dante = api.add('10.0.4.1', [], 'DANTE');
    // The receiver must list our stream among the sources it sees before it can be connected to
    // it. The field is overwritten through a cast, after the receiver was added.
    (api.receivers.get('10.0.4.1') as { sees: string[] }).sees = [OURS];
    const vm = model({
      apis: api,
      sources: [dante],
      selected: [dante.key],
      settings: { askEnableNdi: false, askRestorePlayerMode: false },
    });
    await poll();
    await done(vm.attach());
    // With both questions switched off the mode still changes there and back, and `asked` stays
    // empty throughout. The original mode has to be remembered from before the switch for the
    // second step to work.
    expect([dialogs.asked, api.receivers.get('10.0.4.1')?.playerMode]).toEqual([[], 'NDI']);
    await done(vm.detachSelected());
    expect([dialogs.asked, api.receivers.get('10.0.4.1')?.playerMode]).toEqual([[], 'DANTE']);
  });

  it('ends the waits of an attach with the page', async () => {
    streaming();
    const api = new FakeReceivers();
    const dante = api.add('10.0.4.2', [], 'DANTE');
    // A stuck receiver leaves the attach waiting, so timers are certain to be pending when the
    // page is disposed.
    api.stuck.add('10.0.4.2');
    const vm = model({
      apis: api,
      sources: [dante],
      selected: [dante.key],
      settings: { askEnableNdi: false },
    });
    await poll();
    const run = vm.attach();
    await vi.advanceTimersByTimeAsync(100);
    vm.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Counts the timers of the whole test and not only those of the attach, so the session's poll
    // must have ended as well. The attach then returns without the clock moving on.
    expect(vi.getTimerCount()).toBe(0);
    await run;
  });
});

describe('NdiHomeViewModel: the stream’s lines and the link', () => {
  it('clears "Stopping…" once the stream has stopped', async () => {
    streaming();
    const vm = model();
    await poll();
    const stopping = vm.stopStream();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.deviceInfo).toBe(s.stopRequested);
    native = { state: 'stopped' };
    // Half a second is well short of the session's 2 s poll, so the stop has to be noticed by the
    // wait inside `stopStream()` itself.
    await vi.advanceTimersByTimeAsync(500);
    await stopping;
    expect([vm.session.status, vm.deviceInfo]).toEqual([StreamStatus.stopped, '']);
  });

  it('refreshes the badges when the stream starts', async () => {
    model();
    await poll();
    // Opening the page on a stopped stream and polling it refreshes nothing, which leaves the next
    // refresh attributable to the start alone.
    expect(shared.refreshes).toBe(0);
    streaming();
    await poll();
    expect(shared.refreshes).toBe(1);
  });

  it('sends a host list the native side refused again at the next change', async () => {
    streaming();
    bridge.fail('setAttachedHosts', 'failed');
    const hall = new NdiSource({ ...receiver('Hall'), url: '10.0.0.8' });
    const vm = model({ sources: [hall], selected: [hall.key] });
    await poll();
    await done(vm.attach());
    const refused = bridge.callsOf('setAttachedHosts').length;
    expect(refused).toBeGreaterThan(0);
    bridge.answer('setAttachedHosts', null);
    vm.repaint();
    // Lets the accepted answer arrive before the next repaints. Only then is the list known to
    // have been taken, and the two repaints that follow send nothing more.
    await vi.advanceTimersByTimeAsync(0);
    vm.repaint();
    vm.repaint();
    // Starts at the last refused call, so exactly two entries are expected: that one and the
    // single repeat that was accepted.
    expect(bridge.callsOf('setAttachedHosts').slice(refused - 1)).toEqual([
      { hosts: ['10.0.0.8'] },
      { hosts: ['10.0.0.8'] },
    ]);
  });

  it.each([
    ['opens', true, ''],
    ['does not open', false, s.openUrlFailed(s.ndiUrl)],
    ['fails', 'fails' as const, s.openUrlFailed(s.ndiUrl)],
  ])(
    'opens the NDI link in the person’s browser; when it %s, says so',
    async (_case, opens, info) => {
      launcher.opens = opens;
      const vm = model();
      vm.openNdiUrl();
      await vi.advanceTimersByTimeAsync(0);
      // The bridge has an `openUrl` of its own in the methods checked here; the link must go
      // through the launcher and leave it unused.
      expect([launcher.opened, vm.deviceInfo, bridge.methods.includes('openUrl')]).toEqual([
        [s.ndiUrl],
        info,
        false,
      ]);
    },
  );
});

describe('NdiHomeViewModel: the selection', () => {
  it.each([
    ['off, a second is selected', false, ['A', 'B'], [`${s.dlgClockTitle}: ${s.dlgClockMessage}`]],
    ['on, a second is selected', true, ['A', 'B'], []],
    [
      'on, it comes back to one',
      true,
      ['A', 'B', 'B'],
      [`${s.dlgClockTitle}: ${s.dlgClockMessageOn}`],
    ],
    [
      'off, it comes back to one',
      false,
      ['A', 'B', 'B'],
      [`${s.dlgClockTitle}: ${s.dlgClockMessage}`],
    ],
  ])(
    'asks about the audio clock only where its question is true: %s',
    async (_case, clockAudio, taps, asked) => {
      const vm = model({
        settings: { clockChoice: ClockChoice.ask, clockAudio },
        sources: [receiver('A'), receiver('B')],
      });
      // The second 'B' in a row takes that receiver out again and brings the selection back to
      // one. In the last case the one recorded question comes from selecting B, and going back
      // adds none because clock audio is still off.
      for (const name of taps) {
        vm.toggleSelection(serverKey(name));
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(dialogs.asked).toEqual(asked);
    },
  );

  it('lets go of a selected receiver that is no longer listed', async () => {
    const vm = model({ sources: [receiver('A'), receiver('B')], selected: [serverKey('A')] });
    // A result without A removes it from the list, and its key must leave the selection with it.
    // Otherwise a later attach would address a receiver nobody can see.
    vm.found([receiver('B')]);
    expect([[...vm.selectedKeys], vm.selectionCount]).toEqual([[], '0/1']);
  });

  it('tells apart two server receivers of one name, and selects none the server does not let be steered', async () => {
    // Same name, different ids: since the key is built from the id, selecting the first leaves the
    // second alone. A key made from the name would select both.
    const first = new NdiSource({ ...receiver('Lobby'), uuid: 'lobby-1' });
    const second = new NdiSource({ ...receiver('Lobby'), uuid: 'lobby-2' });
    const locked = receiver('Locked', OTHER, false);
    const vm = model({ sources: [first, second, locked] });
    vm.toggleSelection(first.key);
    // A tap on a receiver that cannot be controlled is ignored without an error, so the selection
    // still holds only the first one.
    vm.toggleSelection(locked.key);
    expect([...vm.selectedKeys]).toEqual([first.key]);
    expect([vm.steerable(locked), vm.steerable(second)]).toEqual([false, true]);
  });

  it('forgets the selection of a Halvo receiver signed out', async () => {
    const api = new FakeReceivers();
    // Built from a receiver the fake answers for, with only the family replaced, so the sign-out
    // has a reachable address behind it.
    const halvo = new NdiSource({ ...api.add('10.0.5.1'), family: NdiDeviceFamily.halvo });
    const vm = model({ apis: api, sources: [halvo], selected: [halvo.key] });
    await vm.signOut(halvo, '10.0.5.1');
    expect(vm.selectedKeys.has(halvo.key)).toBe(false);
  });
});

describe('NdiHomeViewModel: server receivers a search does not confirm', () => {
  it('keeps one playing the stream listed, marked, and told to the native side, when the server is skipped', async () => {
    streaming();
    const kept = new KeptCommands();
    const routes = new ServerRoutes();
    const hall = new NdiSource({ ...receiver('Hall'), url: '10.0.0.8' });
    const first = model({ sources: [hall], selected: [hall.key], kept, routes });
    await poll();
    await done(first.attach());
    first.dispose();

    // A second page that shares `kept` and `routes` with the first. The Hall entry it is given
    // does not say that it plays our stream, so that knowledge has to come from what the two pages
    // share.
    const next = model({
      sources: [hall],
      selected: [hall.key],
      kept,
      routes,
      settings: { discoveryServer: 'ds.lan', askDiscoveryServer: true },
    });
    await poll();
    // The question is declined: the server is not asked.
    await next.discover();
    expect([next.sources.map((source) => source.name), next.staleText(hall)]).toEqual([
      ['Hall'],
      s.serverSkipped,
    ]);
    expect([next.attachStateOf(hall.key)?.kind, next.detachOn]).toEqual(['ours', true]);
    // The native side must go on counting the receiver as a host of the stream, even though this
    // page has not sent it an attach of its own.
    expect(bridge.callsOf('setAttachedHosts').at(-1)).toEqual({ hosts: ['10.0.0.8'] });
  });
});
