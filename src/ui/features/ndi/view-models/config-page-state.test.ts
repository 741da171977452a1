/*
 * Drives the configuration page's state without any UI: edits go in through the change handlers or
 * `apply`, and the tests read back what was stored, what is held as a draft and what the apply bar
 * says. Each test gets a fresh scripted bridge, in-memory files and a fake clock, so waits of
 * seconds pass at once and to the millisecond. The page reaches its surroundings through callbacks
 * that read the variables shared below, so a test can stop the stream or change the answer to an
 * apply while a page is open. Applying only records the edited settings here; it does not store
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { UnsavedChanges } from '../../../../data/repositories/unsaved-changes';
import { Capabilities, type CapabilityName } from '../../../../data/services/ndi/ndi-records';
import { Store } from '../../../../data/services/ndi/store';
import type { NdiSettings, NdiSettingsFields } from '../../../../domain/models/ndi/settings';
import { Strings } from '../../../../l10n/l10n';
import { S } from '../../../../l10n/ndi-strings';
import { expectNoTimersLeft } from '../../../../testing/leaks';
import { MemoryDataFiles } from '../../../../testing/memory-data-files';
import { ScriptedBridge } from '../../../../testing/scripted-bridge';
import { ConfigPageState, OUTCOME_MS } from './config-page-state';

/** Texts show their keys, so what a test sees names the text. */
const s = new S(Strings.of({}));

let bridge: ScriptedBridge;
let prefs: NdiPrefs;
let streaming: boolean;
let applied: NdiSettings[];
let answerApply: () => Promise<string | undefined>;
/**
 * `page` adds each state it makes, so that the teardown can dispose them all, including a test's
 * second or third page.
 */
const states: ConfigPageState[] = [];

/**
 * The store is initialised before the preferences are built on it. The reload test calls this a
 * second time with the same bridge and files, so what was flushed before can be read back.
 */
async function openStore(): Promise<NdiPrefs> {
  await Store.init({ unsaved: new UnsavedChanges() });
  return new NdiPrefs();
}

beforeEach(async () => {
  // The clock is faked before the store and the page exist, so that timers they start are under
  // the test's control.
  vi.useFakeTimers();
  bridge = new ScriptedBridge({ files: new MemoryDataFiles() });
  bridge.answer('dataPath', '/data');
  prefs = await openStore();
  streaming = true;
  applied = [];
  // By default an apply answers without a message; tests that look at the bar put their own
  // function here.
  answerApply = async () => undefined;
});

afterEach(async () => {
  // Pages go first, then the preferences they use, and the store is flushed before the check for
  // timers left behind. `splice(0)` also empties the list, so the next test starts with none. Real
  // timers come back last, after everything that ran on the fake clock.
  for (const state of states.splice(0)) state.dispose();
  prefs.dispose();
  Store.flush();
  await expectNoTimersLeft('the configuration page');
  bridge.dispose();
  vi.useRealTimers();
});

function page(
  caps: readonly CapabilityName[] = ['liveSenderReconfigure'],
  outcomeMs?: number,
): ConfigPageState {
  // `outcomeMs` is left out altogether when not given, so the page falls back to its own wait.
  const state = new ConfigPageState({
    ...(outcomeMs !== undefined ? { outcomeMs } : {}),
    prefs,
    capabilities: new Capabilities(Object.fromEntries(caps.map((name) => [name, true]))),
    // `answerApply` is looked up at the moment of the call, so a test may replace it after the
    // page was built, even between two applies.
    onApply: (edited) => {
      applied.push(edited);
      return answerApply();
    },
    // Read afresh on each call: setting `streaming` to false in a test is the stream stopping
    // under an open page.
    streaming: () => streaming,
    strings: () => s,
  });
  states.push(state);
  return state;
}

type Fields = Partial<NdiSettingsFields>;

/** What is stored and what is held, for the fields a case changes. */
function picture(state: ConfigPageState, fields: Fields) {
  // Only the names in `fields` count here, not their values: a caller may pass any value just to
  // select a field.
  const keys = Object.keys(fields) as Array<keyof NdiSettingsFields>;
  const of = (settings: NdiSettings | undefined) =>
    settings && Object.fromEntries(keys.map((key) => [key, settings[key]]));
  // `held` is undefined when there is no draft; `shown` is what the page displays, the draft if
  // there is one and the stored settings otherwise.
  return { stored: of(state.saved), held: of(state.draft), shown: of(state.settings) };
}

describe('the draft rules', () => {
  // A change is held only when it would interrupt a running stream. The name, groups, buffers,
  // capture filters and clock wait for an apply; the question and the server address are stored at
  // once even while streaming. With no stream, or with neither capability that the held cases
  // have, the name is stored at once too.
  it.each<[string, CapabilityName[], boolean, Fields, 'held' | 'saved']>([
    [
      'a new name, live sender, streaming',
      ['liveSenderReconfigure'],
      true,
      { sourceName: 'Stage' },
      'held',
    ],
    [
      'the groups, live sender, streaming',
      ['liveSenderReconfigure'],
      true,
      { groups: 'FOH' },
      'held',
    ],
    [
      'a buffer size, live sender, streaming',
      ['liveSenderReconfigure'],
      true,
      { prefill: 4 },
      'held',
    ],
    [
      'a capture filter, live sender, streaming',
      ['liveSenderReconfigure'],
      true,
      { usageGame: false },
      'held',
    ],
    [
      'the clock, broadcast picker, streaming',
      ['broadcastPicker'],
      true,
      { clockAudio: true },
      'held',
    ],
    [
      'a question, live sender, streaming',
      ['liveSenderReconfigure'],
      true,
      { askEnableNdi: false },
      'saved',
    ],
    [
      'the server, live sender, streaming',
      ['liveSenderReconfigure'],
      true,
      { discoveryServer: 'ds.lan' },
      'saved',
    ],
    ['a new name, no live sender, streaming', [], true, { sourceName: 'Stage' }, 'saved'],
    [
      'a new name, live sender, stopped',
      ['liveSenderReconfigure'],
      false,
      { sourceName: 'Stage' },
      'saved',
    ],
  ])('%s is %s', (_name, caps, running, fields, outcome) => {
    streaming = running;
    const state = page(caps);
    // Taken before the edit, since a held change must leave exactly this in the store.
    const before = picture(state, fields).stored;
    state.apply((settings) => settings.copyWith(fields));
    expect(picture(state, fields)).toEqual(
      outcome === 'held'
        ? { stored: before, held: fields, shown: fields }
        : { stored: fields, held: undefined, shown: fields },
    );
  });

  it('saves what does not interrupt at once while holding the rest, and is clean again once the held field is back', () => {
    const state = page();
    state.sourceNameChanged('Stage');
    state.apply((settings) => settings.copyWith({ askRestoreSource: false }));
    // The values passed to `picture` merely select the two fields. The question's answer appears
    // in both places: the draft is a complete set of settings, so it has to take over what was
    // stored meanwhile, or applying it later would bring the old answer back.
    expect(picture(state, { sourceName: '', askRestoreSource: true })).toEqual({
      stored: { sourceName: 'Mobile Audio', askRestoreSource: false },
      held: { sourceName: 'Stage', askRestoreSource: false },
      shown: { sourceName: 'Stage', askRestoreSource: false },
    });
    // The name is trimmed before the comparison, so this equals the stored one and nothing is left
    // to hold.
    state.sourceNameChanged('  Mobile Audio ');
    expect(state.draft).toBeUndefined();
  });

  it('saves a pending draft with the next change once the stream has stopped', () => {
    const state = page();
    state.sourceNameChanged('Stage');
    // Stopping the stream does not store the draft by itself; the next change does, and takes the
    // held name along with the new prefill.
    streaming = false;
    state.apply((settings) => settings.copyWith({ prefill: 6 }));
    expect([state.draft, state.saved.sourceName, state.saved.prefill]).toEqual([
      undefined,
      'Stage',
      6,
    ]);
  });

  // The columns after the name are the answer given, whether the page may be left, the name still
  // held and the name stored.
  it.each<[string, boolean | undefined, boolean, string | undefined, string]>([
    ['cancelled (no answer) keeps the draft and stays', undefined, false, 'Stage', 'Mobile Audio'],
    ['discarded drops the draft, the stored name stays', false, true, undefined, 'Mobile Audio'],
    ['applied hands the draft over and leaves', true, true, undefined, 'Mobile Audio'],
  ])('leaving with a draft, %s', (_name, answer, leaves, held, stored) => {
    const state = page();
    state.sourceNameChanged('Stage');
    expect(state.answerLeave(answer)).toBe(leaves);
    // Even when applied, the stored name stays as it was, because `onApply` here only records what
    // it is handed. Storing is the callback's part, not the page's.
    expect([state.draft?.sourceName, state.saved.sourceName]).toEqual([held, stored]);
    expect(applied.map((edited) => edited.sourceName)).toEqual(answer === true ? ['Stage'] : []);
  });

  it('discarding puts the stored texts back into the fields', () => {
    const state = page();
    // The text and the change handler are set separately, as the handler does not write into the
    // field. Without this line the test could not show that discarding resets the visible text.
    state.sourceName.text = 'Stage';
    state.sourceNameChanged('Stage');
    state.groups.text = 'FOH';
    state.groupsChanged('FOH');
    state.clearDraft();
    expect([state.draft, state.sourceName.text, state.groups.text]).toEqual([
      undefined,
      'Mobile Audio',
      '',
    ]);
  });

  it('keeps a draft over a reload of the page, and forgets it once it no longer differs', async () => {
    page().sourceNameChanged('Stage');
    Store.flush();
    // Lets the pending promises of the flush finish before the store is opened again.
    await vi.advanceTimersByTimeAsync(0);
    prefs.dispose();
    prefs = await openStore();
    // A new page finds the draft in the reopened preferences and fills both the text field and the
    // bar from it.
    const again = page();
    expect([again.draft?.sourceName, again.sourceName.text, again.barMessage]).toEqual([
      'Stage',
      'Stage',
      s.hintApplyRename,
    ]);
    // The stored name now matches the held one, so a page opened after this has nothing to apply,
    // and the draft is gone from the preferences as well.
    prefs.update((settings) => settings.copyWith({ sourceName: 'Stage' }));
    expect(page().draft).toBeUndefined();
    expect(prefs.draft).toBeUndefined();
  });
});

describe('the apply bar', () => {
  // The message depends on the field and on the capability. The same rename is announced as a
  // rename with a live sender, but as a restart with only the broadcast picker.
  it.each<[string, CapabilityName[], Fields, string]>([
    ['a rename', ['liveSenderReconfigure'], { sourceName: 'Stage' }, s.hintApplyRename],
    ['the microphone', ['liveSenderReconfigure'], { includeMic: true }, s.hintApplySender],
    ['a capture filter', ['liveSenderReconfigure'], { usageMedia: false }, s.hintApplyCapture],
    ['a rename, restarting', ['broadcastPicker'], { sourceName: 'Stage' }, s.hintRestart],
  ])('says what applying %s does', (_name, caps, fields, message) => {
    const state = page(caps);
    state.apply((settings) => settings.copyWith(fields));
    expect(state.barMessage).toBe(message);
  });

  it('shows the re-attach line until the answer, then the answer for four seconds', async () => {
    let answer: (text: string) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which keeps the apply running for as
    // long as the test wants.
    answerApply = () => new Promise((resolve) => (answer = resolve));
    const state = page();
    state.sourceNameChanged('Stage');
    // Not awaited, since it cannot finish before `answer` is called. The draft must already be
    // gone and the running line shown when the call returns.
    const applying = state.applyDraft();
    expect([state.draft, state.barMessage]).toEqual([undefined, s.reattachRunning]);
    // An edit made meanwhile starts a new draft; the answer leaves it alone.
    state.groupsChanged('FOH');
    await vi.advanceTimersByTimeAsync(60_000);
    // A whole minute does not end the running apply, but the new draft's hint takes the bar over
    // from the re-attach line.
    expect(state.barMessage).toBe(s.hintApplySender);
    answer(s.reattachDone(2, 2));
    await applying;
    // The answer is kept in `outcome` while the bar belongs to the draft.
    expect([state.draft?.groups, state.outcome]).toEqual(['FOH', s.reattachDone(2, 2)]);
    state.clearDraft();
    // No time has passed since the answer, yet it does not come up once the draft is cleared:
    // discarding leaves the bar empty.
    expect(state.barMessage).toBeUndefined();
  });

  it("shows the latest apply's message until its own answer, whatever an earlier one answers", async () => {
    const answers: Array<(text: string) => void> = [];
    // Collects one resolver per apply, in the order of the calls, so each can be answered on its
    // own.
    answerApply = () => new Promise((resolve) => answers.push(resolve));
    const state = page();
    state.sourceNameChanged('One');
    const first = state.applyDraft();
    state.sourceNameChanged('Two');
    const second = state.applyDraft();
    answers[0]?.(s.reattachDone(2, 2));
    await first;
    expect(state.barMessage).toBe(s.reattachRunning);
    // Waits out the full display time, in case the first answer had started a timer that would
    // wipe the second apply's line.
    await vi.advanceTimersByTimeAsync(OUTCOME_MS);
    expect(state.barMessage).toBe(s.reattachRunning);
    answers[1]?.(s.reattachDone(1, 2));
    await second;
    expect([state.barMessage, applied.map((edited) => edited.sourceName)]).toEqual([
      s.reattachDone(1, 2),
      ['One', 'Two'],
    ]);
  });

  it('applies a rename after the stream stopped without the re-attach line', async () => {
    answerApply = async () => s.restartDeferred;
    const state = page();
    state.sourceNameChanged('Stage');
    // The draft was made while streaming and survives the stop. Applying it still goes through
    // `onApply`, but with no stream there is nothing to re-attach, so the bar stays empty until
    // the answer comes.
    streaming = false;
    const applying = state.applyDraft();
    expect(state.barMessage).toBeUndefined();
    await applying;
    expect(state.barMessage).toBe(s.restartDeferred);
  });

  it('clears a non-empty answer after four seconds, and a failed apply says when it takes effect', async () => {
    answerApply = async () => s.reattachNoTargets;
    const state = page();
    state.sourceNameChanged('Stage');
    await state.applyDraft();
    expect(state.barMessage).toBe(s.reattachNoTargets);
    // One millisecond before the end the text must still stand, and with the next one it must be
    // gone, which pins the wait to exactly `OUTCOME_MS`.
    await vi.advanceTimersByTimeAsync(OUTCOME_MS - 1);
    expect(state.barMessage).toBe(s.reattachNoTargets);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.barMessage).toBeUndefined();

    // The rejection must not escape from `applyDraft`, or the `await` below would throw. The page
    // shows the deferred-restart text in its place, and the edit had been handed over before the
    // failure.
    answerApply = () => Promise.reject(new Error('the bridge went away'));
    state.apply((settings) => settings.copyWith({ prefill: 3 }));
    await state.applyDraft();
    expect([state.barMessage, applied.at(-1)?.prefill]).toEqual([s.restartDeferred, 3]);
  });

  it('clears the answer after the wait the page was given instead', async () => {
    answerApply = async () => s.reattachNoTargets;
    const state = page(['liveSenderReconfigure'], 1500);
    state.sourceNameChanged('Stage');
    await state.applyDraft();
    await vi.advanceTimersByTimeAsync(1499);
    expect(state.barMessage).toBe(s.reattachNoTargets);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.barMessage).toBeUndefined();
  });
});

describe('the text fields', () => {
  it('stores an empty or blank source name as the default, and typed addresses trimmed and joined', () => {
    // With no stream the edits are stored at once, so `saved` shows how each text was cleaned up.
    streaming = false;
    const state = page();
    state.sourceNameChanged('   ');
    state.extraIpsChanged(' 10.0.0.5 ,, 10.0.0.6 ,');
    state.groupsChanged('  FOH , Stage ');
    // The address list is split at commas, its blank parts dropped and the rest joined with a
    // comma and a space. The groups are only trimmed at the ends: the spacing around their inner
    // comma stays as typed.
    expect([state.saved.sourceName, state.saved.extraIps, state.saved.groups]).toEqual([
      'Mobile Audio',
      '10.0.0.5, 10.0.0.6',
      'FOH , Stage',
    ]);
  });

  it.each<[string, 'discoveryServer' | 'extraIps', string, string, string, string]>([
    [
      'a server address with a bad part',
      'discoveryServer',
      'ds.lan',
      '10.0.0.300',
      s.errDiscoveryServer('10.0.0.300'),
      '10.0.0.2',
    ],
    [
      'a server name with a bad port',
      'discoveryServer',
      '',
      'ds.lan:5959x',
      s.errDiscoveryServer('ds.lan:5959x'),
      'ds.lan:5960',
    ],
    [
      'an extra list with a name and a bad part',
      'extraIps',
      '10.0.0.9',
      '10.0.0.5, speaker, 10.1',
      s.errExtraIps('speaker, 10.1'),
      '10.0.0.7',
    ],
  ])(
    'refuses %s typed key by key with its message once the field is left, keeping what was stored before',
    (_name, field, stored, bad, message, next) => {
      streaming = false;
      prefs.update((settings) => settings.copyWith({ [field]: stored }));
      const state = page();
      const change = (text: string) => {
        state[field].text = text;
        if (field === 'discoveryServer') state.discoveryServerChanged(text);
        else state.extraIpsChanged(text);
      };
      /** As a person types: every beginning of the text in turn, some of them addresses. */
      const type = (text: string) => {
        for (let end = 1; end <= text.length; end++) change(text.slice(0, end));
      };
      type(bad);
      // After the last key the store holds what it had before typing began, and no error shows
      // yet, so a person is not interrupted in the middle of an address.
      expect([state.saved[field], state.errorOf(field)]).toEqual([stored, undefined]);
      state.fieldLeft(field);
      // Leaving the field brings up the message but keeps the refused text, so it can be corrected
      // instead of typed again.
      expect([state.saved[field], state.errorOf(field), state[field].text]).toEqual([
        stored,
        message,
        bad,
      ]);
      // Emptying the field is a valid entry: it is stored and clears the error at once, without
      // the field being left.
      change('');
      expect([state.saved[field], state.errorOf(field)]).toEqual(['', undefined]);
      // An address stored and left is what a refused text keeps from then on.
      type(next);
      state.fieldLeft(field);
      type(`${next}, !`);
      // `refusedField` already names the field although it has not been left since; only the
      // message waits for that.
      expect([state.saved[field], state.refusedField]).toEqual([next, field]);
    },
  );

  it('holds the page while a field has a refused text, saying why, and lets it go once cleared', () => {
    streaming = false;
    const state = page();
    state.extraIps.text = '10.0.0.5, speaker';
    state.extraIpsChanged(state.extraIps.text);
    // The order inside the array matters: the error is read first, while still hidden, and
    // `holdRefused` then names the field and makes its message visible, as leaving the field
    // would.
    expect([state.errorOf('extraIps'), state.holdRefused()]).toEqual([undefined, 'extraIps']);
    expect(state.errorOf('extraIps')).toBe(s.errExtraIps('speaker'));
    state.extraIps.text = '10.0.0.5';
    state.extraIpsChanged(state.extraIps.text);
    // `holdRefused` returning undefined is what lets the page go.
    expect([state.holdRefused(), state.saved.extraIps]).toEqual([undefined, '10.0.0.5']);
  });
});

describe('what the bridge tells the page', () => {
  it('reads the machine name and, where the app source is offered, the usage access', async () => {
    bridge.answer('machineName', 'DESK').answer('appSource', { hasUsageAccess: true });
    const state = page(['liveSenderReconfigure', 'playingApp']);
    await Promise.all([state.readMachineName(), state.readUsageAccess()]);
    expect([state.machine, state.usageAccess]).toEqual(['DESK', true]);
    const without = page();
    await without.readUsageAccess();
    // The count covers both pages. It stays at one because the page without `playingApp` returns
    // without asking the bridge.
    expect(bridge.methods.filter((method) => method === 'appSource')).toHaveLength(1);
  });

  it('says why a server cannot be reached by a simulated sender without a server client', async () => {
    // The scripted answer stands for a sender that has no server client; the note then names the
    // stored server address.
    bridge.answer('initialize', false);
    prefs.update((settings) => settings.copyWith({ discoveryServer: '10.0.0.2' }));
    const simulated = page(['simulatedSender']);
    await simulated.readServerClient();
    expect(simulated.serverNote).toBe(s.dsNoClient('10.0.0.2'));
    // A phone's bridge is not asked: its library answers for itself when it searches.
    const phone = page();
    await phone.readServerClient();
    // The single `initialize` call is the simulated page's. The phone's page adds none and has no
    // note, although the same server is stored.
    expect([phone.serverNote, bridge.methods.filter((m) => m === 'initialize')]).toEqual([
      undefined,
      ['initialize'],
    ]);
  });
});
